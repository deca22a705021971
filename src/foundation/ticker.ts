import { RepeatedFailure } from './repeated_failure';

/** Schedules one callback for the next frame; returns a cancel handle. */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrameScheduler: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Calls `onTick` once per frame with the time since the ticker started (seconds).
 * The first frame only records the start time and reports an elapsed time of 0. A frame that
 * throws does not stop the ticker; its failure is reported once, not on every frame after.
 */
export class Ticker {
  private _handle: number | null = null;
  private _startMs: number | null = null;
  private readonly _failure: RepeatedFailure;

  constructor(
    private readonly onTick: (elapsedSeconds: number) => void,
    private readonly scheduler: FrameScheduler = animationFrameScheduler,
    report?: (error: unknown) => void,
  ) {
    this._failure = new RepeatedFailure(report);
  }

  get isActive(): boolean {
    return this._handle !== null;
  }

  start(): void {
    if (this._handle !== null) return;
    this._startMs = null;
    this._handle = this.scheduler.request(this._frame);
  }

  stop(): void {
    if (this._handle === null) return;
    this.scheduler.cancel(this._handle);
    this._handle = null;
  }

  dispose(): void {
    this.stop();
  }

  private readonly _frame = (timeMs: number): void => {
    if (this._handle === null) return;
    this._handle = this.scheduler.request(this._frame);
    if (this._startMs === null) this._startMs = timeMs;
    const elapsed = (timeMs - this._startMs) / 1000;
    this._failure.run(() => this.onTick(elapsed));
  };
}
