import { ChatMessage, type ChatSource, LocalDateTime } from '../models';
import type { InterruptedReplies } from './interrupted_replies';

/** How far apart the text shown so far is written while a reply streams. */
export const shownReplySaveMs = 1000;

/**
 * Keeps the part of a reply shown so far in the store while it streams, under the id the whole
 * reply will replace it with, so a page that closes mid-reply loses at most a second of it.
 * The row is "stopped" and its id is listed as interrupted until the reply is stored whole.
 */
export class ShownReplySaver {
  private _text = '';
  private _source: ChatSource = 'online';
  private _saved = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastSave = 0;
  private _saving: Promise<void> = Promise.resolve();
  private _ended = false;

  constructor(
    readonly id: string,
    private readonly _save: (message: ChatMessage) => Promise<void>,
    private readonly _interrupted: InterruptedReplies,
    private readonly _intervalMs = shownReplySaveMs,
  ) {
    this._lastSave = Date.now();
  }

  /** The text shown so far (untrimmed) and its source; written within the interval. */
  update(text: string, source: ChatSource): void {
    if (this._ended) return;
    this._text = text;
    this._source = source;
    if (this._timer !== null) return;
    const wait = Math.max(0, this._lastSave + this._intervalMs - Date.now());
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, wait);
  }

  /** Writes the latest text now (the page is being hidden); a failure is kept to itself. */
  flush(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._ended) return this._saving;
    const content = this._text.trim();
    if (content === '' || content === this._saved) return this._saving;
    this._saved = content;
    this._lastSave = Date.now();
    const message = new ChatMessage({
      id: this.id,
      role: 'assistant',
      content,
      source: this._source,
      status: 'stopped',
      createdAt: LocalDateTime.now(),
    });
    // The mark goes first: a row without it would pass for a reply the user stopped.
    this._saving = this._saving
      .then(() => this._interrupted.add(this.id))
      .then(() => (this._ended ? undefined : this._save(message)))
      // Storage trouble here is not worth stopping her for: the final save reports it.
      .catch(() => {});
    return this._saving;
  }

  /** No more partial writes; resolves once any write under way has landed. */
  end(): Promise<void> {
    this._ended = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    return this._saving;
  }

  /** Whether a partial row may be in the store. */
  get wrote(): boolean {
    return this._saved !== '';
  }
}
