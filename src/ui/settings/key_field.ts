import type { AppController } from '../../app_controller';

/**
 * The stored key arrives a moment after the form opens. Until the user edits the key field, the
 * key that counts is the stored one, so a save in that moment cannot erase it.
 */
export class KeyField {
  private _load: Promise<string>;
  touched = false;

  constructor(private readonly _controller: Pick<AppController, 'loadApiKey'>) {
    this._load = _controller.loadApiKey();
    // A render React throws away (screens render in a transition) makes a field nobody asks; a
    // failed read is met by whoever does ask.
    this._load.catch(() => {});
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
      this._load = this._controller.loadApiKey();
      // Met by the next resolve; until then nobody waits for it, so its failure must not go unhandled.
      this._load.catch(() => {});
      throw error;
    }
  }

  /** After a wipe the store holds no key. */
  reset(): void {
    this.touched = false;
    this._load = Promise.resolve('');
  }
}
