/**
 * Her long-term memory as the conversation uses it: reminding her on each send, learning after
 * each exchange, forgetting when told to. Memory never stands in the way of a reply: every
 * failure here leaves the request as it would be without memory.
 */
import { Observable } from '../foundation/observable';
import { type HttpClient, HttpClientError } from '../platform/http_client';
import type { SqlConnection } from '../platform/platform';
import {
  forgetReply,
  memoriesToForget,
  parseForgetCommand,
  parseQuietCommand,
  quietReply,
} from './forget_command';
import {
  type ExtractedMemory,
  extractionBody,
  extractionMessages,
  requestExtraction,
} from './memory_extraction';
import { nothingRecalled, type RecallSources, type Recollection, recall } from './memory_recall';
import type { Memory, MemoryDraft } from './memory_record';
import { learnOffline } from './memory_rules';
import { MemoryStore } from './memory_store';
import { rememberedLiking, rememberedName } from './remembered';

/** Where the extraction request goes: the configured chat service. */
export interface ExtractionService {
  readonly url: URL;
  readonly model: string;
  readonly apiKey: string;
}

export interface LongTermMemoryOptions {
  readonly http: HttpClient;
  /** Gets what went wrong in the background; the default writes a short line to the debug console. */
  readonly debug?: (message: string) => void;
  readonly now?: () => number;
}

export class LongTermMemory extends Observable {
  readonly store: MemoryStore;
  private readonly _http: HttpClient;
  private readonly _debug: (message: string) => void;
  // Raised by a wipe: learning that started before it must not bring anything back.
  private _epoch = 0;
  private readonly _pending = new Set<Promise<void>>();
  private readonly _sources: RecallSources;

  constructor(
    database: { readonly connection: SqlConnection; olderExchanges: RecallSources['olderExchanges'] },
    options: LongTermMemoryOptions,
  ) {
    super();
    this.store = new MemoryStore(database.connection, options.now);
    this._sources = { memories: this.store, olderExchanges: (terms, o) => database.olderExchanges(terms, o) };
    this._http = options.http;
    this._debug = options.debug ?? ((message) => console.debug(message));
  }

  /** What the latest send was reminded of, until its reply is stored. */
  private _lastRecall: { readonly userText: string; readonly texts: readonly string[] } | null = null;

  /**
   * What to remind her of for this message; nothing when memory cannot be read. The memories
   * found count as used at once, or when `whenSent` runs the count (a reply asked for ahead of its
   * send counts only once it is sent).
   */
  async recallFor(userText: string, whenSent?: (count: () => void) => void): Promise<Recollection> {
    this._lastRecall = null;
    try {
      const found = await recall(this._sources, userText);
      this._lastRecall = { userText, texts: found.memories.map((memory) => memory.text) };
      const used = found.memories.map((memory) => ({
        id: memory.id,
        words: found.words?.get(memory.id) ?? null,
      }));
      if (used.length > 0 && whenSent) {
        whenSent(() => {
          this.store
            .markUsed(used)
            .catch((error: unknown) => this._debug(`memory use not counted: ${describe(error)}`));
        });
      } else if (used.length > 0) {
        await this.store.markUsed(used);
      }
      return found;
    } catch (error) {
      this._debug(`memory recall failed: ${describe(error)}`);
      return nothingRecalled;
    }
  }

  /** Keeps which memories the reply to `userText` was given, for the history's 她想起了… line. */
  async keepRecollection(userText: string, replyId: string): Promise<void> {
    const last = this._lastRecall;
    this._lastRecall = null;
    if (!last || last.userText !== userText) return;
    try {
      await this.store.saveRecollection(replyId, last.texts);
    } catch (error) {
      this._debug(`recollection not kept: ${describe(error)}`);
    }
  }

  /** The memories each of these replies was given. */
  recollectionsFor(replyIds: readonly string[]): Promise<Map<string, string[]>> {
    return this.store.recollections(replyIds).catch(() => new Map());
  }

  /** The name and a liking for the offline source; none when she knows none. */
  async offlineHints(): Promise<{ name: string | null; liking: string | null }> {
    try {
      const memories = await this.store.list();
      return { name: rememberedName(memories), liking: rememberedLiking(memories) };
    } catch (error) {
      this._debug(`memory read failed: ${describe(error)}`);
      return { name: null, liking: null };
    }
  }

  /** Learns what the sentence rules find in the user's text. */
  learnFromText(userText: string, sourceMessageId: string | null): Promise<void> {
    const drafts = learnOffline(userText).map((draft) => ({ ...draft, sourceMessageId }));
    return this._track(this._keep(drafts, this._epoch));
  }

  /**
   * Starts the quiet extraction request for a completed online exchange and returns at once;
   * the returned promise settles when it is done and never fails.
   */
  learnFromExchange(
    exchange: { userText: string; replyText: string; userMessageId: string },
    service: ExtractionService | (() => Promise<ExtractionService>),
  ): Promise<void> {
    const epoch = this._epoch;
    const work = (async () => {
      // Where to ask may itself take a wait (the key is read from the secret store).
      const { url, model, apiKey } = typeof service === 'function' ? await service() : service;
      const known = await this.store.list();
      const found = await requestExtraction(this._http, {
        url,
        apiKey,
        body: extractionBody(model, extractionMessages(known, exchange.userText, exchange.replyText)),
        knownIds: new Set(known.map((memory) => memory.id)),
        userText: exchange.userText,
      });
      if (found === null) {
        this._debug('memory extraction answer ignored: not the expected JSON');
        return;
      }
      await this._apply(found, exchange.userMessageId, epoch);
    })().catch((error: unknown) => this._debug(`memory extraction failed: ${describe(error)}`));
    return this._track(work);
  }

  private _track(work: Promise<void>): Promise<void> {
    this._pending.add(work);
    void work.finally(() => this._pending.delete(work));
    return work;
  }

  /** Waits for learning under way (tests, and a wipe that must come after it). */
  async settled(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  /** When the text asks her to forget something: removes what it names and gives her answer. */
  async forgetFromText(userText: string): Promise<string | null> {
    const target = parseForgetCommand(userText);
    if (target === null) return null;
    const forgotten = memoriesToForget(await this.store.list(), target);
    await this.store.deleteAll(forgotten.map((memory) => memory.id));
    if (forgotten.length > 0) this.notifyListeners();
    return forgetReply(target, forgotten);
  }

  /** When the text asks her not to bring something up again: sets it aside and gives her answer. */
  async quietFromText(userText: string): Promise<string | null> {
    const target = parseQuietCommand(userText);
    if (target === null) return null;
    const quieted = memoriesToForget(await this.store.list(), target);
    await this.store.setQuiet(
      quieted.map((memory) => memory.id),
      true,
    );
    if (quieted.length > 0) this.notifyListeners();
    return quietReply(target, quieted);
  }

  /** 别再提这个 on the page, or taking it back. */
  async setQuiet(id: number, quiet: boolean): Promise<void> {
    await this.store.setQuiet([id], quiet);
    this.notifyListeners();
  }

  // The page's operations; each tells the listeners.

  async add(draft: MemoryDraft): Promise<Memory> {
    const outcome = await this.store.remember(draft);
    this.notifyListeners();
    if (!outcome) throw new Error('The memory was not kept');
    return outcome.memory;
  }

  async update(id: number, changes: Parameters<MemoryStore['update']>[1]): Promise<Memory | null> {
    const memory = await this.store.update(id, changes);
    this.notifyListeners();
    return memory;
  }

  async delete(id: number): Promise<void> {
    await this.store.delete(id);
    this.notifyListeners();
  }

  /** "全部忘掉", and the wipe of all data: learning still under way is dropped too. */
  async clear(): Promise<void> {
    this._epoch++;
    await this.store.clear();
    this.notifyListeners();
  }

  /**
   * The wipe of all data empties the table itself; call this before it and again after, so
   * that nothing learned before the wipe is written after it.
   */
  wiping(): void {
    this._epoch++;
    this.notifyListeners();
  }

  private async _apply(
    found: readonly ExtractedMemory[],
    sourceMessageId: string,
    epoch: number,
  ): Promise<void> {
    const drafts: MemoryDraft[] = [];
    for (const entry of found) {
      if (entry.replaces !== null && epoch === this._epoch) {
        const updated = await this.store.update(entry.replaces, { kind: entry.kind, text: entry.text });
        if (updated) continue;
      }
      drafts.push({
        kind: entry.kind,
        text: entry.text,
        importance: entry.importance,
        pinned: entry.kind === 'name',
        sourceMessageId,
      });
    }
    await this._keep(drafts, epoch);
  }

  private async _keep(drafts: readonly MemoryDraft[], epoch: number): Promise<void> {
    let changed = false;
    for (const draft of drafts) {
      try {
        const outcome = await this.store.remember(draft, () => epoch === this._epoch);
        if (outcome && outcome.status !== 'unchanged') changed = true;
      } catch (error) {
        this._debug(`memory not kept: ${describe(error)}`);
      }
    }
    if (changed) this.notifyListeners();
  }
}

/** The kind of failure only: messages of outside errors can carry addresses or answers. */
function describe(error: unknown): string {
  if (error instanceof HttpClientError && error.statusCode !== null)
    return `${error.name} ${error.statusCode}`;
  if (error instanceof Error) return error.name;
  return typeof error;
}
