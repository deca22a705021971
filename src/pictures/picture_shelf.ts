/**
 * The pictures kept on the device, one file per message that carried one, named after it.
 * Which messages have one is read from the files once, on first use, not at start-up.
 */
import { Observable } from '../foundation/observable';
import type { PictureFiles } from '../platform/platform';
import { dataUrlOf } from './picture_prepare';

const suffix = '.jpg';

export class PictureShelf extends Observable {
  private _ids: Promise<Set<string>> | null = null;
  private _known: Set<string> | null = null;
  /** Writes and removals one after another: a removal never races the write it undoes. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _files: PictureFiles) {
    super();
  }

  /** Which message ids have a picture; read once. */
  private _load(): Promise<Set<string>> {
    this._ids ??= this._files.list().then(
      (names) => {
        const ids = new Set(names.filter((n) => n.endsWith(suffix)).map((n) => n.slice(0, -suffix.length)));
        this._known = ids;
        this.notifyListeners();
        return ids;
      },
      (error: unknown) => {
        this._ids = null;
        throw error;
      },
    );
    return this._ids;
  }

  /** Whether the message has a picture; false until the shelf has been read (it notifies then). */
  has(messageId: string): boolean {
    if (this._known === null) void this._load().catch(() => {});
    return this._known?.has(messageId) ?? false;
  }

  /** The messages among these that carry a picture. */
  async withPictures(messageIds: Iterable<string>): Promise<Set<string>> {
    const ids = await this._load();
    return new Set([...messageIds].filter((id) => ids.has(id)));
  }

  keep(messageId: string, jpeg: Blob): Promise<void> {
    return this._inTurn(async () => {
      const ids = await this._load();
      await this._files.write(messageId + suffix, jpeg);
      ids.add(messageId);
      this.notifyListeners();
    });
  }

  read(messageId: string): Promise<Blob> {
    return this._files.read(messageId + suffix);
  }

  /** Every kept picture with its message, as the export writes them; one the device lost is left out. */
  async exported(): Promise<{ messageId: string; jpeg: string }[]> {
    const ids = [...(await this._load())].sort();
    const out: { messageId: string; jpeg: string }[] = [];
    for (const messageId of ids) {
      const jpeg = await this.read(messageId).then(dataUrlOf, () => null);
      if (jpeg !== null) out.push({ messageId, jpeg });
    }
    return out;
  }

  remove(messageId: string): Promise<void> {
    return this._inTurn(async () => {
      const ids = await this._load();
      await this._files.delete(messageId + suffix);
      if (ids.delete(messageId)) this.notifyListeners();
    });
  }

  clear(): Promise<void> {
    return this._inTurn(async () => {
      await this._files.clear();
      this._known = new Set();
      this._ids = Promise.resolve(this._known);
      this.notifyListeners();
    });
  }

  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => {});
    return run;
  }
}
