/**
 * Building full-text and LIKE conditions from what the user typed. The text only ever travels as
 * a bound parameter; inside the MATCH expression each term is one quoted phrase, so operators,
 * column filters and quotes in it are just characters.
 */

/** The trigram index can find terms of at least this many characters; shorter ones need LIKE. */
export const trigramLength = 3;

export function isIndexable(term: string): boolean {
  let count = 0;
  for (const _ of term) if (++count >= trigramLength) return true;
  return false;
}

/** One FTS5 phrase that matches the term as a substring (case-insensitive under the trigram tokenizer). */
export function ftsPhrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/** Phrases joined with OR: rows holding any of the terms. */
export function ftsAnyOf(terms: readonly string[]): string {
  return terms.map(ftsPhrase).join(' OR ');
}

/** A LIKE pattern (with ESCAPE '\') that matches the term anywhere. */
export function likeContains(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Distinct, non-empty terms split by whether the index can serve them. */
export function partitionTerms(terms: readonly string[]): { indexed: string[]; short: string[] } {
  const indexed: string[] = [];
  const short: string[] = [];
  for (const term of new Set(terms)) {
    if (term.length === 0) continue;
    (isIndexable(term) ? indexed : short).push(term);
  }
  return { indexed, short };
}
