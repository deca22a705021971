import type { PreferencesStore } from '../platform/platform';

/** @package */
export const interruptedRepliesPreferenceKey = 'interrupted_replies';
/** Far more than anyone closes the page mid-reply; keeps a broken loop from growing the key. */
const maxKept = 200;

/**
 * Ids of replies whose page closed while they streamed. Such a reply is stored as "stopped" with
 * the text shown so far; this list tells it apart from one the user stopped.
 */
export class InterruptedReplies {
  private readonly _ids: Set<string>;
  // Writes go out in order, so a later state never loses to an earlier one still on its way.
  private _writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _preferences: PreferencesStore | null,
    ids: readonly string[],
  ) {
    this._ids = new Set(ids);
  }

  /** Reads the list; an unreadable one counts as empty and is rewritten at the next change. */
  static async load(preferences: PreferencesStore): Promise<InterruptedReplies> {
    let ids: string[] = [];
    try {
      const parsed: unknown = JSON.parse(
        (await preferences.getString(interruptedRepliesPreferenceKey)) ?? '[]',
      );
      if (Array.isArray(parsed)) ids = parsed.filter((id): id is string => typeof id === 'string');
    } catch {
      ids = [];
    }
    return new InterruptedReplies(preferences, ids);
  }

  /** A list that lives in memory only. */
  static inMemory(): InterruptedReplies {
    return new InterruptedReplies(null, []);
  }

  has(id: string): boolean {
    return this._ids.has(id);
  }

  add(id: string): Promise<void> {
    if (this._ids.has(id)) return this._writing;
    this._ids.add(id);
    for (const old of this._ids) {
      if (this._ids.size <= maxKept) break;
      this._ids.delete(old);
    }
    return this._write();
  }

  remove(id: string): Promise<void> {
    if (!this._ids.delete(id)) return this._writing;
    return this._write();
  }

  clear(): Promise<void> {
    this._ids.clear();
    return this._write();
  }

  private _write(): Promise<void> {
    const preferences = this._preferences;
    if (!preferences) return Promise.resolve();
    const text = JSON.stringify([...this._ids]);
    this._writing = this._writing
      .catch(() => {})
      .then(() =>
        text === '[]'
          ? preferences.remove(interruptedRepliesPreferenceKey)
          : preferences.setString(interruptedRepliesPreferenceKey, text),
      );
    return this._writing;
  }
}
