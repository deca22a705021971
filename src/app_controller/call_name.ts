import { isChosenName } from '../conversation/memory_link';
import type { LongTermMemory } from '../memory/long_term_memory';
import { rememberedName } from '../memory/remembered';
import type { StoredSettings } from './stored_settings';

/**
 * The name she calls the user: the call name in the settings, or while that is still the
 * default, the name she remembers. A name she newly learns becomes the call name while that is
 * still the default; the first reading only notes the names already there.
 */
export class CallName {
  /** The name memories she has seen: only one learned after them can become the call name. */
  private _seen: Set<number> | null = null;
  private _remembered: string | null = null;
  private _reading: Promise<void> = Promise.resolve();

  constructor(
    private readonly _memory: LongTermMemory,
    private readonly _stored: StoredSettings,
    private readonly _changed: () => void,
  ) {}

  get name(): string {
    const { userName } = this._stored.settings;
    return !isChosenName(userName) && this._remembered !== null ? this._remembered : userName;
  }

  /** Reads the memories again, after those read before; settles once this reading is done. */
  follow(): Promise<void> {
    this._reading = this._reading
      .then(async () => {
        const memories = await this._memory.store.list();
        const names = memories.filter((memory) => memory.kind === 'name');
        const before = this._remembered;
        this._remembered = rememberedName(memories);
        const seen = this._seen;
        this._seen = new Set(names.map((memory) => memory.id));
        const learned = seen === null ? [] : names.filter((memory) => !seen.has(memory.id));
        const newest = learned.sort((a, b) => b.createdAt.epochMillis - a.createdAt.epochMillis)[0];
        const settings = this._stored.settings;
        if (newest && settings.longTermMemory && !isChosenName(settings.userName)) {
          await this._stored.put(settings.copyWith({ userName: newest.text }));
          this._changed();
        } else if (before !== this._remembered) {
          this._changed();
        }
      })
      // A memory or a setting the store cannot give or take leaves the name as it was.
      .catch(() => {});
    return this._reading;
  }

  /** Everything was wiped: she remembers no name. */
  forget(): void {
    this._remembered = null;
  }
}
