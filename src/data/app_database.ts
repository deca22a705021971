import { ChatMessage } from '../models';
import type { Platform, SqlConnection, SqlStatement, SqlValue } from '../platform/platform';
import { clearRemindersStatement, reminderTableStatements } from '../reminders/reminder_store';

export const databaseFileName = 'tuvela_pet.db';
const schemaVersion = 2;

const createMessages = `CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  source TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`;

const createEvents = `CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`;

/** The local store: chat messages and the record of played actions, in one SQLite file. */
export class AppDatabase {
  private constructor(private readonly _connection: SqlConnection) {}

  /** Opens (creating on first use) the app's database file in the platform's databases directory. */
  static async open(platform: Pick<Platform, 'files' | 'sqlite'>): Promise<AppDatabase> {
    const directory = await platform.files.databasesDirectory();
    const connection = await platform.sqlite.open(`${directory}/${databaseFileName}`);
    try {
      await AppDatabase._ensureSchema(connection);
    } catch (error) {
      await connection.close().catch(() => {});
      throw error;
    }
    return new AppDatabase(connection);
  }

  /** Wraps a connection that is already open (tests, tools); creates the tables when it is new. */
  static async onConnection(connection: SqlConnection): Promise<AppDatabase> {
    await AppDatabase._ensureSchema(connection);
    return new AppDatabase(connection);
  }

  private static async _ensureSchema(connection: SqlConnection): Promise<void> {
    const version = integerOf(await connection.query('PRAGMA user_version'));
    if (version === schemaVersion) return;
    if (!Number.isSafeInteger(version) || version < 0 || version > schemaVersion) {
      throw new Error(`数据文件的版本（${version}）比这个应用新，无法打开`);
    }
    const steps: readonly (readonly string[])[] = [[createMessages, createEvents], reminderTableStatements];
    // One transaction: a failure anywhere leaves the file as it was.
    const statements: SqlStatement[] = steps.slice(version).flatMap((step) => step.map((sql) => ({ sql })));
    statements.push({ sql: `PRAGMA user_version = ${schemaVersion}` });
    await connection.transaction(statements);
  }

  /** The open connection, for the stores of other capabilities that keep their tables in this file. */
  get connection(): SqlConnection {
    return this._connection;
  }

  async saveMessage(message: ChatMessage): Promise<void> {
    const row = message.toDatabase();
    await this._connection.execute(
      'INSERT OR REPLACE INTO messages (id, role, content, source, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [row.id, row.role, row.content, row.source, row.status, row.created_at],
    );
  }

  /** The newest `limit` messages (all when no limit is given), oldest first. */
  async messages(options: { limit?: number } = {}): Promise<ChatMessage[]> {
    const { limit } = options;
    // Rows made in the same millisecond keep the order in which they were stored.
    let sql = 'SELECT * FROM messages ORDER BY created_at DESC, rowid DESC';
    const params: SqlValue[] = [];
    if (limit !== undefined) {
      if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Invalid message limit: ${limit}`);
      sql += ' LIMIT ?';
      params.push(limit);
    }
    const rows = await this._connection.query(sql, params);
    const out = new Array<ChatMessage>(rows.length);
    for (let i = 0; i < rows.length; i++) out[rows.length - 1 - i] = ChatMessage.fromDatabase(rows[i]);
    return out;
  }

  async messageCount(): Promise<number> {
    return integerOf(await this._connection.query('SELECT COUNT(*) FROM messages'));
  }

  async eventCount(): Promise<number> {
    return integerOf(await this._connection.query('SELECT COUNT(*) FROM events'));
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

  /** Empties every table in one transaction. */
  async clear(): Promise<void> {
    await this._connection.transaction([
      { sql: 'DELETE FROM messages' },
      { sql: 'DELETE FROM events' },
      { sql: clearRemindersStatement },
    ]);
  }

  async close(): Promise<void> {
    await this._connection.close();
  }
}

/** The first column of the first row as an integer; 0 when there is no row. */
function integerOf(rows: readonly Record<string, SqlValue>[]): number {
  const first = rows[0];
  if (!first) return 0;
  const value = Object.values(first)[0];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return 0;
  throw new TypeError(`Expected an integer from the database, got ${typeof value}`);
}
