import { type ChatMessage, PetAction } from '../models';
import type { LocalNotifications } from '../platform/local_notifications';
import type { PreferencesStore, SqlConnection } from '../platform/platform';
import type { Greeter } from '../reactions/greeter';
import type { ReactionFeed } from '../reactions/reaction_feed';
import { NotificationConsent } from '../reminders/notification_consent';
import { ReminderBook, reminderAlertsOn } from '../reminders/reminder_book';
import { ReminderProposals } from '../reminders/reminder_proposal';
import { ReminderStore } from '../reminders/reminder_store';

export interface ReminderParts {
  readonly reminders: ReminderBook;
  readonly proposals: ReminderProposals;
  readonly consent: NotificationConsent;
}

/**
 * The reminder book on the store, the model's proposals and the notifications' consent, wired
 * together: she says each reminder that comes due; those missed while closed wait for her greeting.
 */
export function reminderParts(
  connection: SqlConnection,
  preferences: PreferencesStore,
  notifications: LocalNotifications,
  reactions: ReactionFeed,
): ReminderParts {
  const alerts = reminderAlertsOn(notifications);
  const consent = new NotificationConsent(notifications, preferences, () => reminders.scheduleAhead());
  const reminders: ReminderBook = new ReminderBook(new ReminderStore(connection), {
    ...alerts,
    // Not allowed to notify: the first reminder asks whether it may.
    schedule: async (reminder) => {
      const scheduled = await alerts.schedule(reminder);
      if (!scheduled) void consent.reminderSet().catch(() => {});
      return scheduled;
    },
  });
  const proposals = new ReminderProposals({
    add: (at, task) => reminders.add(at, task),
    say: (line, action) => reactions.say(line, action),
  });
  let lastSaid = 0;
  reminders.addListener(() => {
    for (const notice of reminders.notices) {
      if (notice.serial <= lastSaid) continue;
      lastSaid = notice.serial;
      if (!notice.missed) reactions.say(notice.line, PetAction.hello);
    }
  });
  return { reminders, proposals, consent };
}

/**
 * Her greetings when the app comes to the front, by how long the user was away, naming the
 * reminders missed meanwhile. Costs no tokens and stores no message.
 */
export class Arrivals {
  /** The notice of reminders missed while closed that she has already said on arriving. */
  private _missedSaid = 0;
  private _arrivals: Promise<void> = Promise.resolve();

  constructor(
    private readonly _greeter: Greeter,
    private readonly _reminders: ReminderBook,
    private readonly _reactions: ReactionFeed,
    /** Whom she greets, and the messages whose newest tells when the user was last here. */
    private readonly _app: { readonly callName: string; readonly messages: readonly ChatMessage[] },
  ) {}

  arrive(): Promise<void> {
    // One after the other: two arrivals read together would both find the user long away.
    const next = this._arrivals.then(() => this._greetOnce());
    this._arrivals = next.catch(() => {});
    return next;
  }

  private async _greetOnce(): Promise<void> {
    const newest = this._app.messages.at(-1);
    const lastMessageAt = newest ? new Date(newest.createdAt.epochMillis) : null;
    const greeting = await this._greeter.arrive(this._app.callName, lastMessageAt);
    const notice = this._reminders.notices.find((n) => n.missed && n.serial > this._missedSaid);
    if (notice) this._missedSaid = notice.serial;
    const missed = notice?.line ?? null;
    if (greeting && missed) this._reactions.say(`${greeting.line}${missed}`, greeting.action);
    else if (greeting) this._reactions.say(greeting.line, greeting.action);
    else if (missed) this._reactions.say(missed, PetAction.nod);
  }

  /** The app went to the back: from now on she counts the time away. */
  leave(): Promise<void> {
    return this._greeter.leave();
  }

  forget(): Promise<void> {
    return this._greeter.forget();
  }
}
