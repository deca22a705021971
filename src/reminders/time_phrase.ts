/**
 * Reads the common Chinese ways of saying when: 今天/明天/后天, 早上/下午/晚上, 八点/八点半/
 * 八点十分/8:30, 周三/下周三, 12月24日, and "十分钟后". Anything it cannot read fully gives
 * null rather than a guess, so no reminder fires at a time the user did not mean; a time that
 * is over, a day that does not exist or one too far ahead is read as such, never booked.
 */

/** A time read from a text, and the text with the words that said it taken out. */
export type TimePhrase =
  | { readonly verdict: 'ahead'; readonly at: Date; readonly rest: string }
  /**
   * Read clearly but already over ("今天早上八点" said in the evening, 昨天, 刚才); `at` is
   * null when the words name no one moment.
   */
  | { readonly verdict: 'passed'; readonly at: Date | null; readonly rest: string }
  /** A date no calendar has (2月30日). */
  | { readonly verdict: 'impossible'; readonly month: number; readonly day: number; readonly rest: string }
  /** Further ahead than reminders are kept for. */
  | { readonly verdict: 'far'; readonly rest: string };

/** How far ahead a reminder may be set, in days. */
export const maxAheadDays = 366;
const maxAheadMs = maxAheadDays * 86_400_000;

const digit: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

const numberPattern = '(?:\\d{1,3}|[零〇一二两三四五六七八九十百]{1,5})';

/**
 * Arabic or Chinese whole numbers up to 999; null for anything else.
 * @package
 */
export function readNumber(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text);
  if (text === '' || !/^[零〇一二两三四五六七八九十百]+$/.test(text)) return null;
  let total = 0;
  let current = 0;
  let seenUnit = false;
  for (const ch of text) {
    const d = digit[ch];
    if (d !== undefined) {
      current = current * 10 + d;
    } else if (ch === '百') {
      total += (current || 1) * 100;
      current = 0;
      seenUnit = true;
    } else {
      total += (current || 1) * 10;
      current = 0;
      seenUnit = true;
    }
  }
  // "二三" is two digits spoken in a row, not a number people say for time.
  if (!seenUnit && text.length > 1 && !/^[零〇]/.test(text)) return null;
  return total + current;
}

type Period = 'dawn' | 'morning' | 'forenoon' | 'noon' | 'afternoon' | 'dusk' | 'evening' | 'night';

const periodWords: ReadonlyArray<readonly [string, Period]> = [
  ['凌晨', 'dawn'],
  ['清晨', 'morning'],
  ['早晨', 'morning'],
  ['早上', 'morning'],
  ['上午', 'forenoon'],
  ['中午', 'noon'],
  ['下午', 'afternoon'],
  ['傍晚', 'dusk'],
  ['晚上', 'evening'],
  ['夜里', 'night'],
  ['半夜', 'night'],
];

/** When only the part of the day is said: the hour people usually mean. */
const periodDefaultHour: Readonly<Record<Period, number>> = {
  dawn: 6,
  morning: 8,
  forenoon: 9,
  noon: 12,
  afternoon: 15,
  dusk: 18,
  evening: 20,
  night: 22,
};

const dayWords: ReadonlyArray<readonly [string, number, Period | null]> = [
  ['大前天', -3, null],
  ['前天', -2, null],
  ['昨天', -1, null],
  ['昨日', -1, null],
  ['昨晚', -1, 'evening'],
  ['昨夜', -1, 'night'],
  ['大后天', 3, null],
  ['后天', 2, null],
  ['明天', 1, null],
  ['明日', 1, null],
  ['明早', 1, 'morning'],
  ['明晚', 1, 'evening'],
  ['今天', 0, null],
  ['今日', 0, null],
  ['今早', 0, 'morning'],
  ['今晚', 0, 'evening'],
  ['今夜', 0, 'night'],
];

const weekdayNumber: Readonly<Record<string, number>> = {
  日: 0,
  天: 0,
  七: 0,
  '7': 0,
  一: 1,
  '1': 1,
  二: 2,
  '2': 2,
  三: 3,
  '3': 3,
  四: 4,
  '4': 4,
  五: 5,
  '5': 5,
  六: 6,
  '6': 6,
};

const relativePattern = new RegExp(
  `(过)?\\s*(${numberPattern}|半)\\s*个?\\s*(半)?\\s*(分钟|小时|钟头|分)\\s*(以后|之后|后)?`,
  'g',
);
const weekdayPattern = /(下下|下个?|这个?|本|上上|上个?)?(?:周|星期|礼拜)([一二三四五六日天1-7])/;
const agoPattern = new RegExp(
  `(${numberPattern}|半)\\s*个?\\s*(半)?\\s*(分钟|小时|钟头|天|星期|礼拜|周|月)\\s*(?:以前|之前|前)`,
);
/** Words for a time already over that name no moment of it. */
const pastWords = /刚才|刚刚|方才|上周|上个?星期|上个?礼拜|上个?月|去年|前几天/;
// The year may be said, or "明年"; the day takes 日 or 号.
const datePattern = new RegExp(
  `(?:(\\d{4}|明年|今年|后年)\\s*年?)?\\s*(${numberPattern})\\s*月\\s*(${numberPattern})\\s*[日号]`,
);
const clockPattern = /(\d{1,2})\s*:\s*(\d{2})/;
// Not 差一点, 有点, 早点: there the number is no hour.
const hourPattern = new RegExp(
  `(?<![差有快慢早晚])(${numberPattern})\\s*[点时](?![点儿])钟?(?:\\s*(半|一刻|三刻|整|(${numberPattern})\\s*分?))?`,
);

/** Reads the time a text speaks of, relative to `now`; null when it says none or cannot be read. */
export function readTimePhrase(input: string, now: Date): TimePhrase | null {
  let text = normalise(input);

  // A span needs 后 after it or 过 before it; "十分" alone is a clock minute.
  const relative = [...text.matchAll(relativePattern)].find((m) => m[1] !== undefined || m[5] !== undefined);
  if (relative) {
    const [whole, , amountText = '', half, unit = ''] = relative;
    const amount = amountText === '半' ? 0.5 : readNumber(amountText);
    if (amount === null || amount <= 0) return null;
    const minutes = (amount + (half ? 0.5 : 0)) * (unit === '小时' || unit === '钟头' ? 60 : 1);
    const rest = tidy(cut(text, whole));
    if (minutes * 60_000 > maxAheadMs) return { verdict: 'far', rest };
    return { verdict: 'ahead', at: new Date(now.getTime() + Math.round(minutes * 60_000)), rest };
  }

  const ago = agoPattern.exec(text);
  if (ago) {
    const [whole, amountText = '', half, unit = ''] = ago;
    const amount = amountText === '半' ? 0.5 : readNumber(amountText);
    if (amount === null || amount <= 0) return null;
    const minutesPer: Readonly<Record<string, number>> = {
      分钟: 1,
      小时: 60,
      钟头: 60,
      天: 1440,
      月: 43_200,
    };
    const minutes = (amount + (half ? 0.5 : 0)) * (minutesPer[unit] ?? 10_080);
    return {
      verdict: 'passed',
      at: new Date(now.getTime() - minutes * 60_000),
      rest: tidy(cut(text, whole)),
    };
  }

  let dayOffset: number | null = null;
  let period: Period | null = null;
  const date = datePattern.exec(text);
  if (date) {
    const read = readDate(date, now);
    text = cut(text, date[0]);
    if (read.verdict !== 'day') return { ...read, rest: tidy(text) };
    dayOffset = read.offset;
  }
  for (const [word, offset, impliedPeriod] of dayWords) {
    if (!text.includes(word)) continue;
    if (dayOffset !== null) return null;
    dayOffset = offset;
    period = impliedPeriod;
    text = cut(text, word);
    break;
  }
  // Yesterday is over whatever hour is said with it.
  const pastDay = dayOffset !== null && dayOffset < 0;

  let nextWeekIfPast = false;
  const weekday = weekdayPattern.exec(text);
  if (weekday) {
    if (dayOffset !== null) return null;
    const target = weekdayNumber[weekday[2] ?? ''];
    if (target === undefined) return null;
    dayOffset = weekdayOffset(now.getDay(), target, weekday[1] ?? '');
    if (dayOffset < 0) return { verdict: 'passed', at: null, rest: tidy(cut(text, weekday[0])) };
    // 周三 said on a Wednesday after the hour: next Wednesday.
    nextWeekIfPast = dayOffset === 0;
    text = cut(text, weekday[0]);
  }

  for (const [word, value] of periodWords) {
    if (!text.includes(word)) continue;
    if (period !== null && period !== value) return null;
    period = value;
    text = cut(text, word);
    break;
  }
  // Two parts of the day, or two clock times, leave it open which one is meant.
  if (period !== null && periodWords.some(([word]) => text.includes(word))) return null;

  let hour: number | null = null;
  let minute = 0;
  const clock = clockPattern.exec(text);
  const spoken = clock ? null : hourPattern.exec(text);
  if (clock) {
    hour = Number(clock[1]);
    minute = Number(clock[2]);
    text = cut(text, clock[0]);
  } else if (spoken) {
    hour = readNumber(spoken[1] ?? '');
    const tail = spoken[2];
    if (tail === '半') minute = 30;
    else if (tail === '一刻') minute = 15;
    else if (tail === '三刻') minute = 45;
    else if (tail === '整') minute = 0;
    else if (tail !== undefined) minute = readNumber(spoken[3] ?? '') ?? -1;
    text = cut(text, spoken[0]);
  }
  if (hour !== null && (clockPattern.test(text) || hourPattern.test(text))) return null;
  if (hour === null) {
    if (period === null) {
      return pastDay || pastWords.test(text) ? { verdict: 'passed', at: null, rest: tidy(text) } : null;
    }
    hour = periodDefaultHour[period];
  }
  if (!Number.isInteger(hour) || hour < 0 || hour > 24 || minute < 0 || minute > 59) return null;

  // Without a part of the day, one to five o'clock is the afternoon: people say 凌晨 for the night.
  const hours = period !== null ? hourInPeriod(hour, period) : hour >= 1 && hour <= 5 ? hour + 12 : null;
  if (hours === undefined) return null;

  if (dayOffset === null) {
    // "刚才八点" and its kin speak of a time gone by.
    if (pastWords.test(text)) return { verdict: 'passed', at: null, rest: tidy(text) };
    // No day said: the next time the clock shows it, counting a bare 8 as 8:00 or 20:00.
    const candidates = hours !== null ? [hours] : hour < 12 ? [hour, hour + 12] : [hour];
    for (const days of [0, 1]) {
      for (const h of candidates) {
        const at = atDay(now, days, h, minute);
        if (at.getTime() > now.getTime()) return { verdict: 'ahead', at, rest: tidy(text) };
      }
    }
    return null;
  }
  let at = atDay(now, dayOffset, hours ?? hour, minute);
  if (at.getTime() <= now.getTime() && nextWeekIfPast) at = atDay(now, 7, hours ?? hour, minute);
  if (at.getTime() <= now.getTime()) return { verdict: 'passed', at, rest: tidy(text) };
  if (at.getTime() - now.getTime() > maxAheadMs) return { verdict: 'far', rest: tidy(text) };
  return { verdict: 'ahead', at, rest: tidy(text) };
}

type DateReading =
  | { readonly verdict: 'day'; readonly offset: number }
  | { readonly verdict: 'impossible'; readonly month: number; readonly day: number }
  | { readonly verdict: 'far' };

/**
 * Days from today to a said date (below 0 when it is over); a date without a year is the next
 * one, unless it has just gone by.
 */
function readDate(match: RegExpExecArray, now: Date): DateReading {
  const [, yearText, monthText = '', dayText = ''] = match;
  const month = readNumber(monthText) ?? -1;
  const day = readNumber(dayText) ?? -1;
  const thisYear = now.getFullYear();
  const said =
    yearText === undefined
      ? null
      : yearText === '今年'
        ? thisYear
        : yearText === '明年'
          ? thisYear + 1
          : yearText === '后年'
            ? thisYear + 2
            : Number(yearText);
  const exists = (year: number) => {
    const d = new Date(year, month - 1, day);
    return d.getMonth() === month - 1 && d.getDate() === day;
  };
  const startOfToday = atDay(now, 0, 0, 0).getTime();
  const offsetOf = (year: number) =>
    Math.round((new Date(year, month - 1, day).getTime() - startOfToday) / 86_400_000);
  let year = said ?? thisYear;
  // 2月29日 without a year is the next one there is, within the planner's reach.
  if (said === null && !exists(year) && exists(year + 1)) year++;
  if (month < 1 || month > 12 || day < 1 || !exists(year)) return { verdict: 'impossible', month, day };
  let offset = offsetOf(year);
  // Without a year, a date a month gone by is news of the past; one further back means next year's.
  if (said === null && offset < -31) offset = offsetOf(year + 1);
  if (offset > maxAheadDays) return { verdict: 'far' };
  return { verdict: 'day', offset };
}

/** The hour on a 24-hour clock, undefined when the hour does not belong to that part of the day. */
function hourInPeriod(hour: number, period: Period): number | undefined {
  const within = (low: number, high: number) => hour >= low && hour <= high;
  switch (period) {
    case 'dawn':
      return within(0, 6) ? hour : undefined;
    case 'morning':
    case 'forenoon':
      return within(0, 12) ? hour : undefined;
    case 'noon':
      return within(11, 13) ? hour : within(1, 2) ? hour + 12 : undefined;
    case 'afternoon':
      return within(1, 11) ? hour + 12 : within(12, 19) ? hour : undefined;
    case 'dusk':
      return within(4, 8) ? hour + 12 : within(16, 20) ? hour : undefined;
    case 'evening':
      // 晚上十二点 and 晚上一点 are past midnight.
      return pastNoon(hour, 5, 2);
    case 'night':
      return pastNoon(hour, 9, 4);
  }
}

/** An evening hour: from `first` on it is after noon; 12 and up to `lastSmall` are after midnight. */
function pastNoon(hour: number, first: number, lastSmall: number): number | undefined {
  if (hour >= first && hour <= 11) return hour + 12;
  if (hour >= first + 12 && hour <= 23) return hour;
  if (hour === 12) return 24;
  if (hour >= 0 && hour <= lastSmall) return hour + 24;
  return undefined;
}

/** Days from `today` to the named weekday: this week's when it is still ahead, else next week's. */
function weekdayOffset(today: number, target: number, prefix: string): number {
  // Weeks run Monday to Sunday.
  const mondayBased = (day: number) => (day + 6) % 7;
  const delta = mondayBased(target) - mondayBased(today);
  if (prefix.startsWith('上上')) return delta - 14;
  if (prefix.startsWith('上')) return delta - 7;
  if (prefix.startsWith('下下')) return delta + 14;
  if (prefix.startsWith('下')) return delta + 7;
  return delta < 0 ? delta + 7 : delta;
}

function atDay(now: Date, days: number, hours: number, minutes: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hours, minutes, 0, 0);
}

function normalise(text: string): string {
  return text
    .replace(/[０-９]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
    .replace(/：/g, ':')
    .replace(/點/g, '点');
}

function cut(text: string, part: string): string {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

function tidy(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
