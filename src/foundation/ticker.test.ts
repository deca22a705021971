import { expect, test } from 'vitest';
import { type FrameScheduler, Ticker } from './ticker';

/** Frames run when the test says, at the times it gives. */
class SteppedFrames implements FrameScheduler {
  private _next: ((timeMs: number) => void) | null = null;
  request(callback: (timeMs: number) => void): number {
    this._next = callback;
    return 1;
  }
  cancel(): void {
    this._next = null;
  }
  frame(timeMs: number): void {
    const next = this._next;
    this._next = null;
    next?.(timeMs);
  }
}

test('a frame that throws is reported once while it keeps failing, and the ticker goes on', () => {
  const frames = new SteppedFrames();
  const ticks: number[] = [];
  const reports: unknown[] = [];
  // Fails from the second frame to the fourth, goes through on the fifth, fails again on the sixth.
  const failing = new Set([1, 2, 3, 5]);
  const ticker = new Ticker(
    (elapsed) => {
      ticks.push(elapsed);
      if (failing.has(ticks.length - 1)) throw new Error(`frame ${ticks.length - 1}`);
    },
    frames,
    (error) => reports.push(error),
  );
  ticker.start();
  for (let i = 0; i < 7; i++) frames.frame(1000 + i * 16);
  expect(ticks).toHaveLength(7);
  expect(ticks.at(-1)).toBeCloseTo(0.096);
  expect(reports).toEqual([new Error('frame 1'), new Error('frame 5')]);
  expect(ticker.isActive).toBe(true);
  ticker.dispose();
  frames.frame(2000);
  expect(ticks).toHaveLength(7);
});
