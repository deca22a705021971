// Test-only page: the store's history search, export and recall on the app's own platform (its
// SQLite worker), beside the same work done raw on the same connection, each timed with the
// main-thread tasks it caused. Never shipped.
import { memoryText, messageText, recallByScans } from '../../bench/chat_text';
import { AppDatabase } from '../../src/data/app_database';
import { exportDocument } from '../../src/data/export_text';
import { ftsPhrase } from '../../src/data/full_text';
import { MessageHistory } from '../../src/data/message_history';
import { recall } from '../../src/memory/memory_recall';
import { MemoryStore } from '../../src/memory/memory_store';
import { createPlatform } from '../../src/platform/index';
import { transientDatabasePath } from '../../src/platform/platform';
import { seedMessages } from './seed_messages';

const platform = createPlatform();
const opened = AppDatabase.open(platform);

/** Milliseconds `run` took and the main-thread tasks over 50 ms meanwhile: how many, and the longest. */
async function timed(
  run: () => Promise<unknown>,
): Promise<{ ms: number; longTasks: number; longestTask: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  // Long tasks are reported after they end: one more turn lets the last one in.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return { ms, longTasks: tasks.length, longestTask: Math.max(0, ...tasks) };
}

let recallStore: AppDatabase | null = null;

const exportPath = async (name: string) => `${await platform.files.temporaryDirectory()}/${name}.json`;

const bench = {
  async seed(count: number): Promise<number> {
    return seedMessages(await opened, count);
  },

  /** The history panel's first page of a search, as the panel asks for it. */
  async search(query: string) {
    const database = await opened;
    let total = 0;
    const t = await timed(async () => {
      const page = await new MessageHistory(database).page(query, 0);
      total = page.total;
      if (page.items.length !== Math.min(10, total)) throw new Error('short page');
    });
    return { ...t, total };
  },

  /** The same count and first page, asked of the full-text index directly. */
  async searchRaw(query: string) {
    const c = (await opened).connection;
    let total = 0;
    const t = await timed(async () => {
      const count = await c.query('SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH ?', [
        ftsPhrase(query),
      ]);
      total = Number(count[0]!.n);
      const rows = await c.query(
        'SELECT * FROM messages WHERE rowid IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?) ORDER BY created_at DESC, rowid DESC LIMIT 10',
        [ftsPhrase(query)],
      );
      if (rows.length !== Math.min(10, total)) throw new Error('short page');
    });
    return { ...t, total };
  },

  /** The page `page` of all messages, from a fresh reader (as after a jump). */
  async pageAt(page: number) {
    const database = await opened;
    return timed(() => new MessageHistory(database).page('', page));
  },

  /** The export as the app makes it: read in batches, written from its pieces. */
  async exportFile() {
    const database = await opened;
    let bytes = 0;
    const t = await timed(async () => {
      const file = await exportDocument({
        before: () => ({ app: '澄梨桌宠', exportedAt: new Date().toISOString() }),
        messages: database.eachMessage(),
        after: () => ({ memories: [] }),
      });
      bytes = file.size;
      await platform.files.writeText(await exportPath('ours'), file);
    });
    return { ...t, bytes };
  },

  /** A store of its own in the same worker for recall: `messages` chat messages and `memories` memories. */
  async seedRecall(messages: number, memories: number): Promise<void> {
    const database = await AppDatabase.onConnection(await platform.sqlite.open(transientDatabasePath));
    const base = Date.now() - messages * 1000;
    for (let start = 0; start < messages; start += 5000) {
      const statements = [];
      for (let n = start; n < Math.min(messages, start + 5000); n++) {
        const user = n % 2 === 0;
        statements.push({
          sql: 'INSERT INTO messages (id, role, content, source, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          params: [
            `${n}`,
            user ? 'user' : 'assistant',
            messageText(n),
            user ? 'user' : 'offline',
            'complete',
            base + n * 1000,
          ],
        });
      }
      await database.connection.transaction(statements);
    }
    await database.connection.transaction(
      Array.from({ length: memories }, (_, n) => ({
        sql: 'INSERT INTO memories (kind, text, importance, pinned, created_at) VALUES (?, ?, ?, ?, ?)',
        params: [n % 5 === 0 ? 'preference' : 'fact', memoryText(n), 1 + (n % 5), n < 3 ? 1 : 0, base + n],
      })),
    );
    recallStore = database;
  },

  async recall(userText: string) {
    const database = recallStore!;
    const sources = {
      memories: new MemoryStore(database.connection),
      olderExchanges: database.olderExchanges.bind(database),
    };
    return timed(() => recall(sources, userText));
  },

  async recallScan(userText: string) {
    return timed(() => recallByScans(recallStore!.connection, userText));
  },

  /** Every row in one select, stringified whole and written. */
  async exportRaw() {
    const c = (await opened).connection;
    let bytes = 0;
    const t = await timed(async () => {
      const rows = await c.query('SELECT * FROM messages ORDER BY created_at, rowid');
      const text = JSON.stringify({ app: '澄梨桌宠', messages: rows }, null, 2);
      bytes = text.length;
      await platform.files.writeText(await exportPath('raw'), text);
    });
    return { ...t, bytes };
  },
};

Object.assign(window, { historyBench: bench });
document.title = 'ready';
