/** What she learns without a service: a few plain sentence patterns about the user. */
import type { MemoryDraft, MemoryKind } from './memory_record';
import { codePointLength } from './memory_text';
import { mayRemember } from './secret_filter';

interface Rule {
  readonly pattern: RegExp;
  readonly kind: MemoryKind;
  readonly importance: number;
  /** The capture group holding the words about the user. */
  readonly group: number;
  readonly maxLength: number;
  /** Words that show the sentence is about something else. */
  readonly reject?: RegExp;
  /** The memory text from those words; the words themselves when absent. */
  readonly text?: (words: string, match: RegExpExecArray) => string;
}

const clauseEnd = /[，。！？!?,.;；：:、~～…\n]+/;
const trailingParticles = /(?:就好|就行|就可以了|好了|吧|哦|噢|呀|啊|啦|呢|嘛|哈|哟|了)+$/;
/** Words that follow 我叫 / 我喜欢 in sentences that are not about a name or a liking. */
const notAName = /^(?:了|过|着|不|没|他|她|它|你|醒|起|什么|外卖|车)/;
// A question (我喜欢吃什么？) states no liking.
const notALiking = /^(?:你|澄梨)|什么|啥|哪些|多少/;
const notAPlace = /^(?:想|看|做|忙|听|找|准备)/;

// Each pattern reads one clause; the words run to the clause's end.
const rules: readonly Rule[] = [
  { pattern: /我(?:的名字)?叫(.+)/, kind: 'name', importance: 5, group: 1, maxLength: 12, reject: notAName },
  {
    pattern: /(?:^|可以|以后|就|请|都)叫我(.+)/,
    kind: 'name',
    importance: 5,
    group: 1,
    maxLength: 12,
    reject: notAName,
  },
  { pattern: /我的名字是(.+)/, kind: 'name', importance: 5, group: 1, maxLength: 12, reject: notAName },
  {
    pattern: /我(?:很|超|最|特别|非常|挺|真的|也|还)*(喜欢|讨厌)(.+)/,
    kind: 'preference',
    importance: 3,
    group: 2,
    maxLength: 30,
    reject: notALiking,
    text: (words, match) => `${match[1]}${words}`,
  },
  {
    pattern: /我的?生日是(.+)/,
    kind: 'fact',
    importance: 4,
    group: 1,
    maxLength: 20,
    text: (day) => `生日是${day}`,
  },
  {
    pattern: /我养了(.+)/,
    kind: 'fact',
    importance: 3,
    group: 1,
    maxLength: 30,
    text: (pet) => `养了${pet}`,
  },
  {
    pattern: /我(?:现在)?在(.+?)(上学|读书|上班|工作)/,
    kind: 'fact',
    importance: 3,
    group: 1,
    maxLength: 20,
    reject: notAPlace,
    text: (place, match) => `在${place}${match[2]}`,
  },
  {
    pattern: /我(?:现在)?住在(.+)/,
    kind: 'fact',
    importance: 3,
    group: 1,
    maxLength: 20,
    text: (place) => `住在${place}`,
  },
];

/** Memories the text states about the user, in the order of its clauses. */
export function learnOffline(message: string): MemoryDraft[] {
  const out: MemoryDraft[] = [];
  for (const clause of message.split(clauseEnd)) {
    for (const rule of rules) {
      const match = rule.pattern.exec(clause.trim());
      if (!match) continue;
      const words = tidy(match[rule.group] ?? '');
      if (words === '' || codePointLength(words) > rule.maxLength) continue;
      if (rule.reject?.test(words)) continue;
      const text = rule.text ? rule.text(words, match) : words;
      if (!mayRemember(text, { userText: message })) break;
      // Her name for the user goes into every request, so it is pinned from the start.
      out.push({ kind: rule.kind, text, importance: rule.importance, pinned: rule.kind === 'name' });
      break;
    }
  }
  return out;
}

function tidy(words: string): string {
  return words.trim().replace(trailingParticles, '').trim();
}
