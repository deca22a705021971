/** The remembered facts, kept in the memories table of the app's database. */
import { ftsAnyOf, likeContains, partitionTerms } from '../data/full_text';
import type { SqlConnection, SqlRow, SqlValue } from '../platform/platform';
import {
  defaultImportance,
  fadeAfterMs,
  isMemoryKind,
  Memory,
  type MemoryDraft,
  type MemoryKind,
  maxImportance,
  minImportance,
  standingMentions,
} from './memory_record';
import {
  cleanMemoryText,
  codePointLength,
  comparisonKey,
  maxMemoryLength,
  nearSame,
  slotOf,
} from './memory_text';

/** A memory found for some words, with how many of them it holds. */
export interface MemoryMatch {
  readonly memory: Memory;
  readonly hits: number;
}

export interface MemoryChanges {
  readonly kind?: MemoryKind;
  readonly text?: string;
  readonly importance?: number;
  readonly pinned?: boolean;
}

/** How a text offered to the store was taken. */
export type RememberOutcome =
  | { readonly status: 'added' | 'merged'; readonly memory: Memory }
  | { readonly status: 'unchanged'; readonly memory: Memory };

const listOrder = 'ORDER BY pinned DESC, created_at DESC, id DESC';

export class MemoryStore {
  // Merging reads before it writes: one change at a time keeps two learners from adding the same fact twice.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _connection: SqlConnection,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Every memory (or the first `limit`), pinned ones first, then newest first; rows that cannot be
   * read are left out, not lost.
   */
  async list(limit?: number): Promise<Memory[]> {
    if (limit === undefined)
      return readable(await this._connection.query(`SELECT * FROM memories ${listOrder}`));
    return readable(await this._connection.query(`SELECT * FROM memories ${listOrder} LIMIT ?`, [limit]));
  }

  /** Every memory in the order it was learned, for the export. */
  async all(): Promise<Memory[]> {
    return readable(await this._connection.query('SELECT * FROM memories ORDER BY id'));
  }

  /** Memories whose text holds the query (any case), in list order. */
  async search(query: string): Promise<Memory[]> {
    const trimmed = query.trim();
    if (trimmed === '') return this.list();
    const found = await this.matching([trimmed], 1000);
    const ids = new Set(found.map((match) => match.memory.id));
    return (await this.list()).filter((memory) => ids.has(memory.id));
  }

  async count(): Promise<number> {
    const rows = await this._connection.query('SELECT COUNT(*) AS n FROM memories');
    return Number(rows[0]?.n ?? 0);
  }

  async pinned(): Promise<Memory[]> {
    return readable(await this._connection.query(`SELECT * FROM memories WHERE pinned = 1 ${listOrder}`));
  }

  /**
   * Memories holding any of the terms, those holding the most first, then the more important,
   * then the fresher. Terms the index cannot serve are looked for with LIKE.
   */
  async matching(terms: readonly string[], limit: number): Promise<MemoryMatch[]> {
    const { indexed, short } = partitionTerms(terms.map((term) => term.toLowerCase()));
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    if (indexed.length > 0) {
      conditions.push('id IN (SELECT rowid FROM memories_fts WHERE memories_fts MATCH ?)');
      params.push(ftsAnyOf(indexed));
    }
    for (const term of short) {
      conditions.push("text LIKE ? ESCAPE '\\'");
      params.push(likeContains(term));
    }
    if (conditions.length === 0) return [];
    const all = [...indexed, ...short];
    // Ranked in SQL so that only the rows kept are read out, however many hold a common word.
    const hits = all.map(() => '(instr(lower(text), ?) > 0)').join(' + ');
    const rows = await this._connection.query(
      `SELECT *, ${hits} AS hits FROM memories WHERE ${conditions.join(' OR ')}
       ORDER BY hits DESC, importance DESC, max(created_at, coalesce(last_used_at, 0)) DESC, id DESC LIMIT ?`,
      [...all, ...params, limit],
    );
    const out: MemoryMatch[] = [];
    for (const row of rows) {
      const [memory] = readable([row]);
      if (memory) out.push({ memory, hits: Number(row.hits) });
    }
    return out;
  }

  /**
   * Keeps the draft, merged into a memory of the same kind that says nearly the same or fills
   * the same slot (one name, one birthday). Fails with a user text for an empty or absurd text;
   * gives none when `still` says no by the time its turn comes.
   */
  remember(draft: MemoryDraft, still: () => boolean = () => true): Promise<RememberOutcome | null> {
    return this._serially(async () => {
      // Checked in turn, not when asked: a wipe that came in between wins.
      if (!still()) return null;
      const text = checkedText(draft.text);
      const importance = checkedImportance(draft.importance ?? defaultImportance);
      if (!isMemoryKind(draft.kind)) throw new MemoryInputError('未知的记忆类型');
      const slot = slotOf(draft.kind, text);
      const sameKind = readable(
        await this._connection.query('SELECT * FROM memories WHERE kind = ? ORDER BY id', [draft.kind]),
      );
      const twin = sameKind.find(
        (memory) =>
          nearSame(memory.text, text) || (slot !== null && slotOf(memory.kind, memory.text) === slot),
      );
      if (twin) {
        // A retelling with less in it keeps the richer text; anything else is news.
        const keepOld =
          comparisonKey(twin.text) === comparisonKey(text) ||
          comparisonKey(twin.text).includes(comparisonKey(text));
        const merged = {
          text: keepOld ? twin.text : text,
          importance: Math.max(twin.importance, importance),
          pinned: twin.pinned || draft.pinned === true,
          sourceMessageId: keepOld ? twin.sourceMessageId : (draft.sourceMessageId ?? twin.sourceMessageId),
        };
        // Said again: it matters more, whatever else changes.
        await this._connection.execute(
          'UPDATE memories SET mentions = mentions + 1, last_mentioned_at = ? WHERE id = ?',
          [Math.floor(this._now()), twin.id],
        );
        if (
          merged.text === twin.text &&
          merged.importance === twin.importance &&
          merged.pinned === twin.pinned &&
          merged.sourceMessageId === twin.sourceMessageId
        ) {
          return { status: 'unchanged', memory: await this._get(twin.id) };
        }
        await this._connection.execute(
          'UPDATE memories SET text = ?, importance = ?, pinned = ?, source_message_id = ? WHERE id = ?',
          [merged.text, merged.importance, merged.pinned ? 1 : 0, merged.sourceMessageId, twin.id],
        );
        return { status: 'merged', memory: await this._get(twin.id) };
      }
      // RETURNING rather than last_insert_rowid(): other stores share the connection between our awaits.
      const rows = await this._connection.query(
        'INSERT INTO memories (kind, text, importance, pinned, created_at, source_message_id) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
        [
          draft.kind,
          text,
          importance,
          draft.pinned ? 1 : 0,
          Math.floor(this._now()),
          draft.sourceMessageId ?? null,
        ],
      );
      const first = rows[0];
      if (!first) throw new Error('The new memory was not stored');
      return { status: 'added', memory: Memory.fromDatabase(first) };
    });
  }

  /** Changes one memory as the user edited it; none when it is gone. */
  update(id: number, changes: MemoryChanges): Promise<Memory | null> {
    return this._serially(async () => {
      const sets: string[] = [];
      const params: SqlValue[] = [];
      if (changes.kind !== undefined) {
        if (!isMemoryKind(changes.kind)) throw new MemoryInputError('未知的记忆类型');
        sets.push('kind = ?');
        params.push(changes.kind);
      }
      if (changes.text !== undefined) {
        sets.push('text = ?');
        params.push(checkedText(changes.text));
      }
      if (changes.importance !== undefined) {
        sets.push('importance = ?');
        params.push(checkedImportance(changes.importance));
      }
      if (changes.pinned !== undefined) {
        sets.push('pinned = ?');
        params.push(changes.pinned ? 1 : 0);
      }
      if (sets.length > 0)
        await this._connection.execute(`UPDATE memories SET ${sets.join(', ')} WHERE id = ?`, [
          ...params,
          id,
        ]);
      const rows = await this._connection.query('SELECT * FROM memories WHERE id = ?', [id]);
      return rows[0] ? Memory.fromDatabase(rows[0]) : null;
    });
  }

  /**
   * Notes that these memories went into a request and which of the user's words brought each up
   * (none when it came by itself); those the user's words named count as mentioned again.
   */
  markUsed(used: readonly { readonly id: number; readonly words: string | null }[]): Promise<void> {
    if (used.length === 0) return Promise.resolve();
    const now = Math.floor(this._now());
    return this._serially(() =>
      this._connection.transaction(
        used.map(({ id, words }) =>
          words === null
            ? { sql: 'UPDATE memories SET last_used_at = ? WHERE id = ?', params: [now, id] }
            : {
                sql: `UPDATE memories SET last_used_at = ?, recalled_by = ?, mentions = mentions + 1,
                  last_mentioned_at = ? WHERE id = ?`,
                params: [now, words, now, id],
              },
        ),
      ),
    );
  }

  /** 别再提这个, or taking it back. */
  setQuiet(ids: readonly number[], quiet: boolean): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this._serially(() =>
      this._connection.execute(
        `UPDATE memories SET quiet = ? WHERE id IN (${ids.map(() => '?').join(', ')})`,
        [quiet ? 1 : 0, ...ids],
      ),
    );
  }

  /**
   * What she brings up unasked beside the pinned: said again often enough, mentioned lately, and
   * not set aside with 别再提这个; the weightiest first.
   */
  async standing(limit: number): Promise<Memory[]> {
    const since = Math.floor(this._now()) - fadeAfterMs;
    const rows = await this._connection.query(
      `SELECT * FROM memories WHERE pinned = 0 AND quiet = 0 AND mentions >= ?
         AND max(created_at, coalesce(last_mentioned_at, 0)) >= ? LIMIT 200`,
      [standingMentions, since],
    );
    const now = this._now();
    return readable(rows)
      .sort((a, b) => b.weightAt(now) - a.weightAt(now) || b.id - a.id)
      .slice(0, limit);
  }

  /** Keeps which memories (their texts) went with a stored reply. */
  saveRecollection(messageId: string, texts: readonly string[]): Promise<void> {
    if (texts.length === 0) return Promise.resolve();
    return this._serially(() =>
      this._connection.execute('INSERT OR REPLACE INTO recollections (message_id, memories) VALUES (?, ?)', [
        messageId,
        JSON.stringify(texts),
      ]),
    );
  }

  /** The memories each of these replies was given; replies without any are left out. */
  async recollections(messageIds: readonly string[]): Promise<Map<string, string[]>> {
    const found = new Map<string, string[]>();
    if (messageIds.length === 0) return found;
    const rows = await this._connection.query(
      `SELECT message_id, memories FROM recollections WHERE message_id IN (${messageIds.map(() => '?').join(', ')})`,
      [...messageIds],
    );
    for (const row of rows) {
      try {
        const texts: unknown = JSON.parse(String(row.memories));
        if (Array.isArray(texts) && texts.every((t) => typeof t === 'string')) {
          found.set(String(row.message_id), texts);
        }
      } catch {
        // An unreadable line is shown as none.
      }
    }
    return found;
  }

  get now(): number {
    return this._now();
  }

  delete(id: number): Promise<void> {
    return this._serially(() => this._connection.execute('DELETE FROM memories WHERE id = ?', [id]));
  }

  deleteAll(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this._serially(() =>
      this._connection.execute(`DELETE FROM memories WHERE id IN (${ids.map(() => '?').join(', ')})`, [
        ...ids,
      ]),
    );
  }

  clear(): Promise<void> {
    return this._serially(() => this._connection.execute('DELETE FROM memories'));
  }

  private async _get(id: number): Promise<Memory> {
    const rows = await this._connection.query('SELECT * FROM memories WHERE id = ?', [id]);
    const first = rows[0];
    if (!first) throw new Error('The memory is gone');
    return Memory.fromDatabase(first);
  }

  private _serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => {});
    return run;
  }
}

/** A memory the user wrote that the store refuses; its message is the text to show them. */
export class MemoryInputError extends Error {
  override name = 'MemoryInputError';
}

function checkedText(raw: string): string {
  const text = cleanMemoryText(raw);
  if (text === '') throw new MemoryInputError('记忆内容不能为空');
  if (codePointLength(text) > maxMemoryLength) {
    throw new MemoryInputError(`记忆内容不能超过 ${maxMemoryLength} 字`);
  }
  return text;
}

function checkedImportance(value: number): number {
  if (!Number.isInteger(value) || value < minImportance || value > maxImportance) {
    throw new RangeError(`Invalid importance: ${value}`);
  }
  return value;
}

function readable(rows: readonly SqlRow[]): Memory[] {
  const out: Memory[] = [];
  for (const row of rows) {
    try {
      out.push(Memory.fromDatabase(row));
    } catch {
      // A damaged row stays in the file as it is; it is never shown or used.
    }
  }
  return out;
}
