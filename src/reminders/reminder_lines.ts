import type { Reminder } from './reminder';
import { cutTask } from './reminder_request';

/** What she says about reminders. */
export const unclearTimeLine =
  '唔，我没听清是什么时候呢……可以再告诉我一次吗？比如\u201c明天早上八点提醒我吃药\u201d。';
/** Her reply when the time asked for is already over; `at` is null when the words named none. */
export function passedTimeLine(at: Date | null, now: Date): string {
  const when = at === null ? '那个时间' : `${describeWhen(at, now)} `;
  return `唔，${when}已经过去啦……换个时间好不好？比如\u201c明天早上八点提醒我吃药\u201d。`;
}
/** Her reply to a day no calendar has. */
export function impossibleDateLine(month: number, day: number): string {
  return `唔，日历上找不到 ${month}月${day}日 这一天呢……可以再告诉我一次日期吗？`;
}
export const farTimeLine = '唔，这么远的事我怕记不牢……一年以内的提醒我都可以帮你记着哦。';
export const reminderNotStoredLine = '唔，这个提醒没能记下来，请再试一次。';

const weekdayNames = ['日', '一', '二', '三', '四', '五', '六'];

/** "明天早上 8:00", "昨天晚上 8:00", "12月24日（周四）晚上 8:30" as seen from `now`. */
export function describeWhen(at: Date, now: Date): string {
  const startOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((startOf(at) - startOf(now)) / 86_400_000);
  const near: Readonly<Record<number, string>> = {
    [-2]: '前天',
    [-1]: '昨天',
    0: '今天',
    1: '明天',
    2: '后天',
  };
  const year = at.getFullYear() === now.getFullYear() ? '' : `${at.getFullYear()}年`;
  const day =
    near[days] ?? `${year}${at.getMonth() + 1}月${at.getDate()}日（周${weekdayNames[at.getDay()] ?? ''}）`;
  const h = at.getHours();
  const period =
    h < 5 ? '凌晨' : h < 9 ? '早上' : h < 12 ? '上午' : h < 13 ? '中午' : h < 18 ? '下午' : '晚上';
  const clockHour = h > 12 ? h - 12 : h;
  return `${day}${period} ${clockHour}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** Her reply when a reminder is set. */
export function confirmationLine(reminder: Reminder, now: Date): string {
  const when = describeWhen(new Date(reminder.dueAt), now);
  return reminder.task === '' ? `好的，${when} 我会提醒你的～` : `好的，${when} 提醒你${reminder.task}～`;
}

/** What she says, and the notification reads, when a reminder is due. */
export function dueLine(reminder: Reminder): string {
  return reminder.task === '' ? '时间到啦，你让我提醒你的事别忘了哦～' : `时间到啦，该${reminder.task}了哦～`;
}

/** Her line at opening for reminders that came due while the app was closed. */
export function missedLine(reminders: readonly Reminder[], now: Date): string | null {
  const first = reminders[0];
  if (!first) return null;
  const what = (r: Reminder) => (r.task === '' ? '一件事' : r.task);
  if (reminders.length === 1) {
    return `你不在的时候，我想提醒你：${what(first)}（${describeWhen(new Date(first.dueAt), now)}）。`;
  }
  const names = reminders.slice(0, 3).map(what).join('、');
  const more = reminders.length > 3 ? `等 ${reminders.length} 件事` : '';
  return `你不在的时候，有几件事想提醒你：${names}${more}。`;
}

/**
 * Reads the model's reminder tag "提醒|2026-01-02 08:00|吃药". A time that is not real, not
 * ahead, or more than a year ahead gives null: the model's word is not trusted blindly.
 */
export function readReminderTag(content: string, now: Date): { at: Date; task: string } | null {
  const match = /^提醒\s*[|｜]\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})\s*(?:[|｜]\s*(.*))?$/s.exec(
    content,
  );
  if (!match) return null;
  const [, y, mo, d, h, mi, task = ''] = match;
  const parts = [y, mo, d, h, mi].map(Number) as [number, number, number, number, number];
  const at = new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4]);
  const real =
    at.getFullYear() === parts[0] &&
    at.getMonth() === parts[1] - 1 &&
    at.getDate() === parts[2] &&
    at.getHours() === parts[3] &&
    at.getMinutes() === parts[4];
  if (!real) return null;
  const ahead = at.getTime() - now.getTime();
  if (ahead <= 0 || ahead > 366 * 86_400_000) return null;
  return { at, task: cutTask(task.trim()) };
}
