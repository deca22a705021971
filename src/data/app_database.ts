import { ChatMessage } from '../models';
import type { Platform, SqlConnection, SqlRow, SqlValue } from '../platform/platform';
import { ftsAnyOf, ftsPhrase, isIndexable, likeContains, partitionTerms } from './full_text';
import { fullTextBacklog, fullTextBatch, integerOf, migrate } from './schema';

export const databaseFileName = 'tuvela_pet.db';

/** A place in the newest-first order of messages: the row it names and every older one follow. */
export interface MessageCursor {
  readonly createdAt: number;
  readonly rowid: number;
}

export interface MessagePage {
  /** Newest first. */
  readonly messages: readonly ChatMessage[];
  /** Where the following page starts; none when this is the last. */
  readonly next: MessageCursor | null;
}

/** A user message of the past and the reply stored right after it. */
export interface StoredExchange {
  readonly user: ChatMessage;
  readonly reply: ChatMessage | null;
}

const newestFirst = 'ORDER BY created_at DESC, rowid DESC';
const exportBatchSize = 500;
/**
 * A search that most messages match finds a page among the newest rows long before the full-text
 * index has listed all its matches: the page is first looked for among the rows from where it
 * starts, each checked against the index alone (which costs more a row than listing does), as
 * many as should hold the page three times over, and at most this many.
 */
const longestDenseWindow = 256;
/** The share of stored messages a search must match for the window to be worth trying first. */
const denseShare = 0.2;

/**
 * Messages from before the full-text index go into it a batch at a time, each batch one request
 * of the store's that takes about `batchMs` (its size follows how long the last one took, within
 * the bounds), with a pause before each, so that what the user does gets the store in between
 * without waiting long; the first waits until start-up has read what the first screen shows.
 */
export const fullTextFill = {
  batchMs: 150,
  batchSize: 1000,
  minBatchSize: 250,
  maxBatchSize: 4000,
  firstPauseMs: 1500,
  pauseMs: 20,
};

/** The local store: chat messages, the record of played actions and the remembered facts, in one SQLite file. */
export class AppDatabase {
  /** Stored messages wait for the full-text index; searches then also look at them directly. */
  private _backlog = false;
  private _filling: Promise<void> = Promise.resolve();
  private _closing = false;
  private _wake: (() => void) | null = null;

  private constructor(private readonly _connection: SqlConnection) {}

  /**
   * Opens (creating or upgrading) the app's database file in the platform's databases directory.
   * Messages an upgrade found are indexed for search after it, while the app runs.
   */
  static async open(platform: Pick<Platform, 'files' | 'sqlite'>): Promise<AppDatabase> {
    const directory = await platform.files.databasesDirectory();
    const connection = await platform.sqlite.open(`${directory}/${databaseFileName}`);
    try {
      return await AppDatabase.onConnection(connection);
    } catch (error) {
      await connection.close().catch(() => {});
      throw error;
    }
  }

  /** Wraps a connection that is already open (tests, tools); creates or upgrades the tables. */
  static async onConnection(connection: SqlConnection): Promise<AppDatabase> {
    await migrate(connection);
    const database = new AppDatabase(connection);
    database._backlog = await fullTextBacklog(connection);
    if (database._backlog) database._filling = database._fill();
    return database;
  }

  /** Resolves once every stored message is in the full-text index, or the filling has stopped. */
  whenIndexed(): Promise<void> {
    return this._filling;
  }

  /** Whether stored messages still wait for the full-text index. */
  get indexing(): boolean {
    return this._backlog;
  }

  private async _fill(): Promise<void> {
    const { batchMs, minBatchSize, maxBatchSize } = fullTextFill;
    let pause = fullTextFill.firstPauseMs;
    let size = fullTextFill.batchSize;
    try {
      while (this._backlog && !this._closing) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pause);
          // A close does not wait out the pause.
          this._wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this._wake = null;
        pause = fullTextFill.pauseMs;
        if (this._closing) return;
        const start = performance.now();
        await this._connection.transaction(fullTextBatch(size));
        const took = Math.max(1, performance.now() - start);
        size = Math.round(Math.min(maxBatchSize, Math.max(minBatchSize, (size * batchMs) / took)));
        this._backlog = await fullTextBacklog(this._connection);
      }
    } catch {
      // A batch that fails (a full device) is taken up again at the next start; until then
      // searches keep looking at the waiting messages directly.
    }
  }

  /** The open connection, for the stores of other capabilities that keep their tables in this file. */
  get connection(): SqlConnection {
    return this._connection;
  }

  /** Stores the message, replacing a row with the same id whole. */
  async saveMessage(message: ChatMessage): Promise<void> {
    const row = message.toDatabase();
    // An upsert rather than REPLACE: REPLACE deletes the old row without firing the delete
    // trigger, which would leave the full-text index pointing at text that is gone.
    await this._connection.execute(
      `INSERT INTO messages (id, role, content, source, status, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET role = excluded.role, content = excluded.content,
         source = excluded.source, status = excluded.status, created_at = excluded.created_at`,
      [row.id, row.role, row.content, row.source, row.status, row.created_at],
    );
  }

  /** The newest `limit` messages (all when no limit is given), oldest first. */
  async messages(options: { limit?: number } = {}): Promise<ChatMessage[]> {
    const { limit } = options;
    // Rows made in the same millisecond keep the order in which they were stored.
    let sql = `SELECT * FROM messages ${newestFirst}`;
    const params: SqlValue[] = [];
    if (limit !== undefined) {
      checkCount(limit, 'message limit');
      sql += ' LIMIT ?';
      params.push(limit);
    }
    const rows = await this._connection.query(sql, params);
    return rows.map((row) => ChatMessage.fromDatabase(row)).reverse();
  }

  async messageCount(): Promise<number> {
    return this._count('messages');
  }

  /** The count the triggers keep; a scan only if its row is gone. */
  private async _count(table: 'messages' | 'events'): Promise<number> {
    const kept = await this._connection.query('SELECT n FROM row_counts WHERE name = ?', [table]);
    if (kept.length > 0) return integerOf(kept);
    return integerOf(await this._connection.query(`SELECT COUNT(*) FROM ${table}`));
  }

  /** Messages whose content holds the query (any case), or all of them for an empty query. */
  async countMessages(query: string): Promise<number> {
    if (query === '') return this.messageCount();
    if (isIndexable(query) && !this._backlog) {
      return integerOf(
        await this._connection.query('SELECT COUNT(*) FROM messages_fts WHERE messages_fts MATCH ?', [
          ftsPhrase(query),
        ]),
      );
    }
    const where = this._matchCondition(query);
    return integerOf(
      await this._connection.query(`SELECT COUNT(*) FROM messages WHERE ${where.sql}`, where.params),
    );
  }

  /**
   * Up to `limit` matching messages, newest first, from `from` on (from the newest when absent).
   * `matchShare`, when the caller knows it, is the share of all stored messages the query matches.
   */
  async messagePage(options: {
    query: string;
    from?: MessageCursor | null;
    limit: number;
    matchShare?: number;
  }): Promise<MessagePage> {
    checkCount(options.limit, 'page size');
    // Only a whole index can say alone which rows of a window match.
    if (isIndexable(options.query) && !this._backlog && (options.matchShare ?? 0) >= denseShare) {
      const window = Math.min(longestDenseWindow, Math.ceil((3 * (options.limit + 1)) / options.matchShare!));
      const page = await this._densePage(options.query, options.from ?? null, options.limit, window);
      if (page) return page;
    }
    const where = this._matchCondition(options.query);
    const params = [...where.params];
    let sql = `SELECT rowid AS row_id, * FROM messages WHERE ${where.sql}`;
    if (options.from) {
      sql += ' AND (created_at, rowid) <= (?, ?)';
      params.push(options.from.createdAt, options.from.rowid);
    }
    // One row more than asked says where the next page starts.
    sql += ` ${newestFirst} LIMIT ?`;
    params.push(options.limit + 1);
    const rows = await this._connection.query(sql, params);
    const extra = rows.length > options.limit ? rows[options.limit] : undefined;
    return {
      messages: rows.slice(0, options.limit).map((row) => ChatMessage.fromDatabase(row)),
      next: extra ? cursorOf(extra) : null,
    };
  }

  /**
   * The page among the `window` rows from `from` on, each looked up in the full-text index by its
   * rowid; null when they hold fewer than a page and the one after's start.
   */
  private async _densePage(
    query: string,
    from: MessageCursor | null,
    limit: number,
    window: number,
  ): Promise<MessagePage | null> {
    const params: SqlValue[] = [];
    let rows = 'SELECT rowid AS row_id, * FROM messages';
    if (from) {
      rows += ' WHERE (created_at, rowid) <= (?, ?)';
      params.push(from.createdAt, from.rowid);
    }
    rows += ` ${newestFirst} LIMIT ?`;
    params.push(window, ftsPhrase(query), limit + 1);
    const found = await this._connection.query(
      `SELECT * FROM (${rows}) AS w
       WHERE EXISTS (SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? AND rowid = w.row_id)
       ORDER BY w.created_at DESC, w.row_id DESC LIMIT ?`,
      params,
    );
    if (found.length <= limit) return null;
    return {
      messages: found.slice(0, limit).map((row) => ChatMessage.fromDatabase(row)),
      next: cursorOf(found[limit]!),
    };
  }

  /**
   * The cursor of the match at `index` in newest-first order; none past the end. Reads the index
   * only. Given how many match (`total`), an index in the older half is counted from the oldest,
   * so the oldest pages are as near as the newest.
   */
  async messageCursorAt(query: string, index: number, total?: number): Promise<MessageCursor | null> {
    checkCount(index, 'index');
    const where = this._matchCondition(query);
    const fromOldest = total !== undefined && index < total && index > total / 2;
    const rows = await this._connection.query(
      `SELECT created_at, rowid AS row_id FROM messages WHERE ${where.sql}
       ${fromOldest ? 'ORDER BY created_at, rowid' : newestFirst} LIMIT 1 OFFSET ?`,
      [...where.params, fromOldest ? total - 1 - index : index],
    );
    const first = rows[0];
    return first ? cursorOf(first) : null;
  }

  /** Every stored message, oldest first, read a batch at a time so that no list of all of them is held. */
  async *eachMessage(batchSize = exportBatchSize): AsyncGenerator<ChatMessage> {
    checkCount(batchSize, 'batch size');
    let after: MessageCursor | null = null;
    for (;;) {
      const rows: SqlRow[] = after
        ? await this._connection.query(
            'SELECT rowid AS row_id, * FROM messages WHERE (created_at, rowid) > (?, ?) ORDER BY created_at, rowid LIMIT ?',
            [after.createdAt, after.rowid, batchSize],
          )
        : await this._connection.query(
            'SELECT rowid AS row_id, * FROM messages ORDER BY created_at, rowid LIMIT ?',
            [batchSize],
          );
      const last = rows[rows.length - 1];
      if (!last) return;
      for (const row of rows) yield ChatMessage.fromDatabase(row);
      if (rows.length < batchSize) return;
      after = cursorOf(last);
    }
  }

  /**
   * Past user messages holding any of the terms, newest first, with the reply stored after each;
   * the newest `skipNewest` messages are left out (they are in the request already). Terms too
   * short for the index are looked for only among the `shortTermWindow` messages before those, so the
   * cost of a send does not grow with the store.
   */
  async olderExchanges(
    terms: readonly string[],
    options: { skipNewest: number; limit: number; shortTermWindow: number },
  ): Promise<StoredExchange[]> {
    checkCount(options.skipNewest, 'skip');
    checkCount(options.limit, 'limit');
    checkCount(options.shortTermWindow, 'window');
    const { indexed, short } = partitionTerms(terms);
    if (indexed.length === 0 && short.length === 0) return [];
    const boundary = await this.messageCursorAt('', options.skipNewest);
    if (!boundary) return [];
    const older = "role = 'user' AND (created_at, rowid) <= (?, ?)";
    const floor = await this.messageCursorAt('', options.skipNewest + options.shortTermWindow);
    // Bounded on both sides, so a scan walks the window through the index and stops there.
    const inWindow = (like: readonly string[]) =>
      this._connection.query(
        `SELECT rowid AS row_id, * FROM messages WHERE ${older} AND (created_at, rowid) > (?, ?)
         AND (${like.map(() => "content LIKE ? ESCAPE '\\'").join(' OR ')}) ${newestFirst} LIMIT ?`,
        [
          boundary.createdAt,
          boundary.rowid,
          floor?.createdAt ?? Number.MIN_SAFE_INTEGER,
          floor?.rowid ?? 0,
          ...like.map(likeContains),
          options.limit,
        ],
      );
    const found: SqlRow[] = [];
    if (indexed.length > 0) {
      // Words said often are found among the recent messages long before the index has listed
      // every message holding them; the index is asked only when the window holds too few.
      const recent = await inWindow(indexed);
      found.push(
        ...(recent.length >= options.limit
          ? recent
          : await this._connection.query(
              `SELECT rowid AS row_id, * FROM messages WHERE ${older}
               AND rowid IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?) ${newestFirst} LIMIT ?`,
              [boundary.createdAt, boundary.rowid, ftsAnyOf(indexed), options.limit],
            )),
      );
    }
    if (short.length > 0) found.push(...(await inWindow(short)));
    const byPosition = new Map<number, { at: MessageCursor; row: SqlRow }>();
    for (const row of found) {
      const at = cursorOf(row);
      byPosition.set(at.rowid, { at, row });
    }
    const rows = [...byPosition.values()]
      .sort((a, b) => b.at.createdAt - a.at.createdAt || b.at.rowid - a.at.rowid)
      .slice(0, options.limit);
    if (rows.length === 0) return [];
    // The message stored right after each, all in one statement.
    const following = await this._connection.query(
      `SELECT u.rowid AS user_row, r.* FROM messages AS u JOIN messages AS r ON r.rowid = (
         SELECT n.rowid FROM messages AS n WHERE (n.created_at, n.rowid) > (u.created_at, u.rowid)
         ORDER BY n.created_at, n.rowid LIMIT 1)
       WHERE u.rowid IN (${rows.map(() => '?').join(', ')})`,
      rows.map(({ at }) => at.rowid),
    );
    const next = new Map(following.map((row) => [Number(row.user_row), row]));
    return rows.map(({ at, row }) => {
      const after = next.get(at.rowid);
      const reply = after && after.role === 'assistant' ? ChatMessage.fromDatabase(after) : null;
      return { user: ChatMessage.fromDatabase(row), reply };
    });
  }

  async eventCount(): Promise<number> {
    return this._count('events');
  }

  async recordEvent(type: string): Promise<void> {
    await this._connection.execute('INSERT INTO events (type, created_at) VALUES (?, ?)', [
      type,
      Math.floor(Date.now()),
    ]);
  }

  async deleteMessage(id: string): Promise<void> {
    await this._connection.execute('DELETE FROM messages WHERE id = ?', [id]);
  }

  /** Empties messages, events and memories in one transaction. */
  async clear(): Promise<void> {
    await this._connection.transaction([
      { sql: 'DELETE FROM messages' },
      { sql: 'DELETE FROM events' },
      { sql: 'DELETE FROM memories' },
      { sql: 'DELETE FROM recollections' },
      { sql: 'DELETE FROM reminders' },
    ]);
  }

  async close(): Promise<void> {
    this._closing = true;
    this._wake?.();
    await this._filling;
    await this._connection.close();
  }

  /** The WHERE condition of the history search: the content holds the query, any case. */
  private _matchCondition(query: string): { sql: string; params: SqlValue[] } {
    if (query === '') return { sql: '1', params: [] };
    if (!isIndexable(query)) return { sql: "content LIKE ? ESCAPE '\\'", params: [likeContains(query)] };
    const indexed = 'rowid IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)';
    if (!this._backlog) return { sql: indexed, params: [ftsPhrase(query)] };
    return {
      sql: `(${indexed} OR (rowid <= (SELECT through FROM full_text_backlog WHERE name = 'messages')
        AND content LIKE ? ESCAPE '\\'))`,
      params: [ftsPhrase(query), likeContains(query)],
    };
  }
}

function checkCount(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid ${what}: ${value}`);
}

function cursorOf(row: SqlRow): MessageCursor {
  const createdAt = Number(row.created_at);
  const rowid = Number(row.row_id);
  if (!Number.isSafeInteger(createdAt) || !Number.isSafeInteger(rowid)) {
    throw new TypeError('Stored message has no usable position');
  }
  return { createdAt, rowid };
}
