/** What she is reminded of on a send: the memories and past exchanges that fit the user's words. */
import type { StoredExchange } from '../data/app_database';
import type { Memory } from './memory_record';
import { memoryKindLabels } from './memory_record';
import type { MemoryStore } from './memory_store';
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
  readonly exchanges: readonly StoredExchange[];
}

export const nothingRecalled: Recollection = Object.freeze({ memories: [], exchanges: [] });

export interface RecallSources {
  readonly memories: Pick<MemoryStore, 'pinned' | 'matching'>;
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

/**
 * Pinned memories first, then those matching the user's words (most words, then importance,
 * then freshness), then past exchanges about the same words, as many as fit the budget.
 */
export async function recall(sources: RecallSources, userText: string): Promise<Recollection> {
  const words = searchTerms(userText);
  const terms = words.length > 0 ? [...compoundTerms(userText), ...words] : [];
  const [pinned, matches, exchanges] = await Promise.all([
    sources.memories.pinned(),
    terms.length > 0 ? sources.memories.matching(terms, maxMatches) : Promise.resolve([]),
    terms.length > 0
      ? sources.olderExchanges(terms, {
          skipNewest: messagesInRequest,
          limit: maxExchanges * 3,
          shortTermWindow,
        })
      : Promise.resolve([]),
  ]);
  const pinnedIds = new Set(pinned.map((memory) => memory.id));
  const candidates = [
    ...pinned,
    ...matches.map((match) => match.memory).filter((memory) => !pinnedIds.has(memory.id)),
  ];
  let used = memoryHeading.length;
  const memories: Memory[] = [];
  for (const memory of candidates) {
    const cost = memoryLine(memory).length + 1;
    if (used + cost > recallBudget) continue;
    memories.push(memory);
    used += cost;
  }
  const ranked = rankExchanges(exchanges, terms);
  const chosen: StoredExchange[] = [];
  used += exchangeHeading.length + 1;
  for (const exchange of ranked) {
    if (chosen.length >= maxExchanges) break;
    const cost = exchangeLine(exchange).length + 1;
    if (used + cost > recallBudget) continue;
    chosen.push(exchange);
    used += cost;
  }
  return { memories, exchanges: chosen };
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

/** The block added to the system message; empty when there is nothing to remind her of. */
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
