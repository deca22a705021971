import { Observable } from '../foundation/observable';
import type { LocalNotice, LocalNotifications } from '../platform/local_notifications';
import type { Reminder } from './reminder';
import { dueLine, missedLine } from './reminder_lines';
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
  // Read at each call: a page whose clock is replaced later keeps one time for both.
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Longest wait one timer can hold; longer waits are taken in steps. */
const maxTimerMs = 2 ** 31 - 1;

/**
 * Her word to the user about reminders that came due: one per reminder that came due while the
 * app was open, one for all those missed while it was closed. It stays until the user dismisses
 * it; the reminders it tells of count as told once it has been on a screen the user could see.
 */
export interface ReminderNotice {
  /** Rises with every notice, so each is a change of its own. */
  readonly serial: number;
  readonly reminders: readonly Reminder[];
  readonly line: string;
  /** Tells of reminders that came due while the app was closed. */
  readonly missed: boolean;
  /** It has been on a visible screen, and its reminders are stored as told. */
  readonly shown: boolean;
}

/**
 * The reminders not yet told, kept in step with the store and the host's notifications, the
 * one timer that tells the app when the next comes due, and the notices of those that did.
 * A reminder leaves the store's list of untold ones only once its notice was shown, or when
 * it is cancelled.
 */
export class ReminderBook extends Observable {
  /** Not yet due, soonest first. */
  private _ahead: readonly Reminder[] = Object.freeze([]);
  private _notices: readonly ReminderNotice[] = Object.freeze([]);
  private _serial = 0;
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

  /** Those not yet told, soonest first: still ahead, or due with a notice not yet seen. */
  get pending(): readonly Reminder[] {
    const untold = this._notices.filter((n) => !n.shown).flatMap((n) => n.reminders);
    if (untold.length === 0) return this._ahead;
    return Object.freeze([...untold, ...this._ahead].sort(bySoonest));
  }

  /** The notices the user has not dismissed, oldest first. */
  get notices(): readonly ReminderNotice[] {
    return this._notices;
  }

  /** Every stored reminder, told or not, for the export. */
  stored(): Promise<Reminder[]> {
    return this._store.all();
  }

  /**
   * Reads the stored reminders at start-up. Those that came due while the app was closed make
   * one notice, told once it is shown.
   */
  async load(): Promise<void> {
    const generation = this._generation;
    const stored = await this._store.pending();
    if (generation !== this._generation) return;
    const now = this._clock.now();
    const missed = stored.filter((r) => r.dueAt <= now);
    this._ahead = Object.freeze(stored.filter((r) => r.dueAt > now));
    const line = missedLine(missed, new Date(now));
    if (line !== null) this._notify(missed, line, true);
    this._arm();
    this.notifyListeners();
  }

  /** Stores a reminder and asks the host to show it at its time; a refusal still keeps it in the app. */
  async add(at: Date, task: string): Promise<Reminder> {
    const reminder = await this._store.add(task, at.getTime(), this._clock.now());
    this._ahead = Object.freeze([...this._ahead, reminder].sort(bySoonest));
    this._arm();
    this.notifyListeners();
    // A host that cannot notify leaves the reminder to her line in the app.
    await this._alerts.schedule(reminder).catch(() => false);
    return reminder;
  }

  /** Hands every reminder still ahead to the host again, once it may show them. */
  async scheduleAhead(): Promise<void> {
    for (const reminder of this._ahead) await this._alerts.schedule(reminder).catch(() => false);
  }

  async cancel(id: number): Promise<void> {
    await this._store.remove(id);
    this._ahead = Object.freeze(this._ahead.filter((r) => r.id !== id));
    this._notices = Object.freeze(
      this._notices
        .map((n) => (n.shown ? n : { ...n, reminders: n.reminders.filter((r) => r.id !== id) }))
        .filter((n) => n.reminders.length > 0),
    );
    this._arm();
    this.notifyListeners();
    await this._alerts.cancel(id).catch(() => {});
  }

  /**
   * The notice was on a screen the user could see: its reminders are stored as told. Returns
   * the notice when this made it shown; null when it already was, or is gone.
   */
  async markShown(serial: number): Promise<ReminderNotice | null> {
    const notice = this._notices.find((n) => n.serial === serial);
    if (!notice || notice.shown) return null;
    const shown: ReminderNotice = Object.freeze({ ...notice, shown: true });
    this._notices = Object.freeze(this._notices.map((n) => (n === notice ? shown : n)));
    this.notifyListeners();
    const generation = this._generation;
    try {
      await this._store.markDelivered(
        notice.reminders.map((r) => r.id),
        this._clock.now(),
      );
    } catch (error) {
      // Not stored as told: the notice stays unshown, to be told again rather than lost.
      if (generation === this._generation) {
        this._notices = Object.freeze(this._notices.map((n) => (n === shown ? notice : n)));
        this.notifyListeners();
      }
      throw error;
    }
    return shown;
  }

  /** The user has seen the notice and put it away. */
  dismiss(serial: number): void {
    const notice = this._notices.find((n) => n.serial === serial);
    if (!notice?.shown) return;
    this._notices = Object.freeze(this._notices.filter((n) => n !== notice));
    this.notifyListeners();
  }

  /** After the tables were emptied: forgets everything and withdraws the host's notifications. */
  wipe(): void {
    this._generation++;
    const withdrawn = this._ahead;
    this._ahead = Object.freeze([]);
    this._notices = Object.freeze([]);
    this._disarm();
    this.notifyListeners();
    for (const reminder of withdrawn) void this._alerts.cancel(reminder.id).catch(() => {});
  }

  override dispose(): void {
    this._disarm();
    super.dispose();
  }

  private _notify(reminders: readonly Reminder[], line: string, missed: boolean): void {
    const notice: ReminderNotice = Object.freeze({
      serial: ++this._serial,
      reminders: Object.freeze([...reminders]),
      line,
      missed,
      shown: false,
    });
    this._notices = Object.freeze([...this._notices, notice]);
  }

  private _arm(): void {
    this._disarm();
    const next = this._ahead[0];
    if (!next || this.isDisposed) return;
    const wait = Math.min(Math.max(next.dueAt - this._clock.now(), 0), maxTimerMs);
    this._timer = this._clock.setTimer(() => {
      this._timer = null;
      this._fire();
    }, wait);
  }

  private _disarm(): void {
    if (this._timer === null) return;
    this._clock.clearTimer(this._timer);
    this._timer = null;
  }

  private _fire(): void {
    const now = this._clock.now();
    const due = this._ahead.filter((r) => r.dueAt <= now);
    this._ahead = Object.freeze(this._ahead.filter((r) => r.dueAt > now));
    this._arm();
    if (due.length === 0) return;
    for (const reminder of due) {
      this._notify([reminder], dueLine(reminder), false);
      void this._alerts.showNow(reminder).catch(() => {});
    }
    this.notifyListeners();
  }
}

function bySoonest(a: Reminder, b: Reminder): number {
  return a.dueAt - b.dueAt || a.id - b.id;
}
