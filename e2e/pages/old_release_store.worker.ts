/// <reference lib="webworker" />
/**
 * Test-only worker: writes a store as the release before this one made it (schema version 1, the
 * same pool, path, tables and statements), filled with `count` messages. Never shipped.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const path = '/databases/tuvela_pet.db';
const batch = 5000;

// Her replies and the user's lines, varied in length as real chats are; every hundredth message
// holds a word no other holds, so a search can count them.
const userLines = [
  '今天下班好累啊，地铁上挤得动都动不了',
  '我家的猫叫团子，它今天又把水杯打翻了 🐱',
  '明天要考试了，有点紧张，你能陪我复习一下吗？',
  'What do you think about the weather today? 好像要下雨',
  '周末想去爬山，你觉得带什么零食好',
];
const replyLines = [
  '辛苦啦～回家先喝杯热水，好好休息一下吧 (´▽`)',
  '团子真调皮！不过猫咪就是这样，对什么都好奇呢。',
  '当然可以！我们先从最难的那一章开始，好不好？**别紧张**，你已经准备得很好了。',
  '看天气预报说下午有 60% 的降雨概率，出门记得带伞哦 ☔',
  '带点坚果和巧克力吧，补充能量又不占地方。山顶风大，记得多穿一件外套。',
];

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener('message', async (event: MessageEvent<{ count: number; start: number }>) => {
  try {
    const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
    const pool = await sqlite3.installOpfsSAHPoolVfs({ forceReinitIfPreviouslyFailed: true } as object);
    const db = new pool.OpfsSAHPoolDb(path);
    if (event.data.count === 0) {
      // Only reads, as that release's start-up did first.
      try {
        const integrity = String(db.selectValue('PRAGMA integrity_check'));
        scope.postMessage({
          ok: true,
          stored: Number(db.selectValue('SELECT COUNT(*) FROM messages')),
          integrity,
        });
      } finally {
        db.close();
      }
      return;
    }
    // The release's own _ensureSchema.
    const version = Number(db.selectValue('PRAGMA user_version'));
    if (version === 0) {
      db.exec('BEGIN IMMEDIATE');
      db.exec(`CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  source TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`);
      db.exec(`CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`);
      db.exec('PRAGMA user_version = 1');
      db.exec('COMMIT');
    }
    const { count, start } = event.data;
    const statement = db.prepare(
      'INSERT OR REPLACE INTO messages (id, role, content, source, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let from = 0; from < count; from += batch) {
      db.exec('BEGIN IMMEDIATE');
      for (let n = from; n < Math.min(count, from + batch); n++) {
        const user = n % 2 === 0;
        const lines = user ? userLines : replyLines;
        let content = lines[(n >> 1) % lines.length] as string;
        if (n % 100 === 0) content += ` 旧记录标记${n % 7 === 0 ? '七' : '常'}`;
        const at = start + n * 37_000;
        statement.bind([
          `${at * 1000}-${n}`,
          user ? 'user' : 'assistant',
          content,
          user ? 'user' : n % 3 === 0 ? 'offline' : 'online',
          n % 50 === 1 ? 'stopped' : 'complete',
          at,
        ]);
        statement.stepReset();
      }
      db.exec('COMMIT');
    }
    statement.finalize();
    for (const type of ['hello', 'wink', 'nod']) {
      db.exec({ sql: 'INSERT INTO events (type, created_at) VALUES (?, ?)', bind: [type, start] });
    }
    const stored = Number(db.selectValue('SELECT COUNT(*) FROM messages'));
    db.close();
    scope.postMessage({ ok: true, stored });
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
});
