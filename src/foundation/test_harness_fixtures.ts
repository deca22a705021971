import type { Listener } from './observable';

/** Anything that says when it changed: an `Observable`, a `ValueNotifier`, a fake that records. */
export interface Signal {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * One harness for the tests of what streams, sounds and waits. Time moves only as the test says:
 * a wait holds until its condition is true, checked again on every change of the signals the
 * test watches and never on a clock, and display frames pass only when the test runs them. The
 * one clock is the limit after which a wait fails, naming what it waited for.
 */
export class TestHarness {
  private readonly _signals = new Set<Signal>();
  private readonly _waits = new Set<() => void>();
  private _frames: (() => void)[] = [];

  constructor(private readonly _limitMs = 5_000) {}

  /** Checks the waits again whenever one of these changes. */
  watch(...signals: Signal[]): this {
    for (const signal of signals) {
      if (this._signals.has(signal)) continue;
      this._signals.add(signal);
      signal.addListener(this.changed);
    }
    return this;
  }

  /** Something without a signal of its own changed (a fake store, a stand-in's record). */
  readonly changed = (): void => {
    for (const wait of [...this._waits]) wait();
  };

  /** Settles once `check` holds; fails after the limit with "Timed out waiting for `what`". */
  until(check: () => boolean, what: string): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (error?: unknown) => {
        clearTimeout(timer);
        this._waits.delete(wait);
        if (error === undefined) resolve();
        else reject(error);
      };
      const wait = () => {
        try {
          if (check()) done();
        } catch (error) {
          done(error);
        }
      };
      const timer = setTimeout(() => done(new Error(`Timed out waiting for ${what}`)), this._limitMs);
      this._waits.add(wait);
    });
  }

  /** Stands in for the display's next frame: the callback runs at the test's next `frame()`. */
  readonly nextFrame = (callback: () => void): (() => void) => {
    this._frames.push(callback);
    return () => {
      this._frames = this._frames.filter((waiting) => waiting !== callback);
    };
  };

  /** How many callbacks wait for the next frame. */
  get framesAsked(): number {
    return this._frames.length;
  }

  /** Runs the callbacks waiting for a frame; those they ask for wait for the one after. */
  frame(): void {
    const due = this._frames;
    this._frames = [];
    for (const callback of due) callback();
    this.changed();
  }

  /** Stops listening; a wait still open fails at its limit. */
  dispose(): void {
    for (const signal of this._signals) signal.removeListener(this.changed);
    this._signals.clear();
  }
}
