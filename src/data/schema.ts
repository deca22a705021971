/** The store's tables and the steps that bring a file of any earlier version up to date. */
import type { SqlConnection, SqlRow, SqlStatement } from '../platform/platform';

export const schemaVersion = 4;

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

// The full-text tables index the rows of their tables without copying the text ("external
// content"); the triggers keep them in step. Messages are keyed by their implicit rowid, which
// only VACUUM would renumber: after one, the index must be rebuilt.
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
  `CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
  INSERT INTO messages_fts (rowid, content) VALUES (new.rowid, new.content);
END`,
  `CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.rowid, old.content);
END`,
  `CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.rowid, old.content);
  INSERT INTO messages_fts (rowid, content) VALUES (new.rowid, new.content);
END`,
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
  // Indexes every message already stored.
  "INSERT INTO messages_fts (messages_fts) VALUES ('rebuild')",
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

const steps: readonly (readonly string[])[] = [version1, version2, version3, version4];

/**
 * Brings the file to the current version in one transaction: a failure anywhere leaves it as
 * it was. A file of a newer version is refused rather than guessed at.
 */
export async function migrate(connection: SqlConnection): Promise<void> {
  const version = await userVersion(connection);
  if (version === schemaVersion) return;
  if (!Number.isSafeInteger(version) || version < 0 || version > schemaVersion) {
    throw new Error(`数据文件的版本（${version}）比这个应用新，无法打开`);
  }
  const statements: SqlStatement[] = steps.slice(version).flatMap((step) => step.map((sql) => ({ sql })));
  statements.push({ sql: `PRAGMA user_version = ${schemaVersion}` });
  await connection.transaction(statements);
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
