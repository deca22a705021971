/**
 * Lets a screen with unsaved work have its say before the user leaves it: the shell asks before
 * it switches away, and stays when the answer is no.
 */
export class LeaveGuard {
  private _ask: (() => Promise<boolean>) | null = null;

  /** Sets the one question asked before leaving; returns its removal. */
  set(ask: () => Promise<boolean>): () => void {
    this._ask = ask;
    return () => {
      if (this._ask === ask) this._ask = null;
    };
  }

  mayLeave(): Promise<boolean> {
    return this._ask ? this._ask() : Promise.resolve(true);
  }
}
