/**
 * Long-term memory and history over a big store: the store's part of start-up with 0 and
 * 100 000 messages (and the old layout without the created_at index, for scale), the history
 * panel's first page and a search over 100 000, what one send recalls from 50 000 messages and
 * 1 000 memories beside plain LIKE scans of the same data, and upgrading 50 000 messages (the
 * schema steps, then the full-text index filled after them).
 */
import { AppDatabase, fullTextFill } from '../src/data/app_database';
import { likeContains } from '../src/data/full_text';
import { recall } from '../src/memory/memory_recall';
import { MemoryStore } from '../src/memory/memory_store';
import { EngineConnection, loadNodeSqlite } from '../src/platform/memory/node_sqlite';
import { SqliteEngineDb, type WasmDatabase } from '../src/platform/sqlite_engine';
import { memoryText, messageText, recallByScans, recallSends } from './chat_text';
import { report, timeMedian } from './measure';

const sqlite3 = await loadNodeSqlite();
const baseMillis = 1_600_000_000_000;

let fileSerial = 0;
function open(name: string): { raw: WasmDatabase; connection: EngineConnection } {
  const raw = new sqlite3.oo1.DB(name, 'c');
  return { raw, connection: new EngineConnection(new SqliteEngineDb(sqlite3, raw)) };
}

/** A file at the current schema holding `count` messages. */
async function filledFile(count: number): Promise<string> {
  const name = `/bench-memory-${++fileSerial}.db`;
  const { raw, connection } = open(name);
  await AppDatabase.onConnection(connection);
  insertMessages(raw, count);
  await connection.close();
  return name;
}

function insertMessages(raw: WasmDatabase, count: number): void {
  const insert = raw.prepare(
    'INSERT INTO messages (id, role, content, source, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  raw.exec('BEGIN');
  for (let n = 0; n < count; n++) {
    const user = n % 2 === 0;
    const content = messageText(n);
    insert.bind([
      `${n}`,
      user ? 'user' : 'assistant',
      content,
      user ? 'user' : 'offline',
      'complete',
      baseMillis + n * 1000,
    ]);
    insert.stepReset();
  }
  raw.exec('COMMIT');
  insert.finalize();
}

/** The store's share of start-up: open (schema check), the newest 200 messages, both counts. */
async function startUp(name: string): Promise<void> {
  const db = await AppDatabase.onConnection(open(name).connection);
  const window = await db.messages({ limit: 200 });
  await db.messageCount();
  await db.eventCount();
  if (window.length > 200) throw new Error('window too long');
  await db.close();
}

const empty = await filledFile(0);
const oneWindow = await filledFile(200);
const hundredThousand = await filledFile(100_000);
// The layout before schema 2: the same rows without the created_at index.
const oldLayout = `/bench-memory-${++fileSerial}.db`;
{
  const { raw } = open(oldLayout);
  raw.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, role TEXT NOT NULL, content TEXT NOT NULL,
    source TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, created_at INTEGER NOT NULL)`);
  insertMessages(raw, 100_000);
  raw.close();
}
async function oldStartUp(): Promise<void> {
  const { connection } = open(oldLayout);
  await connection.query('SELECT * FROM messages ORDER BY created_at DESC, rowid DESC LIMIT 200');
  await connection.query('SELECT COUNT(*) FROM messages');
  await connection.query('SELECT COUNT(*) FROM events');
  await connection.close();
}

// With no messages there is no window to read: the store's fixed cost. From one window's worth
// on, the time must not grow with what is stored.
const startEmpty = await timeMedian(() => startUp(empty), 15, 3);
const startWindow = await timeMedian(() => startUp(oneWindow), 15, 3);
const startFull = await timeMedian(() => startUp(hundredThousand), 15, 3);
const startOld = await timeMedian(oldStartUp, 5, 1);
report('store start-up, 0 messages', startEmpty, 'ms');
report('store start-up, 200 messages', startWindow, 'ms');
report('store start-up, 100000 messages', startFull, 'ms', startWindow);
report('store start-up, 100000 messages, layout without the index', startOld, 'ms', startWindow);

// The history panel: the pager's count and the first ten, then a search for a rare phrase.
const history = await AppDatabase.onConnection(open(hundredThousand).connection);
async function historyPage(query: string): Promise<void> {
  const total = await history.countMessages(query);
  const page = await history.messagePage({ query, limit: 10 });
  if (total === 0 || page.messages.length !== Math.min(10, total)) throw new Error('short history page');
}
async function historyScan(query: string): Promise<void> {
  const pattern = [likeContains(query)];
  await history.connection.query("SELECT COUNT(*) FROM messages WHERE content LIKE ? ESCAPE '\\'", pattern);
  await history.connection.query(
    "SELECT * FROM messages WHERE content LIKE ? ESCAPE '\\' ORDER BY created_at DESC, rowid DESC LIMIT 10",
    pattern,
  );
}
const firstPage = await timeMedian(() => historyPage(''));
const search = await timeMedian(() => historyPage('草莓蛋糕'));
const searchScan = await timeMedian(() => historyScan('草莓蛋糕'));
report('history first page over 100000 messages', firstPage, 'ms');
report('history search over 100000 messages', search, 'ms', searchScan);
report('history search, plain LIKE scan', searchScan, 'ms');
await history.close();

// One send: 50 000 messages, 1 000 memories, a message naming things some of them hold.
const recallFile = await filledFile(50_000);
const recallDb = await AppDatabase.onConnection(open(recallFile).connection);
const store = new MemoryStore(recallDb.connection);
{
  const statements = Array.from({ length: 1000 }, (_, n) => ({
    sql: 'INSERT INTO memories (kind, text, importance, pinned, created_at) VALUES (?, ?, ?, ?, ?)',
    params: [n % 5 === 0 ? 'preference' : 'fact', memoryText(n), 1 + (n % 5), n < 3 ? 1 : 0, baseMillis + n],
  }));
  await recallDb.connection.transaction(statements);
}
const sources = { memories: store, olderExchanges: recallDb.olderExchanges.bind(recallDb) };
const recallByScan = (userText: string) => recallByScans(recallDb.connection, userText);
for (const [label, userText] of recallSends) {
  const recallMs = await timeMedian(
    async () => {
      const found = await recall(sources, userText);
      if (found.memories.length === 0) throw new Error('nothing recalled');
    },
    15,
    3,
  );
  const scanMs = await timeMedian(() => recallByScan(userText), 15, 3);
  report(`recall for one send (${label}), 50000 messages and 1000 memories`, recallMs, 'ms', scanMs);
  report(`recall by plain LIKE scans (${label})`, scanMs, 'ms');
}
await recallDb.close();

// Upgrading a version-1 file of 50 000 messages, a fresh copy each round: the schema steps, then
// the full-text index filled batch by batch with no pause between them.
Object.assign(fullTextFill, { firstPauseMs: 0, pauseMs: 0 });
const migrations: number[] = [];
const fills: number[] = [];
for (let round = 0; round < 5; round++) {
  const name = `/bench-memory-${++fileSerial}.db`;
  const { raw, connection } = open(name);
  raw.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, role TEXT NOT NULL, content TEXT NOT NULL,
    source TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, created_at INTEGER NOT NULL);
    PRAGMA user_version = 1`);
  insertMessages(raw, 50_000);
  const start = performance.now();
  const upgraded = await AppDatabase.onConnection(connection);
  migrations.push(performance.now() - start);
  await upgraded.whenIndexed();
  fills.push(performance.now() - start - (migrations.at(-1) ?? 0));
  await upgraded.close();
}
migrations.sort((a, b) => a - b);
fills.sort((a, b) => a - b);
report('upgrade of 50000 messages, the schema steps', migrations[2] ?? 0, 'ms');
report('upgrade of 50000 messages, filling the full-text index', fills[2] ?? 0, 'ms');
