/** The rules a memory text must keep, and when two texts say the same thing. */
import type { MemoryKind } from './memory_record';

/** Longer than this is not a fact about someone but a pasted text. */
export const maxMemoryLength = 200;

/**
 * The text as it is kept: control and zero-width characters gone, runs of white space made one
 * blank, trimmed. It stays plain text; nothing in it is ever read as markup.
 */
export function cleanMemoryText(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\u200b-\u200f\u2028-\u202e\u2060-\u2064\ufeff]/g, '')
    .replace(/[\p{Cc}\s]+/gu, ' ')
    .trim();
}

export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Case, blanks and punctuation do not make two texts different. */
export function comparisonKey(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

/**
 * Kinds of which a person has only one at a time: a new one replaces the old rather than
 * standing beside it.
 */
export function slotOf(kind: MemoryKind, text: string): string | null {
  if (kind === 'name') return 'name';
  if (kind === 'fact' && /^(?:用户的?)?生日/.test(text)) return 'birthday';
  if (kind === 'fact' && /^(?:用户)?住在/.test(text)) return 'home';
  return null;
}

function bigrams(key: string): Map<string, number> {
  const chars = [...key];
  const out = new Map<string, number>();
  for (let i = 0; i + 1 < chars.length; i++) {
    const gram = `${chars[i]}${chars[i + 1]}`;
    out.set(gram, (out.get(gram) ?? 0) + 1);
  }
  return out;
}

/** Dice coefficient of the character pairs: 1 for the same text, 0 for nothing in common. */
function similarity(a: string, b: string): number {
  const x = bigrams(a);
  const y = bigrams(b);
  let total = 0;
  let common = 0;
  for (const count of x.values()) total += count;
  for (const [gram, count] of y) {
    total += count;
    common += Math.min(count, x.get(gram) ?? 0);
  }
  return total === 0 ? 0 : (2 * common) / total;
}

/** Whether two texts of one kind are the same memory, told twice or a little differently. */
export function nearSame(a: string, b: string): boolean {
  const x = comparisonKey(a);
  const y = comparisonKey(b);
  if (x === '' || y === '') return false;
  if (x === y) return true;
  // 喜欢猫 and 不喜欢猫 share nearly every character and mean the opposite.
  if (negations(x) !== negations(y)) return false;
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  if (short.length >= 3 && long.includes(short) && short.length / long.length >= 0.5) return true;
  return similarity(x, y) >= 0.8;
}

function negations(key: string): number {
  return (key.match(/不|没|别|未|非/g) ?? []).length % 2;
}
