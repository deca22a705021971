/**
 * Reads the common Chinese ways of saying when: 今天/明天/后天, 早上/下午/晚上, 八点/八点半/
 * 八点十分/8:30, 周三/下周三, and "十分钟后". Anything it cannot read fully gives null rather
 * than a guess, so no reminder fires at a time the user did not mean.
 */

/** A time read from a text, and the text with the words that said it taken out. */
export interface TimePhrase {
  readonly at: Date;
  readonly rest: string;
  /** The time was read clearly but is already over ("今天早上八点" said in the evening). */
  readonly passed: boolean;
}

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
const weekdayPattern = /(下下|下个?|这个?|本)?(?:周|星期|礼拜)([一二三四五六日天1-7])/;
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
    if (minutes > 60 * 24 * 366) return null;
    return {
      at: new Date(now.getTime() + Math.round(minutes * 60_000)),
      rest: tidy(cut(text, whole)),
      passed: false,
    };
  }

  let dayOffset: number | null = null;
  let period: Period | null = null;
  for (const [word, offset, impliedPeriod] of dayWords) {
    if (!text.includes(word)) continue;
    dayOffset = offset;
    period = impliedPeriod;
    text = cut(text, word);
    break;
  }

  let nextWeekIfPast = false;
  const weekday = weekdayPattern.exec(text);
  if (weekday) {
    if (dayOffset !== null) return null;
    const target = weekdayNumber[weekday[2] ?? ''];
    if (target === undefined) return null;
    dayOffset = weekdayOffset(now.getDay(), target, weekday[1] ?? '');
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
    if (period === null) return null;
    hour = periodDefaultHour[period];
  }
  if (!Number.isInteger(hour) || hour < 0 || hour > 24 || minute < 0 || minute > 59) return null;

  // Without a part of the day, one to five o'clock is the afternoon: people say 凌晨 for the night.
  const hours = period !== null ? hourInPeriod(hour, period) : hour >= 1 && hour <= 5 ? hour + 12 : null;
  if (hours === undefined) return null;

  if (dayOffset === null) {
    // No day said: the next time the clock shows it, counting a bare 8 as 8:00 or 20:00.
    const candidates = hours !== null ? [hours] : hour < 12 ? [hour, hour + 12] : [hour];
    for (const days of [0, 1]) {
      for (const h of candidates) {
        const at = atDay(now, days, h, minute);
        if (at.getTime() > now.getTime()) return { at, rest: tidy(text), passed: false };
      }
    }
    return null;
  }
  let at = atDay(now, dayOffset, hours ?? hour, minute);
  if (at.getTime() <= now.getTime() && nextWeekIfPast) at = atDay(now, 7, hours ?? hour, minute);
  return { at, rest: tidy(text), passed: at.getTime() <= now.getTime() };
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
