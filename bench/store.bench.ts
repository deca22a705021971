/**
 * The local store against raw sqlite-wasm doing the same work in the same run: saving messages
 * one by one, and reading the newest 200 of 10 000 stored rows. The ratio is our layer's cost.
 */
import { AppDatabase } from '../src/data/app_database';
import { ChatMessage, LocalDateTime } from '../src/models';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import { loadNodeSqlite } from '../src/platform/memory/node_sqlite';
import { median } from './measure';

/**
 * Rounds times saves must cover the stored rows. Here 9 × 2,000 = 18,000 saves wrap modulo 10,000:
 * rounds 0 to 4 insert messages 0 to 9,999, and rounds 5 to 8 save messages 0 to 7,999 a second
 * time. With fewer than five rounds the row count check below would throw.
 */
const storedRows = 10_000;
const savesPerRound = 2_000;
const rounds = 9;
const readsPerRound = 50;
const baseMillis = 1_700_000_000_000;

/**
 * Everything derives from n, so both sides store identical data. Ids are unique, and each message
 * is one second newer than the one before: n = 5 gives the id 1700000000005000-5 and a creation
 * time of 1700000005000.
 */
function message(n: number): ChatMessage {
  return new ChatMessage({
    id: `${baseMillis + n}000-${n}`,
    role: n % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${n} 条消息：今天天气不错，我们一起去散步吧。`,
    source: n % 2 === 0 ? 'user' : 'offline',
    status: 'complete',
    createdAt: LocalDateTime.fromEpochMillis(baseMillis + n * 1000),
  });
}

const sqlite3 = await loadNodeSqlite();
const ours = await AppDatabase.open(createMemoryPlatform());
// The same schema in a file of the same in-memory file system, driven by hand.
const raw = new sqlite3.oo1.DB('/bench-raw.db', 'c');
raw.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, role TEXT NOT NULL, content TEXT NOT NULL,
  source TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL)`);
const rawInsert = raw.prepare(
  'INSERT OR REPLACE INTO messages (id, role, content, source, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
);
const rawSelect = raw.prepare('SELECT * FROM messages ORDER BY created_at DESC, rowid DESC LIMIT ?');

const messages = Array.from({ length: storedRows }, (_, n) => message(n));
/**
 * Start of the current round's slice. The save functions only read it, and it moves on after both
 * have run, so each round gives both sides the same messages.
 */
let next = 0;

async function saveOurs(): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < savesPerRound; i++) await ours.saveMessage(messages[(next + i) % storedRows]);
  return performance.now() - start;
}

function saveRaw(): number {
  const start = performance.now();
  for (let i = 0; i < savesPerRound; i++) {
    const m = messages[(next + i) % storedRows];
    // stepReset runs the insert and makes the statement ready for the next bind.
    rawInsert.bind([m.id, m.role, m.content, m.source, m.status, m.createdAt.epochMillis]).stepReset();
  }
  return performance.now() - start;
}

// Interleaved rounds so that drift of a shared machine hits both sides alike.
const oursSave: number[] = [];
const rawSave: number[] = [];
for (let r = 0; r < rounds; r++) {
  oursSave.push(await saveOurs());
  rawSave.push(saveRaw());
  next += savesPerRound;
}
// Both tables now hold all 10 000 rows.
if ((await ours.messageCount()) !== storedRows) throw new Error('unexpected row count');

async function readOurs(): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < readsPerRound; i++) {
    const window = await ours.messages({ limit: 200 });
    if (window.length !== 200) throw new Error('short window');
  }
  return performance.now() - start;
}

function readRaw(): number {
  const start = performance.now();
  for (let i = 0; i < readsPerRound; i++) {
    const rows: Record<string, unknown>[] = [];
    rawSelect.bind([200]);
    while (rawSelect.step()) rows.push(rawSelect.get({}));
    rawSelect.reset();
    // The query yields the newest row first; the reversal to oldest first is counted in the raw
    // time too.
    rows.reverse();
    if (rows.length !== 200) throw new Error('short window');
  }
  return performance.now() - start;
}

const oursRead: number[] = [];
const rawRead: number[] = [];
// One pass each with the result dropped, so that first-call costs stay out of the medians.
await readOurs();
readRaw();
for (let r = 0; r < rounds; r++) {
  oursRead.push(await readOurs());
  rawRead.push(readRaw());
}

function line(name: string, value: number, unit: string, overhead?: number): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(3);
  console.log(`${name}: ${shown} ${unit}${overhead === undefined ? '' : ` (${overhead.toFixed(2)} x)`}`);
}

const saveMs = median(oursSave) / savesPerRound;
const rawSaveMs = median(rawSave) / savesPerRound;
// The ratio compares times, not rates, so above 1 means our layer is slower. With medians of 100
// ms and 40 ms per round, a save takes 0.05 ms against 0.02 ms: 20000 per s, 2.50 x.
line('saveMessage', 1000 / saveMs, 'per s', saveMs / rawSaveMs);
line('saveMessage raw sqlite-wasm', 1000 / rawSaveMs, 'per s');
const readMs = median(oursRead) / readsPerRound;
const rawReadMs = median(rawRead) / readsPerRound;
line('messages(limit: 200) over 10000 rows', readMs, 'ms', readMs / rawReadMs);
line('messages(limit: 200) raw sqlite-wasm', rawReadMs, 'ms');

rawInsert.finalize();
rawSelect.finalize();
raw.close();
await ours.close();
