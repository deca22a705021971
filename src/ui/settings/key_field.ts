import type { AppController } from '../../app_controller';

/**
 * The stored key arrives a moment after the form opens. Until the user edits the key field, the
 * key that counts is the stored one, so a save in that moment cannot erase it.
 */
export class KeyField {
  private _load: Promise<string>;
  touched = false;

  constructor(private readonly _controller: Pick<AppController, 'loadApiKey'>) {
    this._load = this._read();
  }

  get loaded(): Promise<string> {
    return this._load;
  }

  /** The key to pass on: the text as typed once edited, else the stored key. */
  async resolve(typed: string): Promise<string> {
    if (this.touched) return typed;
    try {
      return await this._load;
    } catch (error) {
      // A failed read is tried once more rather than taken as "no key".
      this._load = this._read();
      throw error;
    }
  }

  /**
   * A read nobody may wait for yet (the retry above, or a field made in a render React throws
   * away): its failure is met by whoever asks next, and must not go unhandled until then.
   */
  private _read(): Promise<string> {
    const load = this._controller.loadApiKey();
    load.catch(() => {});
    return load;
  }

  /** After a save the stored key is the one that was saved. */
  saved(key: string): void {
    this.touched = false;
    this._load = Promise.resolve(key);
  }

  /** After a wipe the store holds no key. */
  reset(): void {
    this.touched = false;
    this._load = Promise.resolve('');
  }
}

/** Puts the field back to the stored key, dropping what was typed since the last save. */
export function revertKey(field: KeyField, show: (key: string) => void): void {
  field.touched = false;
  const load = field.loaded;
  load.then(
    (key) => {
      if (!field.touched && field.loaded === load) show(key);
    },
    () => show(''),
  );
}
