/*
 * Exercises reminders from storage to speech: the book that holds them and gives notices, the chat
 * wrapper that sets them, the lines spoken, the host notifications and the consent for these. The
 * book runs on a real store over an in-memory database, with a hand-moved clock and an alerts
 * double that writes down its calls. A typical case adds reminders, advances the clock, then
 * compares the book's notices and pending list with the store and the recorded calls. Nearly every
 * expected time is counted from the one fixed moment `now`.
 */
import { describe, expect, it } from 'vitest';
import type { ChatProvider } from '../chat/chat_providers';
import { migrate } from '../data/schema';
import { AppSettings, PetAction } from '../models';
import type { LocalNotifications, NotificationPermission } from '../platform/local_notifications';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { MemorySqliteHost } from '../platform/memory/node_sqlite';
import { NotificationConsent } from './notification_consent';
import type { Reminder } from './reminder';
import { type ReminderAlerts, ReminderBook, type ReminderClock } from './reminder_book';
import {
  confirmationLine,
  describeWhen,
  missedLine,
  readReminderTag,
  unclearTimeLine,
} from './reminder_lines';
import { withReminders } from './reminder_replies';
import { ReminderStore } from './reminder_store';

/**
 * Wednesday 16 December 2026, 15:30 local time; months count from zero, so 11 is December.
 */
const now = new Date(2026, 11, 16, 15, 30);

/**
 * Each call opens a new in-memory host. The migration has to finish before the store is used,
 * because the store's queries expect the reminders table.
 */
async function openStore(): Promise<ReminderStore> {
  const connection = await new MemorySqliteHost().open('/reminders.db');
  await migrate(connection);
  return new ReminderStore(connection);
}

/** Fake time: timers run when the test moves the clock past them. */
class FakeClock implements ReminderClock {
  ms = now.getTime();
  private _timers = new Map<number, { at: number; run: () => void }>();
  private _serial = 0;
  /**
   * The clock's functions are arrow fields, so they keep their `this` even when passed on detached
   * from the object.
   */
  readonly now = () => this.ms;
  readonly setTimer = (run: () => void, ms: number) => {
    // Ids start at 1 and are not reused, so clearing an old handle cannot remove a later timer.
    const id = ++this._serial;
    this._timers.set(id, { at: this.ms + ms, run });
    return id;
  };
  readonly clearTimer = (handle: unknown) => {
    this._timers.delete(handle as number);
  };
  /**
   * Moves the time first and runs callbacks afterwards, so a callback that reads now() sees the
   * new time, not the moment its timer was set for.
   */
  async advance(ms: number): Promise<void> {
    this.ms += ms;
    // Walks a copy, because a callback may set or clear timers while the loop runs. A timer set by
    // a callback waits for the next advance, even if its delay is zero.
    for (const [id, timer] of [...this._timers]) {
      // A timer due exactly at the new time runs; one still ahead stays armed.
      if (timer.at > this.ms) continue;
      // Taken out before it runs, so `armed` no longer counts it while its callback sets others.
      this._timers.delete(id);
      timer.run();
    }
    // The callbacks start asynchronous work that nobody awaits here. A real zero-delay timer lets
    // the promise steps already queued finish before the test looks at the results.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  /**
   * How many timers still wait; zero shows that nothing was left behind.
   */
  get armed(): number {
    return this._timers.size;
  }
}

/**
 * Writes down what the book asks of the host. `_allowed` is the answer schedule() gives, and
 * 'fails' makes it throw instead, before anything is recorded.
 */
class RecordingAlerts implements ReminderAlerts {
  readonly scheduled: number[] = [];
  readonly cancelled: number[] = [];
  readonly shown: string[] = [];
  constructor(private readonly _allowed: boolean | 'fails') {}
  async schedule(reminder: Reminder): Promise<boolean> {
    if (this._allowed === 'fails') throw new Error('no notifications here');
    this.scheduled.push(reminder.id);
    return this._allowed;
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
  async showNow(reminder: Reminder): Promise<void> {
    this.shown.push(reminder.task);
  }
}

const minute = 60_000;

describe('ReminderBook', () => {
  it('gives a notice when each comes due, soonest first; it is told once shown, gone once dismissed', async () => {
    const store = await openStore();
    const clock = new FakeClock();
    const alerts = new RecordingAlerts(true);
    const book = new ReminderBook(store, alerts, clock);
    await book.load();
    // The later one is added first, so the expected order 喝水, 关火 can only come from sorting by due
    // time, not from the order of adding.
    await book.add(new Date(now.getTime() + 20 * minute), '关火');
    await book.add(new Date(now.getTime() + 10 * minute), '喝水');
    expect(book.pending.map((r) => r.task)).toEqual(['喝水', '关火']);
    expect(alerts.scheduled).toHaveLength(2);

    // Lands exactly on the due time of 喝水, 15:40; 关火 is due at 15:50 and has to stay quiet.
    await clock.advance(10 * minute);
    expect(book.notices.map((n) => [n.line, n.shown])).toEqual([['时间到啦，该喝水了哦～', false]]);
    expect(alerts.shown).toEqual(['喝水']);
    // Due but not yet seen: still on the list, still untold in the store.
    expect(book.pending.map((r) => r.task)).toEqual(['喝水', '关火']);
    expect((await store.pending()).map((r) => r.task)).toEqual(['喝水', '关火']);

    // The serial names the notice, not the reminder; markShown() and dismiss() both take it.
    const first = book.notices[0]?.serial ?? -1;
    expect((await book.markShown(first))?.shown).toBe(true);
    // Marking the same notice again gives null, so a caller can tell that there was nothing left
    // to mark.
    expect(await book.markShown(first)).toBeNull();
    expect(book.pending.map((r) => r.task)).toEqual(['关火']);
    expect((await store.pending()).map((r) => r.task)).toEqual(['关火']);
    // Dismissing clears the notice from view; the store was already updated by markShown().
    book.dismiss(first);
    expect(book.notices).toEqual([]);

    // Twenty minutes in all, the due time of 关火. With nothing further ahead, no timer may remain
    // armed.
    await clock.advance(10 * minute);
    expect(book.notices.map((n) => n.line)).toEqual(['时间到啦，该关火了哦～']);
    expect(clock.armed).toBe(0);
  });

  // A refusal and a thrown error must come to the same thing: add() still succeeds, the reminder
  // stays listed, and the book's own timer gives the notice.
  it.each([false, 'fails'] as const)(
    'keeps a reminder in the app when notifications are %s',
    async (allowed) => {
      const clock = new FakeClock();
      const book = new ReminderBook(await openStore(), new RecordingAlerts(allowed), clock);
      // load() was not called, so add() by itself has to list the reminder and arm the timer.
      await book.add(new Date(now.getTime() + minute), '吃药');
      expect(book.pending.map((r) => r.task)).toEqual(['吃药']);
      await clock.advance(minute);
      expect(book.notices.map((n) => n.reminders[0]?.task)).toEqual(['吃药']);
    },
  );

  it('at opening gives one notice for those missed while closed, until it is shown', async () => {
    const store = await openStore();
    // Written straight to the store, as if left by an earlier run. The due times are 14:30, 15:00
    // and 16:30, so the first two are over at 15:30 and the third is ahead.
    await store.add('早就过了', now.getTime() - 60 * minute, now.getTime() - 120 * minute);
    await store.add('也过了', now.getTime() - 30 * minute, now.getTime() - 120 * minute);
    await store.add('还没到', now.getTime() + 60 * minute, now.getTime() - 120 * minute);
    const clock = new FakeClock();
    // Each opening builds a new book over the same store, so whatever one book knows that was not
    // stored is lost to the next.
    const opening = async () => {
      const book = new ReminderBook(store, new RecordingAlerts(true), clock);
      await book.load();
      return book;
    };
    // Closed again before anyone saw it: the next opening tells it again.
    expect((await opening()).notices.map((n) => [n.missed, n.line])).toEqual([
      [true, '你不在的时候，有几件事想提醒你：早就过了、也过了。'],
    ]);
    const seen = await opening();
    // Missed reminders stay on the list beside the one ahead until their notice has been shown.
    expect(seen.pending.map((r) => r.task)).toEqual(['早就过了', '也过了', '还没到']);
    // One notice carries both missed reminders, so marking it once settles them together.
    await seen.markShown(seen.notices[0]?.serial ?? -1);
    expect(seen.pending.map((r) => r.task)).toEqual(['还没到']);
    // A third opening reads the delivery marks from the store and finds nothing missed.
    expect((await opening()).notices).toEqual([]);
  });

  it('keeps a notice untold when the store cannot note it', async () => {
    const store = await openStore();
    const book = new ReminderBook(store, new RecordingAlerts(false), new FakeClock());
    await store.add('吃药', now.getTime() - minute, now.getTime() - 2 * minute);
    await book.load();
    const serial = book.notices[0]?.serial ?? -1;
    // Replaced on this one store after load(), so reading works and just the marking fails.
    store.markDelivered = async () => {
      throw new Error('disk full');
    };
    // The error reaches the caller, and both the notice and the pending list stay as they were.
    // Were the notice flagged before the write succeeded, this book would call it told while the
    // store did not.
    await expect(book.markShown(serial)).rejects.toThrow('disk full');
    expect(book.notices.map((n) => n.shown)).toEqual([false]);
    expect(book.pending.map((r) => r.task)).toEqual(['吃药']);
  });

  it('cancels in the store, the timer and the host; a wipe withdraws them all', async () => {
    const store = await openStore();
    const clock = new FakeClock();
    const alerts = new RecordingAlerts(true);
    const book = new ReminderBook(store, alerts, clock);
    const a = await book.add(new Date(now.getTime() + minute), 'a');
    const b = await book.add(new Date(now.getTime() + 2 * minute), 'b');
    // Cancelling has to reach three places: the stored row, the armed timer and the notification
    // already handed to the host.
    await book.cancel(a.id);
    expect(alerts.cancelled).toEqual([a.id]);
    expect((await store.all()).map((r) => r.task)).toEqual(['b']);
    // The results are checked without awaiting anything, so the list, the timers and the host
    // calls must be settled by the time wipe() returns. Only b is cancelled now; a is not
    // cancelled a second time.
    book.wipe();
    expect(book.pending).toEqual([]);
    expect(alerts.cancelled).toEqual([a.id, b.id]);
    expect(clock.armed).toBe(0);
    // Goes past both due times, to show that no forgotten timer still brings up a notice.
    await clock.advance(5 * minute);
    expect(book.notices).toEqual([]);
  });

  it('refuses a stored row of the wrong kind instead of guessing', async () => {
    const connection = await new MemorySqliteHost().open('/bad.db');
    await migrate(connection);
    // Goes around ReminderStore.add(), which takes a number. The database accepts the text; it is
    // reading the row back that must fail, with an error naming the column.
    await connection.execute("INSERT INTO reminders (task, due_at, created_at) VALUES ('x', 'soon', 1)");
    await expect(new ReminderStore(connection).pending()).rejects.toThrow('due_at');
  });
});

describe('withReminders', () => {
  // A fixed answer, so seeing it means the message was passed on to the source and not answered by
  // the wrapper.
  const source: ChatProvider = {
    async *reply() {
      yield '来自回复源';
    },
  };
  // Joins the streamed pieces into one string. The default settings have replyActions on, which
  // the action checks below rely on.
  const read = async (provider: ChatProvider, text: string, settings = new AppSettings()) => {
    let out = '';
    for await (const piece of provider.reply([], settings, text)) out += piece;
    return out;
  };

  it('sets the reminder and confirms it; says when it did not catch the time', async () => {
    const added: string[] = [];
    const actions: PetAction[] = [];
    // With `online` false, an unclear time is answered here even though replyActions is on.
    const provider = withReminders(source, {
      online: false,
      now: () => now,
      paceMs: 0,
      onAction: (action) => actions.push(action),
      add: async (at, task) => {
        added.push(`${describeWhen(at, now)} ${task}`);
        // The top of the file imports Reminder as a type only, so the class itself is loaded at
        // this point.
        const { Reminder } = await import('./reminder');
        return new Reminder(1, task, at.getTime(), now.getTime(), null);
      },
    });
    expect(await read(provider, '明天早上八点提醒我吃药')).toBe('好的，明天早上 8:00 提醒你吃药～');
    expect(added).toEqual(['明天早上 8:00 吃药']);
    expect(await read(provider, '过几天提醒我剪头发')).toBe(unclearTimeLine);
    // She heard the time: she says it is over instead of asking for it again.
    expect(await read(provider, '今天早上八点提醒我吃药')).toBe(
      '唔，今天早上 8:00 已经过去啦……换个时间好不好？比如\u201c明天早上八点提醒我吃药\u201d。',
    );
    expect(await read(provider, '昨天晚上八点提醒我吃药')).toBe(
      '唔，昨天晚上 8:00 已经过去啦……换个时间好不好？比如\u201c明天早上八点提醒我吃药\u201d。',
    );
    // 刚才 says the time is over but names no moment, so `at` is null and the line falls back to
    // 那个时间.
    expect(await read(provider, '刚才提醒我什么来着')).toBe(
      '唔，那个时间已经过去啦……换个时间好不好？比如\u201c明天早上八点提醒我吃药\u201d。',
    );
    expect(await read(provider, '2月30日提醒我交房租')).toBe(
      '唔，日历上找不到 2月30日 这一天呢……可以再告诉我一次日期吗？',
    );
    expect(await read(provider, '2030年1月1日提醒我看日出')).toBe(
      '唔，这么远的事我怕记不牢……一年以内的提醒我都可以帮你记着哦。',
    );
    expect(await read(provider, '今天好累')).toBe('来自回复源');
    // None of the refused requests reached add().
    expect(added).toEqual(['明天早上 8:00 吃药']);
    // One nod for the reminder set, then a tilt for each of the six refusals: one unclear, three
    // passed, one impossible, one far. 今天好累 went to the source and brought no action.
    expect(actions).toEqual([PetAction.nod, ...Array(6).fill(PetAction.tilt)]);
  });

  it('leaves an unclear time to an online source that is asked for tags', async () => {
    const provider = withReminders(source, {
      online: true,
      now: () => now,
      paceMs: 0,
      // Were this called, the wrapper would catch the error and say the not-stored line, and the
      // comparisons below would fail.
      add: async () => {
        throw new Error('not reached');
      },
    });
    // Both conditions are needed to pass the message on: online, and replyActions set. With
    // replyActions off the source is not asked for tags, so the wrapper answers itself.
    expect(await read(provider, '过几天提醒我剪头发')).toBe('来自回复源');
    expect(await read(provider, '过几天提醒我剪头发', new AppSettings({ replyActions: false }))).toBe(
      unclearTimeLine,
    );
  });

  it('says so when the reminder could not be stored', async () => {
    const provider = withReminders(source, {
      online: false,
      now: () => now,
      paceMs: 0,
      add: async () => {
        throw new Error('disk full');
      },
    });
    // The time is readable, so add() is reached and fails; the error becomes a spoken line instead
    // of ending the stream.
    expect(await read(provider, '十分钟后提醒我关火')).toBe('唔，这个提醒没能记下来，请再试一次。');
  });
});

describe('reminder lines', () => {
  // Days from two before to two after today have names; others get a date and weekday, and the
  // year only when it differs. Hour 12 stays 12 and hour 0 stays 0, while 20 becomes 8.
  it.each([
    [new Date(2026, 11, 16, 15, 40), '今天下午 3:40'],
    [new Date(2026, 11, 17, 8, 0), '明天早上 8:00'],
    [new Date(2026, 11, 18, 20, 30), '后天晚上 8:30'],
    [new Date(2026, 11, 24, 12, 5), '12月24日（周四）中午 12:05'],
    [new Date(2026, 11, 17, 0, 30), '明天凌晨 0:30'],
    [new Date(2026, 11, 15, 20, 0), '昨天晚上 8:00'],
    [new Date(2027, 0, 3, 10, 0), '2027年1月3日（周日）上午 10:00'],
  ])('%s is said as %s', (at, text) => {
    expect(describeWhen(at, now)).toBe(text);
  });

  it('names missed reminders', async () => {
    const { Reminder } = await import('./reminder');
    // Due at 15:29, one minute before `now`.
    const r = (task: string) => new Reminder(1, task, now.getTime() - minute, 0, null);
    expect(missedLine([], now)).toBeNull();
    expect(missedLine([r('吃药')], now)).toBe('你不在的时候，我想提醒你：吃药（今天下午 3:29）。');
    // Three names at most are spoken, and the count that follows is the total of four, not the one
    // left out.
    expect(missedLine([r('a'), r('b'), r('c'), r('d')], now)).toBe(
      '你不在的时候，有几件事想提醒你：a、b、c等 4 件事。',
    );
    expect(confirmationLine(r(''), now)).toBe('好的，今天下午 3:29 我会提醒你的～');
  });

  // Either bar is accepted and the task may be missing. Seventy characters are cut to 59 and an
  // ellipsis. 30 February rolls over into March and fails the comparison with the parts read; 16
  // December 2028 is 731 days ahead, beyond the 366 allowed.
  it.each([
    ['提醒|2026-12-17 08:00|吃药', '明天早上 8:00 吃药'],
    ['提醒｜2026-12-17 08:00', '明天早上 8:00 '],
    [`提醒|2026-12-17 08:00|${'药'.repeat(70)}`, `明天早上 8:00 ${'药'.repeat(59)}…`],
    ['提醒|2026-02-30 08:00|不存在的日子', null],
    ['提醒|2026-12-16 08:00|已经过了', null],
    ['提醒|2028-12-16 08:00|太远', null],
    ['提醒|明天早上|吃药', null],
  ])('reads the tag %s', (content, expected) => {
    const read = readReminderTag(content, now);
    // A null result passes through `&&` unchanged, so refused tags compare with null directly.
    expect(read && `${describeWhen(read.at, now)} ${read.task}`).toBe(expected);
  });
});

describe('reminderAlertsOn', () => {
  it('hands each reminder to the host as her line, under its own id', async () => {
    const { reminderAlertsOn } = await import('./reminder_book');
    const { Reminder } = await import('./reminder');
    const calls: string[] = [];
    const alerts = reminderAlertsOn({
      permission: async () => 'granted',
      requestPermission: async () => true,
      schedule: async (notice, at) => {
        calls.push(`schedule ${notice.id} ${notice.title} ${notice.body} ${describeWhen(at, now)}`);
        return true;
      },
      cancel: async (id) => void calls.push(`cancel ${id}`),
      showNow: async (notice) => void calls.push(`show ${notice.id}`),
    });
    const reminder = new Reminder(7, '吃药', now.getTime() + 60 * minute, now.getTime(), null);
    expect(await alerts.schedule(reminder)).toBe(true);
    await alerts.showNow(reminder);
    await alerts.cancel(7);
    // One more than the largest signed 32-bit integer. The host double would answer true, so false
    // shows that the adapter refused the id itself; the call list confirms that the host was not
    // reached.
    expect(await alerts.schedule(new Reminder(2 ** 31, 'x', now.getTime(), 0, null))).toBe(false);
    expect(calls).toEqual(['schedule 7 澄梨桌宠 时间到啦，该吃药了哦～ 今天下午 4:30', 'show 7', 'cancel 7']);
  });
});

describe('NotificationConsent', () => {
  /** A host whose permission the test sets, and that answers its own question with `answer`. */
  function host(initial: NotificationPermission, answer: boolean) {
    const calls: string[] = [];
    // Changes with the answer, so later permission() and schedule() calls see what the user
    // decided.
    let permission = initial;
    const notifications: LocalNotifications = {
      permission: async () => permission,
      requestPermission: async () => {
        calls.push('asked');
        permission = answer ? 'granted' : 'denied';
        return answer;
      },
      schedule: async () => permission === 'granted',
      cancel: async () => {},
      showNow: async () => {},
    };
    return { notifications, calls };
  }

  // The last column is the expected order of calls. The callback runs only after the host grants
  // permission, and declining in the app never brings up the host's own question.
  it.each([
    [true, 'allow', ['asked', 'scheduled']],
    [false, 'allow', ['asked']],
    [true, 'decline', []],
  ] as const)(
    'the host answering %s, the user choosing %s: asked once, never again',
    async (answer, choice, calls) => {
      const preferences = createMemoryPlatform().preferences;
      const { notifications, calls: seen } = host('prompt', answer);
      const consent = new NotificationConsent(notifications, preferences, async () => {
        seen.push('scheduled');
      });
      await consent.reminderSet();
      expect(consent.asking).toBe(true);
      if (choice === 'allow') await consent.allow();
      else await consent.decline();
      expect(consent.asking).toBe(false);
      expect(seen).toEqual(calls);
      // The next reminder, in this opening or the next, asks nothing.
      await consent.reminderSet();
      // A second consent over the same preferences plays the next opening. After a decline the
      // host still says 'prompt', so only the stored refusal can keep it quiet.
      const next = new NotificationConsent(notifications, preferences, async () => {});
      await next.reminderSet();
      expect([consent.asking, next.asking]).toEqual([false, false]);
    },
  );

  // Only 'prompt' leaves something to ask; in these three states the matter is already settled or
  // cannot be.
  it.each(['granted', 'denied', 'unavailable'] as const)(
    'does not ask when the host says %s',
    async (permission) => {
      const consent = new NotificationConsent(
        host(permission, true).notifications,
        createMemoryPlatform().preferences,
        async () => {},
      );
      await consent.reminderSet();
      expect(consent.asking).toBe(false);
    },
  );

  it('a wipe forgets the refusal', async () => {
    const preferences = createMemoryPlatform().preferences;
    const { notifications } = host('prompt', false);
    const consent = new NotificationConsent(notifications, preferences, async () => {});
    await consent.reminderSet();
    await consent.decline();
    await consent.reminderSet();
    expect(consent.asking).toBe(false);
    // The host was never asked and still says 'prompt', so forgetting the stored refusal is enough
    // for the question to return.
    await consent.forget();
    await consent.reminderSet();
    expect(consent.asking).toBe(true);
  });
});
