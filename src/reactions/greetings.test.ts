/*
 * Checks which greeting an opening gets, first by calling `greetingFor` directly, then through
 * `Greeter` with its stored time. The direct cases turn an absence in milliseconds into a
 * `lastSeen` before a fixed `now` and compare the line and action. The `Greeter` cases run on an
 * in-memory store and an injected clock, so the time `arrive` or `leave` writes decides what the
 * next `arrive` returns.
 */
import { describe, expect, it } from 'vitest';
import { PetAction } from '../models';
import { greetingFor } from './greetings';

const minute = 60_000;
const hour = 60 * minute;

// Months count from zero, so 11 is December. The dates are built from local parts, matching the
// local hours `greetingFor` reads.
describe('greetingFor', () => {
  // [now, away in ms (null: never seen), expected line start or null, action]
  const cases: ReadonlyArray<readonly [string, Date, number | null, string | null, PetAction | null]> = [
    ['first opening ever', new Date(2026, 11, 16, 9), null, '初次见面', PetAction.hello],
    ['back within minutes', new Date(2026, 11, 16, 9), 4 * minute, null, null],
    ['clock set back', new Date(2026, 11, 16, 9), -2 * hour, null, null],
    [
      'after a night',
      new Date(2026, 11, 16, 7, 30),
      9 * hour,
      '早上好，小雨！昨晚睡得好吗？',
      PetAction.hello,
    ],
    [
      'first open of the morning',
      new Date(2026, 11, 16, 6),
      3 * hour,
      '早上好，小雨！今天也',
      PetAction.hello,
    ],
    ['first open at noon', new Date(2026, 11, 16, 12), 20 * hour, '中午好', PetAction.happy],
    ['first open in the afternoon', new Date(2026, 11, 16, 15), 20 * hour, '下午好', PetAction.tilt],
    ['first open in the evening', new Date(2026, 11, 16, 19), 24 * hour, '晚上好', PetAction.happy],
    ['back the same day', new Date(2026, 11, 16, 15), 2 * hour, '小雨回来啦', PetAction.happy],
    ['late night, same evening', new Date(2026, 11, 17, 1), 3 * hour, '这么晚还没睡', PetAction.yawn],
    ['three days away', new Date(2026, 11, 16, 15), 72 * hour, '好久不见，小雨', PetAction.hello],
    ['just under three days', new Date(2026, 11, 16, 15), 72 * hour - minute, '下午好', PetAction.tilt],
  ];

  it.each(cases)('%s', (_, now, away, line, action) => {
    // A negative `away` puts the last visit in the future: -2 hours at 09:00 gives 11:00.
    const lastSeen = away === null ? null : new Date(now.getTime() - away);
    // The padded name must come out trimmed, or lines such as '小雨回来啦' would not match from their
    // first character.
    const greeting = greetingFor({ now, lastSeen, userName: ' 小雨 ' });
    if (line === null) {
      expect(greeting).toBeNull();
      return;
    }
    // A null greeting makes this undefined, which fails `toBe(true)`, so a missing greeting cannot
    // pass.
    expect(greeting?.line.startsWith(line)).toBe(true);
    expect(greeting?.action).toBe(action);
  });

  it('calls a nameless user 你', () => {
    const now = new Date(2026, 11, 16, 15);
    expect(greetingFor({ now, lastSeen: new Date(2026, 11, 10), userName: '  ' })?.line).toBe(
      '好久不见，你！我一直在等你回来呢。',
    );
  });
});

describe('Greeter', () => {
  it('greets by the time since the app was last in front, stored across openings', async () => {
    const { Greeter, lastSeenPreferenceKey } = await import('./greeter');
    const { MemoryPreferences } = await import('../platform/memory/memory_platform');
    const preferences = new MemoryPreferences();
    // The clock closure reads this variable at each call, so reassigning it moves the greeter's
    // time.
    let now = new Date(2026, 11, 16, 9);
    const greeter = new Greeter(preferences, () => now);
    expect((await greeter.arrive('小雨'))?.line).toBe('初次见面，我是澄梨！以后请多关照～');
    // Three minutes after the stored 09:00 is under the five-minute limit.
    now = new Date(2026, 11, 16, 9, 3);
    expect(await greeter.arrive('小雨')).toBeNull();
    now = new Date(2026, 11, 16, 15);
    await greeter.leave();
    // 73 hours after the `leave` at 15:00 on the 16th, just past the three-day limit of 72.
    now = new Date(2026, 11, 19, 16);
    expect((await greeter.arrive('小雨'))?.line).toBe('好久不见，小雨！我一直在等你回来呢。');
    // `Number('garbage')` is NaN, so the last visit becomes one hour before now: 15:00 on the same
    // day.
    await preferences.setString(lastSeenPreferenceKey, 'garbage');
    expect((await greeter.arrive('小雨'))?.line).toBe('小雨回来啦！我一直在这里等你哦。');
    await greeter.forget();
    expect((await greeter.arrive('小雨'))?.action).toBe(PetAction.hello);
  });

  it.each([
    [
      'a history, no visit kept: her last message stands for it',
      new Date(2026, 11, 16, 8),
      '小雨回来啦！我一直在这里等你哦。',
    ],
    ['a history weeks old', new Date(2026, 10, 1), '好久不见，小雨！我一直在等你回来呢。'],
    ['no history and no visit', null, '初次见面，我是澄梨！以后请多关照～'],
  ])('%s', async (_case, lastMessageAt, line) => {
    const { Greeter } = await import('./greeter');
    const { MemoryPreferences } = await import('../platform/memory/memory_platform');
    // The clock stands still, so the second `arrive` finds a visit zero milliseconds old and stays
    // silent; had the 2020 message counted, it would have given the long-absence line.
    const greeter = new Greeter(new MemoryPreferences(), () => new Date(2026, 11, 16, 15));
    expect((await greeter.arrive('小雨', lastMessageAt))?.line).toBe(line);
    // From then on the visit itself counts.
    expect(await greeter.arrive('小雨', new Date(2020, 0, 1))).toBeNull();
  });
});
