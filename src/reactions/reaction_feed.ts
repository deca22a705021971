import { Observable } from '../foundation/observable';
import type { PetAction } from '../models';

/** Something she does on her own: an action, and the line she says with it when there is one. */
export interface Reaction {
  /** Rises with every reaction, so a repeat is still a change. */
  readonly serial: number;
  readonly action: PetAction;
  /** Shown in the reply overlay; null while a reply is already showing her words. */
  readonly line: string | null;
}

/**
 * The reactions that come from below the screens (feelings in a reply, greetings, reminders):
 * the pet screen follows it and hands each to the character.
 */
export class ReactionFeed extends Observable {
  private _latest: Reaction | null = null;

  get latest(): Reaction | null {
    return this._latest;
  }

  /** Plays an action to words already on screen. */
  act(action: PetAction): void {
    this._publish(action, null);
  }

  /** Says a line of her own with an action. */
  say(line: string, action: PetAction): void {
    this._publish(action, line);
  }

  private _publish(action: PetAction, line: string | null): void {
    this._latest = Object.freeze({ serial: (this._latest?.serial ?? 0) + 1, action, line });
    this.notifyListeners();
  }
}
