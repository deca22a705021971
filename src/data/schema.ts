/** The store's tables and the steps that bring a file of any earlier version up to date. */
import type { SqlConnection, SqlRow, SqlStatement } from '../platform/platform';

export const schemaVersion = 5;

const version1: readonly string[] = [
  `CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  source TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
];

/**
 * Messages stored before the full-text index existed are indexed a batch at a time after the
 * upgrade (`fullTextBatch`), newest first, so that no step has to index a long history in one
 * transaction. While some are left, the table's one row says which: every message whose rowid
 * is at most `through` waits for the index, every other one is in it. The triggers keep to the
 * same rule, so an insert, change or delete of a waiting message leaves the index alone.
 */
const fullTextBacklogTable = `CREATE TABLE full_text_backlog (
  name TEXT PRIMARY KEY,
  through INTEGER
)`;

const indexed = (row: 'new' | 'old') =>
  `WHEN NOT EXISTS (SELECT 1 FROM full_text_backlog WHERE name = 'messages' AND ${row}.rowid <= through)`;

// The full-text tables index the rows of their tables without copying the text ("external
// content"); the triggers keep them in step. Messages are keyed by their implicit rowid, which
// only VACUUM would renumber: after one, the index must be rebuilt.
const messageIndexTriggers: readonly string[] = [
  `CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages ${indexed('new')} BEGIN
  INSERT INTO messages_fts (rowid, content) VALUES (new.rowid, new.content);
END`,
  `CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages ${indexed('old')} BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.rowid, old.content);
END`,
  `CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages ${indexed('old')} BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.rowid, old.content);
  INSERT INTO messages_fts (rowid, content) VALUES (new.rowid, new.content);
END`,
];

const version2: readonly string[] = [
  'CREATE INDEX messages_created_at ON messages (created_at)',
  `CREATE TABLE memories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  importance INTEGER NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER,
  source_message_id TEXT
)`,
  `CREATE VIRTUAL TABLE messages_fts USING fts5(content, content='messages', content_rowid='rowid', tokenize='trigram')`,
  fullTextBacklogTable,
  // Every message already stored waits for the index.
  "INSERT INTO full_text_backlog (name, through) SELECT 'messages', MAX(rowid) FROM messages HAVING COUNT(*) > 0",
  ...messageIndexTriggers,
  `CREATE VIRTUAL TABLE memories_fts USING fts5(text, content='memories', content_rowid='id', tokenize='trigram')`,
  `CREATE TRIGGER memories_fts_insert AFTER INSERT ON memories BEGIN
  INSERT INTO memories_fts (rowid, text) VALUES (new.id, new.text);
END`,
  `CREATE TRIGGER memories_fts_delete AFTER DELETE ON memories BEGIN
  INSERT INTO memories_fts (memories_fts, rowid, text) VALUES ('delete', old.id, old.text);
END`,
  `CREATE TRIGGER memories_fts_update AFTER UPDATE OF text ON memories BEGIN
  INSERT INTO memories_fts (memories_fts, rowid, text) VALUES ('delete', old.id, old.text);
  INSERT INTO memories_fts (rowid, text) VALUES (new.id, new.text);
END`,
  // COUNT(*) walks the whole table, which start-up cannot afford over a big file on the phone.
  'CREATE TABLE row_counts (name TEXT PRIMARY KEY, n INTEGER NOT NULL)',
  "INSERT INTO row_counts (name, n) VALUES ('messages', (SELECT COUNT(*) FROM messages)), ('events', (SELECT COUNT(*) FROM events))",
  `CREATE TRIGGER messages_count_insert AFTER INSERT ON messages BEGIN
  UPDATE row_counts SET n = n + 1 WHERE name = 'messages';
END`,
  `CREATE TRIGGER messages_count_delete AFTER DELETE ON messages BEGIN
  UPDATE row_counts SET n = n - 1 WHERE name = 'messages';
END`,
  `CREATE TRIGGER events_count_insert AFTER INSERT ON events BEGIN
  UPDATE row_counts SET n = n + 1 WHERE name = 'events';
END`,
  `CREATE TRIGGER events_count_delete AFTER DELETE ON events BEGIN
  UPDATE row_counts SET n = n - 1 WHERE name = 'events';
END`,
];

// The reminders she was asked for.
const version3: readonly string[] = [
  `CREATE TABLE reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task TEXT NOT NULL,
  due_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
)`,
  'CREATE INDEX reminders_due_at ON reminders (due_at)',
];

// What makes a memory matter: how often it came up again and when, whether she may bring it up
// herself, and the words that last brought it up.
const version4: readonly string[] = [
  'ALTER TABLE memories ADD COLUMN mentions INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE memories ADD COLUMN last_mentioned_at INTEGER',
  'ALTER TABLE memories ADD COLUMN quiet INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE memories ADD COLUMN recalled_by TEXT',
  // Which memories a stored reply was given, as the texts were then: the 她想起了… line.
  'CREATE TABLE recollections (message_id TEXT PRIMARY KEY, memories TEXT NOT NULL)',
  `CREATE TRIGGER recollections_message_delete AFTER DELETE ON messages BEGIN
  DELETE FROM recollections WHERE message_id = old.id;
END`,
];

// Files upgraded while version 2 still indexed every message in its own transaction have a whole
// index and triggers that know no backlog: they get the backlog's table and triggers.
const version5: readonly string[] = [
  fullTextBacklogTable.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'),
  'DROP TRIGGER messages_fts_insert',
  'DROP TRIGGER messages_fts_delete',
  'DROP TRIGGER messages_fts_update',
  ...messageIndexTriggers,
];

const steps: readonly (readonly string[])[] = [version1, version2, version3, version4, version5];

/**
 * Brings the file to the current version one step at a time, each step in a transaction of its
 * own that also writes its version: an interruption (a closed page) costs at most the step under
 * way, and the next open goes on from the last one done. No step walks the messages more than
 * once. A file of a newer version is refused rather than guessed at.
 */
export async function migrate(connection: SqlConnection): Promise<void> {
  let version = await userVersion(connection);
  if (version === schemaVersion) return;
  if (!Number.isSafeInteger(version) || version < 0 || version > schemaVersion) {
    throw new Error(`数据文件的版本（${version}）比这个应用新，无法打开`);
  }
  for (; version < schemaVersion; version++) {
    const statements: SqlStatement[] = (steps[version] ?? []).map((sql) => ({ sql }));
    statements.push({ sql: `PRAGMA user_version = ${version + 1}` });
    await connection.transaction(statements);
  }
}

/**
 * The statements of one batch of the full-text backlog: the `size` newest waiting messages go
 * into the index, and the backlog's row moves past them, or goes when none are left. Run as one
 * transaction, a batch is done whole or not at all, and so the backlog can be taken up again
 * after any interruption.
 */
export function fullTextBatch(size: number): SqlStatement[] {
  return [
    {
      sql: `INSERT INTO messages_fts (rowid, content)
  SELECT rowid, content FROM messages
  WHERE rowid <= (SELECT through FROM full_text_backlog WHERE name = 'messages')
  ORDER BY rowid DESC LIMIT ?`,
      params: [size],
    },
    {
      sql: `UPDATE full_text_backlog SET through = (
    SELECT rowid FROM messages WHERE rowid <= full_text_backlog.through ORDER BY rowid DESC LIMIT 1 OFFSET ?
  ) WHERE name = 'messages'`,
      params: [size],
    },
    { sql: "DELETE FROM full_text_backlog WHERE name = 'messages' AND through IS NULL" },
  ];
}

/** Whether stored messages still wait for the full-text index. */
export async function fullTextBacklog(connection: SqlConnection): Promise<boolean> {
  const rows = await connection.query("SELECT 1 FROM full_text_backlog WHERE name = 'messages'");
  return rows.length > 0;
}

export async function userVersion(connection: SqlConnection): Promise<number> {
  return integerOf(await connection.query('PRAGMA user_version'));
}

/** The first column of the first row as an integer; 0 when there is no row. */
export function integerOf(rows: readonly SqlRow[]): number {
  const first = rows[0];
  if (!first) return 0;
  const value = Object.values(first)[0];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return 0;
  throw new TypeError(`Expected an integer from the database, got ${typeof value}`);
}
