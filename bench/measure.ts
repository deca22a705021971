/** Small timing helpers shared by the benchmarks. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Prints one figure: `name: value unit`, with ` (ratio x)` when a baseline is given. */
export function report(name: string, value: number, unit: string, baseline?: number): void {
  const shown = value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
  const ratio = baseline === undefined || baseline === 0 ? '' : ` (${(value / baseline).toFixed(2)} x)`;
  console.log(`${name}: ${shown} ${unit}${ratio}`);
}

/** Median milliseconds of `rounds` runs of `fn`, after `warmup` runs. */
export async function timeMedian(fn: () => unknown, rounds = 9, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}
