/*
 * Tables of Chinese phrases against the moment or verdict they should read as, first for the time
 * reader alone, then for whole requests with their task. Every phrase is read against a fixed
 * `now` passed in, so results don't depend on the day the tests run. Results are flattened to
 * short strings first, which keeps each row to one line.
 */
import { describe, expect, it } from 'vitest';
import { readReminderRequest } from './reminder_request';
import { readNumber, readTimePhrase } from './time_phrase';

// Wednesday 16 December 2026, 15:30 local time.
const now = new Date(2026, 11, 16, 15, 30);

/** Local "D HH:MM" with D the day of December, for short tables. */
function at(day: number, hours: number, minutes = 0): string {
  // A day past 31 or an hour past 23 would roll over, as Date does.
  return stamp(new Date(2026, 11, day, hours, minutes));
}

/**
 * Month and year are left out to keep the tables short, so a stamp alone does not tell December
 * from January.
 */
function stamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getDate()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** What a phrase reads as: "D HH:MM" ahead, or its verdict (with the moment when one was named). */
function verdict(phrase: string, from = now): string | null {
  // Null means no time could be read, which differs from a time that was read but is over,
  // impossible or too far.
  const read = readTimePhrase(phrase, from);
  if (read === null) return null;
  if (read.verdict === 'ahead') return stamp(read.at);
  if (read.verdict === 'passed') return read.at ? `passed ${stamp(read.at)}` : 'passed';
  if (read.verdict === 'impossible') return `impossible ${read.month}/${read.day}`;
  return read.verdict;
}

describe('readTimePhrase', () => {
  // A part of the day without an hour gets a usual one: 早上 is 8:00, 晚上 is 20:00. A bare hour takes
  // the next fitting time: at 15:30, 八点 is 20:00 today, but 三点 has just gone by and becomes 15:00
  // tomorrow, not 3:00 at night. 明天晚上十二点 is the midnight that ends tomorrow, so it falls on the
  // 18th. Two times or two days in one phrase give null rather than a choice between them.
  const cases: ReadonlyArray<readonly [string, string | null]> = [
    ['明天早上八点', at(17, 8)],
    ['明天早上8点半', at(17, 8, 30)],
    ['后天下午三点十分', at(18, 15, 10)],
    ['大后天上午九点一刻', at(19, 9, 15)],
    ['今天晚上七点', at(16, 19)],
    ['今晚八点半', at(16, 20, 30)],
    ['明早七点', at(17, 7)],
    ['明天晚上十二点', at(18, 0)],
    ['今天下午4:45', at(16, 16, 45)],
    ['明天中午一点', at(17, 13)],
    ['明天凌晨三点', at(17, 3)],
    ['明天八点零五分', at(17, 8, 5)],
    ['明天八点钟', at(17, 8)],
    ['明天早上', at(17, 8)],
    ['后天晚上', at(18, 20)],
    // No day: the next time the clock shows it.
    ['八点', at(16, 20)],
    ['下午五点', at(16, 17)],
    ['三点', at(17, 15)],
    ['五点', at(16, 17)],
    ['明天两点', at(17, 14)],
    ['十五点', at(17, 15)],
    // Weekdays, Monday-based weeks; today is Wednesday.
    ['周五晚上八点', at(18, 20)],
    ['星期一早上九点', at(21, 9)],
    ['下周三下午两点', at(23, 14)],
    ['周三下午四点', at(16, 16)],
    ['周三上午十点', at(23, 10)],
    ['礼拜天十点', at(20, 10)],
    ['10 分钟后', at(16, 15, 40)],
    ['十分钟以后', at(16, 15, 40)],
    ['半小时后', at(16, 16)],
    ['一个半小时后', at(16, 17)],
    ['两小时之后', at(16, 17, 30)],
    ['过二十分钟', at(16, 15, 50)],
    ['１０分钟后', at(16, 15, 40)],
    // Dates: this year's, next year's once this year's is well gone, the year said.
    ['12月24日晚上八点', at(24, 20)],
    ['十二月二十四号早上八点', at(24, 8)],
    ['2026年12月20日9:00', at(20, 9)],
    ['1月3日上午十点', 'jan3'],
    // Read, but already over.
    ['今天早上八点', `passed ${at(16, 8)}`],
    ['今天下午三点', `passed ${at(16, 15)}`],
    ['昨天晚上八点', `passed ${at(15, 20)}`],
    ['昨晚十点', `passed ${at(15, 22)}`],
    ['前天早上', `passed ${at(14, 8)}`],
    ['昨天', 'passed'],
    ['刚才', 'passed'],
    ['刚刚八点', 'passed'],
    ['上周三下午两点', 'passed'],
    ['上个星期五', 'passed'],
    ['上周', 'passed'],
    ['十分钟前', `passed ${at(16, 15, 20)}`],
    ['两天前', `passed ${at(14, 15, 30)}`],
    ['12月10日早上八点', `passed ${at(10, 8)}`],
    ['2025年5月1日', 'passed'],
    // A day no calendar has, and a day too far ahead.
    ['2月30日早上八点', 'impossible 2/30'],
    ['4月31号', 'impossible 4/31'],
    ['13月1日', 'impossible 13/1'],
    ['2月29日', 'impossible 2/29'],
    ['明年12月31日', 'far'],
    ['2030年1月1日早上八点', 'far'],
    // Cannot be read.
    ['明天', null],
    ['等一会儿', null],
    ['明天下午二十五点', null],
    ['明天八点七十分', null],
    ['明天早上九点下午三点', null],
    ['明天周五八点', null],
    ['差一点就忘了', null],
    ['晚上三点', null],
    ['0 分钟后', null],
  ];

  it.each(cases)('%s → %s', (phrase, expected) => {
    // 'jan3' marks the one row that lands in the next year; at() writes days of December 2026.
    expect(verdict(phrase)).toBe(expected === 'jan3' ? stamp(new Date(2027, 0, 3, 10)) : expected);
  });

  it('reads a time as over from the hour it is said at', () => {
    // Ten in the morning instead of half past three: 8:00 is over at either hour, but noon is
    // still ahead here.
    const ten = new Date(2026, 11, 16, 10, 0);
    expect(verdict('今天早上八点', ten)).toBe(`passed ${at(16, 8)}`);
    expect(verdict('今天中午十二点', ten)).toBe(at(16, 12));
    // On a leap year's eve, 2月29日 is a day ahead again.
    expect(verdict('2月29日早上八点', new Date(2027, 11, 1))).toBe(stamp(new Date(2028, 1, 29, 8)));
  });

  it('takes the time words out of the text', () => {
    // The rest has to close up without a gap, as the task is later cut out of it.
    expect(readTimePhrase('明天早上八点提醒我吃药', now)?.rest).toBe('提醒我吃药');
    expect(readTimePhrase('提醒我 10 分钟后关火', now)?.rest).toBe('提醒我关火');
  });

  it('reads Chinese numbers people say', () => {
    // 零五 is the 5 of 八点零五分. 二三 is two digits with no 十 between them, so it is refused instead of
    // being taken for 23.
    expect(['十', '十二', '二十', '二十三', '两', '零五', '一百二十', '二三', ''].map(readNumber)).toEqual([
      10,
      12,
      20,
      23,
      2,
      5,
      120,
      null,
      null,
    ]);
  });
});

describe('readReminderRequest', () => {
  // The task is looked for after the asking words first, then before them. In the last row only 一下
  // follows 提醒我 and is cleaned away, so 交房租的事 is used and loses its 的事. Its 上午 has no hour and
  // reads as 9:00.
  it.each([
    ['明天早上八点提醒我吃药', { at: at(17, 8), task: '吃药' }],
    ['提醒我明天早上八点吃药哦', { at: at(17, 8), task: '吃药' }],
    ['10分钟后提醒我关火！', { at: at(16, 15, 40), task: '关火' }],
    ['明天七点叫我起床', { at: at(17, 7), task: '起床' }],
    ['晚上九点记得提醒我给妈妈打电话', { at: at(16, 21), task: '给妈妈打电话' }],
    ['交房租的事周五上午提醒我一下', { at: at(18, 9), task: '交房租' }],
  ] as const)('%s', (message, expected) => {
    const request = readReminderRequest(message, now);
    // Any other kind makes this false, which fails the comparison instead of reading fields that
    // are not there.
    expect(request?.kind === 'reminder' && { at: stamp(request.at), task: request.task }).toEqual(expected);
  });

  // 提醒我 asks by itself, so without a readable time it is 'unclear'. 叫我 counts only together with a
  // time, so 叫我小明 is no request. The last message names a time but asks for nothing.
  it('tells an unreadable time and one already over from no request at all', () => {
    expect(readReminderRequest('过几天提醒我去剪头发', now)).toEqual({ kind: 'unclear' });
    const passed = readReminderRequest('今天早上八点提醒我吃药', now);
    expect(passed?.kind === 'passed' && passed.at && stamp(passed.at)).toBe(at(16, 8));
    expect(readReminderRequest('昨天晚上八点提醒我吃药', now)).toMatchObject({ kind: 'passed' });
    expect(readReminderRequest('2月30日提醒我交房租', now)).toEqual({
      kind: 'impossible',
      month: 2,
      day: 30,
    });
    expect(readReminderRequest('2030年1月1日提醒我看日出', now)).toEqual({ kind: 'far' });
    expect(readReminderRequest('以后你就叫我小明吧', now)).toBeNull();
    expect(readReminderRequest('明天早上吃什么好', now)).toBeNull();
  });

  // Length is counted in code points, not UTF-16 units: 61 emoji are 122 units, yet 59 whole ones
  // are kept and the ellipsis makes 60. Exactly 60 characters stay untouched.
  it.each([
    ['一个很长的任务'.repeat(20), `${'一个很长的任务'.repeat(20).slice(0, 59)}…`],
    ['吃'.repeat(60), '吃'.repeat(60)],
    ['😀'.repeat(61), `${'😀'.repeat(59)}…`],
  ])('keeps a long task to its limit, with an ellipsis where it was cut', (task, kept) => {
    const request = readReminderRequest(`明天八点提醒我${task}`, now);
    expect(request?.kind === 'reminder' && request.task).toBe(kept);
  });
});
