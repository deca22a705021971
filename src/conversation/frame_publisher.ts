/** Calls back once, at the next frame; returns the function that cancels it. */
export type FrameRequest = (callback: () => void) => () => void;

/** The display's next frame, or about one frame's time where there is no display. */
export const nextDisplayFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
};

/**
 * Publishes at most once a frame: a fast or buffered stream would otherwise redraw every view
 * for every few characters.
 */
export class FramePublisher {
  /** Cancels the publication asked for since the last frame; null when none waits. */
  private _pending: (() => void) | null = null;

  constructor(
    private readonly _nextFrame: FrameRequest,
    private readonly _publish: () => void,
  ) {}

  /** Publishes at the next frame, once however often it is asked before then. */
  request(): void {
    this._pending ??= this._nextFrame(() => {
      this._pending = null;
      this._publish();
    });
  }

  /** Publishes now what is waiting for its frame, if anything is. */
  flush(): void {
    const cancel = this._pending;
    if (cancel === null) return;
    this._pending = null;
    cancel();
    this._publish();
  }
}
