import { Observable } from '../foundation/observable';
import type { LocalNotice, LocalNotifications } from '../platform/local_notifications';
import type { Reminder } from './reminder';
import { dueLine } from './reminder_lines';
import type { ReminderStore } from './reminder_store';

/** The host's way of telling the user at the time: a system notification, or none. */
export interface ReminderAlerts {
  /** Hands the reminder to the host to show at its time; false when the user did not allow it. */
  schedule(reminder: Reminder): Promise<boolean>;
  cancel(id: number): Promise<void>;
  /** A reminder came due while the app is open. */
  showNow(reminder: Reminder): Promise<void>;
}

/** Shows nothing outside the app: reminders then come only as her lines. */
export const noReminderAlerts: ReminderAlerts = {
  schedule: async () => false,
  cancel: async () => {},
  showNow: async () => {},
};

const noticeTitle = '澄梨桌宠';

/** The host's notifications, each reminder shown as her line. */
export function reminderAlertsOn(notifications: LocalNotifications): ReminderAlerts {
  const notice = (reminder: Reminder): LocalNotice => ({
    id: reminder.id,
    title: noticeTitle,
    body: dueLine(reminder),
  });
  // Notification ids are 32-bit; a row id beyond that cannot be handed over.
  const fits = (id: number) => id > 0 && id <= 0x7fffffff;
  return {
    schedule: async (reminder) =>
      fits(reminder.id) && notifications.schedule(notice(reminder), new Date(reminder.dueAt)),
    cancel: async (id) => {
      if (fits(id)) await notifications.cancel(id);
    },
    showNow: async (reminder) => {
      if (fits(reminder.id)) await notifications.showNow(notice(reminder));
    },
  };
}

export interface ReminderClock {
  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

const systemClock: ReminderClock = {
  now: Date.now,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Longest wait one timer can hold; longer waits are taken in steps. */
const maxTimerMs = 2 ** 31 - 1;

/** A reminder that came due while the app was open; the serial makes each one a change. */
export interface DueReminder {
  readonly serial: number;
  readonly reminder: Reminder;
}

/**
 * The reminders still ahead, kept in step with the store and the host's notifications, and the
 * one timer that tells the app when the next comes due.
 */
export class ReminderBook extends Observable {
  private _pending: readonly Reminder[] = Object.freeze([]);
  private _due: DueReminder | null = null;
  private _timer: unknown = null;
  /** Raised by a wipe, so that work begun before it does not bring reminders back. */
  private _generation = 0;

  constructor(
    private readonly _store: ReminderStore,
    private readonly _alerts: ReminderAlerts,
    private readonly _clock: ReminderClock = systemClock,
  ) {
    super();
  }

  /** Those not yet due or told, soonest first. */
  get pending(): readonly Reminder[] {
    return this._pending;
  }

  /** Every stored reminder, told or not, for the export. */
  stored(): Promise<Reminder[]> {
    return this._store.all();
  }

  /** The last reminder that came due while the app was open. */
  get due(): DueReminder | null {
    return this._due;
  }

  /**
   * Reads the stored reminders at start-up. Returns those that came due while the app was
   * closed, now counted as told: she mentions them once.
   */
  async load(): Promise<Reminder[]> {
    const generation = this._generation;
    const stored = await this._store.pending();
    const now = this._clock.now();
    const missed = stored.filter((r) => r.dueAt <= now);
    await this._store.markDelivered(
      missed.map((r) => r.id),
      now,
    );
    if (generation !== this._generation) return [];
    this._pending = Object.freeze(stored.filter((r) => r.dueAt > now));
    this._arm();
    this.notifyListeners();
    return missed;
  }

  /** Stores a reminder and asks the host to show it at its time; a refusal still keeps it in the app. */
  async add(at: Date, task: string): Promise<Reminder> {
    const reminder = await this._store.add(task, at.getTime(), this._clock.now());
    this._pending = Object.freeze(
      [...this._pending, reminder].sort((a, b) => a.dueAt - b.dueAt || a.id - b.id),
    );
    this._arm();
    this.notifyListeners();
    // A host that cannot notify leaves the reminder to her line in the app.
    await this._alerts.schedule(reminder).catch(() => false);
    return reminder;
  }

  async cancel(id: number): Promise<void> {
    await this._store.remove(id);
    this._pending = Object.freeze(this._pending.filter((r) => r.id !== id));
    this._arm();
    this.notifyListeners();
    await this._alerts.cancel(id).catch(() => {});
  }

  /** After the tables were emptied: forgets everything and withdraws the host's notifications. */
  wipe(): void {
    this._generation++;
    const withdrawn = this._pending;
    this._pending = Object.freeze([]);
    this._due = null;
    this._disarm();
    this.notifyListeners();
    for (const reminder of withdrawn) void this._alerts.cancel(reminder.id).catch(() => {});
  }

  override dispose(): void {
    this._disarm();
    super.dispose();
  }

  private _arm(): void {
    this._disarm();
    const next = this._pending[0];
    if (!next || this.isDisposed) return;
    const wait = Math.min(Math.max(next.dueAt - this._clock.now(), 0), maxTimerMs);
    this._timer = this._clock.setTimer(() => {
      this._timer = null;
      void this._fire();
    }, wait);
  }

  private _disarm(): void {
    if (this._timer === null) return;
    this._clock.clearTimer(this._timer);
    this._timer = null;
  }

  private async _fire(): Promise<void> {
    const now = this._clock.now();
    const due = this._pending.filter((r) => r.dueAt <= now);
    if (due.length === 0) {
      this._arm();
      return;
    }
    this._pending = Object.freeze(this._pending.filter((r) => r.dueAt > now));
    this._arm();
    for (const reminder of due) {
      this._due = { serial: (this._due?.serial ?? 0) + 1, reminder };
      this.notifyListeners();
      void this._alerts.showNow(reminder).catch(() => {});
    }
    // Told in the app; a failure to note it only means she mentions it again at the next opening.
    await this._store
      .markDelivered(
        due.map((r) => r.id),
        now,
      )
      .catch(() => {});
  }
}
