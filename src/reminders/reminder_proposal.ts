/**
 * A reminder the model proposed: it exists only once the user has said 好 to it in view. What the
 * model writes may echo a pasted page, so its word alone never sets anything.
 */
import { Observable } from '../foundation/observable';
import { PetAction } from '../models';
import type { Reminder } from './reminder';
import { confirmationLine, describeWhen, reminderNotStoredLine } from './reminder_lines';
import { cutTask } from './reminder_request';

export interface ProposedReminder {
  /** A new one for every proposal, so an answer is never taken for a later one. */
  readonly serial: number;
  readonly at: Date;
  readonly task: string;
  /** Her question: "要我在明天早上 8:00 提醒你“吃药”吗？". */
  readonly question: string;
}

export interface ReminderProposalsOptions {
  readonly add: (at: Date, task: string) => Promise<Reminder>;
  /** Her answer to the user's 好. */
  readonly say: (line: string, action: PetAction) => void;
  readonly now?: () => Date;
}

/** Addresses are taken out of a reminder's task: it ends up in a notification, where a link would lure. */
export function withoutLinks(task: string): string {
  // An address ends where its ASCII ends: "打开https://x.example领奖" keeps 领奖.
  const rest = "[A-Za-z0-9\\-._~:/?#[\\]@!$&'()*+,;=%]*";
  return task
    .replace(new RegExp(`\\b[a-z][a-z0-9+.-]*:\\/\\/${rest}`, 'gi'), ' ')
    .replace(new RegExp(`\\bwww\\.${rest}`, 'gi'), ' ')
    .replace(new RegExp(`\\b[a-z0-9-]+(?:\\.[a-z0-9-]+)*\\.[a-z]{2,}(?::\\d+)?(?:\\/${rest})?`, 'gi'), ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** @package */
export function proposalQuestion(at: Date, task: string, now: Date): string {
  const when = describeWhen(at, now);
  return task === '' ? `要我在${when} 提醒你吗？` : `要我在${when} 提醒你\u201c${task}\u201d吗？`;
}

/** The one reminder waiting for the user's answer, if any. */
export class ReminderProposals extends Observable {
  private _current: ProposedReminder | null = null;
  private _serial = 0;
  private readonly _now: () => Date;

  constructor(private readonly _o: ReminderProposalsOptions) {
    super();
    this._now = _o.now ?? (() => new Date());
  }

  get current(): ProposedReminder | null {
    return this._current;
  }

  /** Puts a proposal in view, in place of any earlier one. */
  propose(at: Date, task: string): ProposedReminder {
    const clean = cutTask(withoutLinks(task));
    this._serial += 1;
    this._current = {
      serial: this._serial,
      at,
      task: clean,
      question: proposalQuestion(at, clean, this._now()),
    };
    this.notifyListeners();
    return this._current;
  }

  /** The user said 好: the reminder is set and she confirms it, or says it could not be. */
  async accept(serial: number): Promise<void> {
    const proposal = this._current;
    if (proposal === null || proposal.serial !== serial) return;
    this._current = null;
    this.notifyListeners();
    try {
      const reminder = await this._o.add(proposal.at, proposal.task);
      this._o.say(confirmationLine(reminder, this._now()), PetAction.nod);
    } catch {
      this._o.say(reminderNotStoredLine, PetAction.shake);
    }
  }

  /** The user said 不用, or moved on: nothing is set. */
  decline(serial?: number): void {
    if (this._current === null || (serial !== undefined && this._current.serial !== serial)) return;
    this._current = null;
    this.notifyListeners();
  }
}
