/**
 * Work that would otherwise run back to back, cut into slices: after `budgetMs` of it, one turn
 * of the event loop goes to whatever waits (a tap on stop, a frame to draw).
 */
export class TimeSlice {
  private _start = performance.now();
  constructor(private readonly _budgetMs = 8) {}

  yieldIfSpent(): Promise<void> | undefined {
    if (performance.now() - this._start < this._budgetMs) return undefined;
    return nextTask().then(() => {
      this._start = performance.now();
    });
  }
}

/** A new task: after the input and the frames that are due. setTimeout would add 4 ms when nested. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
