export type Listener = () => void;

/** A state object that tells its listeners after each completed change. */
export class Observable {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _version = 0;

  /**
   * Bumped on every notification. Views compare it instead of counting notifications
   * themselves, so a change that lands before they subscribe is still seen.
   */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    if (this._disposed) throw new Error('Observable was used after being disposed.');
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Subscribe form for `useSyncExternalStore`; returns the unsubscribe function. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may remove itself or others while we iterate; work on a snapshot.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        // A failing view must not break the change that notified it, nor the other listeners;
        // the error still surfaces as an uncaught error of its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** An observable holding one value; notifies only when the value changes. */
export class ValueNotifier<T> extends Observable {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
