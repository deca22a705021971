import { readTimePhrase } from './time_phrase';

/** What a message asking for a reminder comes to. */
export type ReminderRequest =
  | { readonly kind: 'reminder'; readonly at: Date; readonly task: string }
  /** Asked for a reminder, but the time could not be read. */
  | { readonly kind: 'unclear' }
  /** Asked for a reminder at a time that is already over; `at` is null when none was named. */
  | { readonly kind: 'passed'; readonly at: Date | null }
  /** Asked for a day no calendar has. */
  | { readonly kind: 'impossible'; readonly month: number; readonly day: number }
  /** Asked for a time further ahead than reminders are kept. */
  | { readonly kind: 'far' };

/** Longest task text kept; the rest of a rambling message is not part of what to remember. */
export const maxTaskLength = 60;

// 提醒 asks for a reminder by itself; 叫我 and 喊我 only together with a time (叫我小梨 is a name).
const askPattern = /(?:记得)?提醒(?:一下)?我|到时(?:候)?提醒|(?:叫|喊)我/;
const weakAsk = /^(?:叫|喊)我$/;

/**
 * Reads "明天早上八点提醒我吃药" and its kin; null when the message asks for no reminder.
 * The task is what is left once the time and the asking words are taken out.
 */
export function readReminderRequest(message: string, now: Date): ReminderRequest | null {
  const ask = askPattern.exec(message);
  if (!ask) return null;
  const time = readTimePhrase(message, now);
  if (!time) return weakAsk.test(ask[0]) ? null : { kind: 'unclear' };
  if (time.verdict === 'passed') return { kind: 'passed', at: time.at };
  if (time.verdict === 'impossible') return { kind: 'impossible', month: time.month, day: time.day };
  if (time.verdict === 'far') return { kind: 'far' };
  const restAsk = askPattern.exec(time.rest);
  if (!restAsk) return { kind: 'reminder', at: time.at, task: '' };
  const after = cleanTask(time.rest.slice(restAsk.index + restAsk[0].length));
  const task = after !== '' ? after : cleanTask(time.rest.slice(0, restAsk.index));
  return { kind: 'reminder', at: time.at, task: cutTask(task) };
}

/** A cut task says so: the list and the notification would otherwise read as a finished sentence. */
export function cutTask(task: string): string {
  const chars = [...task];
  return chars.length <= maxTaskLength ? task : `${chars.slice(0, maxTaskLength - 1).join('')}…`;
}

function cleanTask(text: string): string {
  let task = text.trim();
  for (let before = ''; before !== task; ) {
    before = task;
    task = task
      .replace(/^[\s，,。.、：:]+/, '')
      .replace(/^(?:请|麻烦|帮我|你|要|去|该|得|记得|一下|在|到时候?|的时候)/, '')
      .replace(/[\s，,。.！!？?~～…]+$/, '')
      .replace(/(?:哦|噢|喔|呀|吧|啊|呢|哈|啦|嘛|好吗|可以吗|好不好|的时候|的事)$/, '');
  }
  return task;
}
