/**
 * A reply asked for while a spoken turn pauses, before the turn has ended: its request goes out
 * and its pieces are read into a buffer, but nothing is stored, shown or said, and the stages'
 * other effects wait, until the send of the same words takes it up. Speech that resumes drops
 * it, and the service's answer with it.
 */
import { CancelToken, type ReplySpeculation } from '../chat/chat_providers';
import type { AppSettings, ChatMessage } from '../models';

type State = 'ahead' | 'committed' | 'dropped';

export class ReplyAhead implements ReplySpeculation {
  /** Bound to the request; the send that takes the reply up stops it with this too. */
  readonly token = new CancelToken();
  readonly settled: Promise<boolean>;
  private _state: State = 'ahead';
  private _settle: (committed: boolean) => void = () => {};
  private _effects: (() => void)[] = [];
  private readonly _buffer: PieceBuffer;

  /** Asks at once: `open` gives the source's pieces, which are read into a buffer as they come. */
  constructor(
    readonly userText: string,
    private readonly _history: readonly ChatMessage[],
    private readonly _settings: AppSettings,
    private readonly _wipe: number,
    open: (ahead: ReplyAhead) => AsyncIterable<string>,
  ) {
    this.settled = new Promise((resolve) => {
      this._settle = resolve;
    });
    this._buffer = new PieceBuffer(open(this));
  }

  /**
   * Whether a send of `userText` over these messages and settings may take this reply up: it
   * was asked with exactly them, so it is the reply that send would get.
   */
  fits(userText: string, history: readonly ChatMessage[], settings: AppSettings, wipe: number): boolean {
    return (
      this._state === 'ahead' &&
      userText === this.userText &&
      history === this._history &&
      settings === this._settings &&
      wipe === this._wipe
    );
  }

  /** What was read so far as one piece, then the rest as it comes; for the send, once. */
  get pieces(): AsyncIterable<string> {
    return this._buffer;
  }

  afterCommit(effect: () => void): void {
    if (this._state === 'committed') effect();
    else if (this._state === 'ahead') this._effects.push(effect);
  }

  /** The send takes the reply up: the held effects run, in the order they were asked for. */
  commit(): void {
    if (this._state !== 'ahead') return;
    this._state = 'committed';
    const effects = this._effects;
    this._effects = [];
    for (const effect of effects) {
      try {
        effect();
      } catch (error) {
        // One stage's fault must not keep the others' effects from happening.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    this._settle(true);
  }

  /** Cancels the request; nothing it held back is done. A reply already taken up stays. */
  drop(): void {
    if (this._state !== 'ahead') return;
    this._state = 'dropped';
    this._effects = [];
    this.token.cancel();
    this._settle(false);
  }
}

/** Reads a source to its end as fast as it gives, for one reader who may come later. */
class PieceBuffer implements AsyncIterable<string> {
  private _queue: string[] = [];
  private _ended = false;
  private _failure: { readonly error: unknown } | null = null;
  private _wake: (() => void) | null = null;

  constructor(source: AsyncIterable<string>) {
    void this._fill(source);
  }

  private async _fill(source: AsyncIterable<string>): Promise<void> {
    try {
      for await (const piece of source) {
        this._queue.push(piece);
        this._notify();
      }
    } catch (error) {
      // Thrown to the reader where the source failed, after the pieces it gave before.
      this._failure = { error };
    } finally {
      this._ended = true;
      this._notify();
    }
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string, void, undefined> {
    for (;;) {
      if (this._queue.length > 0) {
        const waiting = this._queue.join('');
        this._queue = [];
        yield waiting;
        continue;
      }
      if (this._ended) {
        if (this._failure) throw this._failure.error;
        return;
      }
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }
}
