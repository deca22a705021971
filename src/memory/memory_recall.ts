/** What she is reminded of on a send: the memories and past exchanges that fit the user's words. */
import type { StoredExchange } from '../data/app_database';
import type { Memory } from './memory_record';
import { memoryKindLabels } from './memory_record';
import type { MemoryMatch, MemoryStore } from './memory_store';
import { compoundTerms, searchTerms } from './search_terms';

/** The most text the reminder may add to the system message, in UTF-16 code units. */
export const recallBudget = 600;
const maxMatches = 12;
const maxExchanges = 3;
/** A quoted past message is cut to this many characters. */
const quoteLength = 60;
/** Requests carry the newest 20 history entries and the message being sent. */
const messagesInRequest = 21;
/** Short words are looked for only among this many recent messages, so a send costs the same however much is stored. */
const shortTermWindow = 1000;

export const memoryHeading = '你记得关于用户的事：';
export const exchangeHeading = '你们以前聊过：';

export interface Recollection {
  readonly memories: readonly Memory[];
  /** For each memory given, the user's word that brought it up; none when it came by itself. */
  readonly words?: ReadonlyMap<number, string>;
  readonly exchanges: readonly StoredExchange[];
}

export const nothingRecalled: Recollection = Object.freeze({ memories: [], exchanges: [] });

export interface RecallSources {
  readonly memories: Pick<MemoryStore, 'pinned' | 'matching' | 'standing' | 'now'>;
  olderExchanges(
    terms: readonly string[],
    options: { skipNewest: number; limit: number; shortTermWindow: number },
  ): Promise<StoredExchange[]>;
}

export function memoryLine(memory: Memory): string {
  return `- ${memoryKindLabels[memory.kind]}：${memory.text}`;
}

function quote(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > quoteLength ? `${chars.slice(0, quoteLength).join('')}…` : chars.join('');
}

export function exchangeLine(exchange: StoredExchange): string {
  const said = `- 用户说“${quote(exchange.user.content)}”`;
  return exchange.reply ? `${said}，你回答“${quote(exchange.reply.content)}”` : said;
}

/** Those she may bring up unasked beside the pinned. */
const maxStanding = 3;

/**
 * Pinned memories first, then the few that matter most lately, then those matching the user's
 * words (by how many words times how much each matters now), then past exchanges about the same
 * words, as many as fit the budget. One set aside with 别再提这个 comes only when the user's words
 * name it; one faded with time, only then too.
 */
export async function recall(sources: RecallSources, userText: string): Promise<Recollection> {
  const words = searchTerms(userText);
  const terms = words.length > 0 ? [...compoundTerms(userText), ...words] : [];
  const now = sources.memories.now;
  const [pinned, standing, matches, exchanges] = await Promise.all([
    sources.memories.pinned(),
    sources.memories.standing(maxStanding),
    terms.length > 0 ? sources.memories.matching(terms, maxMatches) : Promise.resolve([]),
    terms.length > 0
      ? sources.olderExchanges(terms, {
          skipNewest: messagesInRequest,
          limit: maxExchanges * 3,
          shortTermWindow,
        })
      : Promise.resolve([]),
  ]);
  const named = new Map<number, string>();
  for (const { memory } of matches) {
    const text = memory.text.toLowerCase();
    const word = terms.find((term) => text.includes(term));
    if (word) named.set(memory.id, word);
  }
  // Pinned ones are given first anyway; a finite weight keeps the comparison a number.
  const score = (match: MemoryMatch) => match.hits * (1 + Math.min(match.memory.weightAt(now), 1000));
  const ranked = [...matches].sort((a, b) => score(b) - score(a));
  const seen = new Set<number>();
  const candidates = [
    ...pinned.filter((memory) => !memory.quiet),
    ...standing,
    ...ranked.map((match) => match.memory),
  ].filter((memory) => !seen.has(memory.id) && seen.add(memory.id));
  let used = memoryHeading.length;
  const memories: Memory[] = [];
  for (const memory of candidates) {
    const cost = memoryLine(memory).length + 1;
    if (used + cost > recallBudget) continue;
    memories.push(memory);
    used += cost;
  }
  const wordsOf = new Map<number, string>();
  for (const memory of memories) {
    const word = named.get(memory.id);
    if (word !== undefined) wordsOf.set(memory.id, word);
  }
  const rankedExchanges = rankExchanges(exchanges, terms);
  const chosen: StoredExchange[] = [];
  used += exchangeHeading.length + 1;
  for (const exchange of rankedExchanges) {
    if (chosen.length >= maxExchanges) break;
    const cost = exchangeLine(exchange).length + 1;
    if (used + cost > recallBudget) continue;
    chosen.push(exchange);
    used += cost;
  }
  return { memories, exchanges: chosen, ...(wordsOf.size > 0 ? { words: wordsOf } : {}) };
}

/** Those holding more of the words first; among equals the newer, as the store gave them. */
function rankExchanges(exchanges: readonly StoredExchange[], terms: readonly string[]): StoredExchange[] {
  const hits = (exchange: StoredExchange) => {
    const text = exchange.user.content.toLowerCase();
    return terms.filter((term) => text.includes(term)).length;
  };
  return exchanges
    .map((exchange, order) => ({ exchange, order, hits: hits(exchange) }))
    .sort((a, b) => b.hits - a.hits || a.order - b.order)
    .map((entry) => entry.exchange);
}

/**
 * The block added to the system message; empty when there is nothing to remind her of.
 * @package
 */
export function memoryBlock(recollection: Recollection): string {
  const parts: string[] = [];
  if (recollection.memories.length > 0)
    parts.push([memoryHeading, ...recollection.memories.map(memoryLine)].join('\n'));
  if (recollection.exchanges.length > 0) {
    parts.push([exchangeHeading, ...recollection.exchanges.map(exchangeLine)].join('\n'));
  }
  return parts.join('\n');
}

/** The system message with the block after the prompt; the prompt unchanged when there is no block. */
export function withMemoryBlock(systemPrompt: string, recollection: Recollection): string {
  const block = memoryBlock(recollection);
  return block === '' ? systemPrompt : `${systemPrompt}\n\n${block}`;
}
