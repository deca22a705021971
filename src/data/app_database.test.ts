import { describe, expect, test } from 'vitest';
import { ChatMessage, LocalDateTime } from '../models';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { AppDatabase } from './app_database';

function message(n: number, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    id: `m${n}`,
    role: n % 2 === 0 ? 'user' : 'assistant',
    content: `text ${n}`,
    source: n % 2 === 0 ? 'user' : 'offline',
    status: 'complete',
    createdAt: LocalDateTime.fromEpochMillis(1_700_000_000_000 + n * 1000),
    ...fields,
  });
}

async function freshDatabase() {
  const platform = createMemoryPlatform();
  return { platform, db: await AppDatabase.open(platform) };
}

describe('AppDatabase', () => {
  test('a new database has its tables, empty, at schema version 2', async () => {
    const { platform, db } = await freshDatabase();
    expect(await db.messageCount()).toBe(0);
    expect(await db.eventCount()).toBe(0);
    expect(await db.messages()).toEqual([]);
    await db.close();
    const raw = await platform.sqlite.open('/memory/databases/tuvela_pet.db');
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    const tables = await raw.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['messages', 'events', 'sqlite_sequence', 'reminders']);
  });

  test('a version 1 file gains the reminders table and keeps its rows; clear empties it too', async () => {
    const platform = createMemoryPlatform();
    const raw = await platform.sqlite.open('/memory/databases/tuvela_pet.db');
    await raw.transaction([
      {
        sql: 'CREATE TABLE messages (id TEXT PRIMARY KEY, role TEXT NOT NULL, content TEXT NOT NULL, source TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL)',
      },
      {
        sql: 'CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT NOT NULL, created_at INTEGER NOT NULL)',
      },
      { sql: "INSERT INTO messages VALUES ('m1', 'user', '旧消息', 'user', 'complete', 1)" },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    const db = await AppDatabase.open(platform);
    expect((await db.messages()).map((m) => m.content)).toEqual(['旧消息']);
    await db.connection.execute("INSERT INTO reminders (task, due_at, created_at) VALUES ('吃药', 2, 1)");
    await db.clear();
    expect(await db.connection.query('SELECT * FROM reminders')).toEqual([]);
    await raw.execute('PRAGMA user_version = 9');
    await expect(AppDatabase.open(platform)).rejects.toThrow('比这个应用新');
  });

  test('round trip keeps every field, createdAt cut to whole milliseconds', async () => {
    const { db } = await freshDatabase();
    // .985 ms: the sub-millisecond part must be dropped, not rounded up.
    const createdAt = LocalDateTime.fromEpochMicros(1_741_122_309_120_985);
    await db.saveMessage(message(1, { content: '你好 🌸', status: 'stopped', createdAt }));
    const [back] = await db.messages();
    expect(back.content).toBe('你好 🌸');
    expect(back.status).toBe('stopped');
    expect(back.createdAt.epochMillis).toBe(1_741_122_309_120);
    expect(back.createdAt.microsecondPart).toBe(0);
    expect(back.toExport().createdAt).toMatch(/T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  test.each([
    [5, 5, 'm0', 'm4'],
    [250, 200, 'm50', 'm249'],
  ])(
    'messages(limit: 200) over %i rows gives the %i newest, oldest first',
    async (stored, count, first, last) => {
      const { db } = await freshDatabase();
      // Stored out of time order so the result cannot simply follow insertion order.
      for (let n = stored - 1; n >= 0; n--) await db.saveMessage(message(n));
      const window = await db.messages({ limit: 200 });
      expect(window).toHaveLength(count);
      expect(window[0].id).toBe(first);
      expect(window[window.length - 1].id).toBe(last);
      expect((await db.messages()).length).toBe(stored);
      expect(await db.messageCount()).toBe(stored);
    },
  );

  test('saving an id twice keeps one row with the second values; deleting an unknown id is harmless', async () => {
    const { db } = await freshDatabase();
    await db.saveMessage(message(1));
    await db.saveMessage(message(1, { content: 'second', status: 'stopped' }));
    await db.deleteMessage('no-such-id');
    const all = await db.messages();
    expect(all).toHaveLength(1);
    expect(all[0].content).toBe('second');
    await db.deleteMessage('m1');
    expect(await db.messageCount()).toBe(0);
  });

  test('clear empties both tables, and event ids continue above the highest ever used', async () => {
    const { platform, db } = await freshDatabase();
    await db.saveMessage(message(1));
    for (const type of ['hello', 'wink', 'lookAround']) await db.recordEvent(type);
    expect(await db.eventCount()).toBe(3);
    await db.clear();
    expect(await db.messageCount()).toBe(0);
    expect(await db.eventCount()).toBe(0);
    await db.recordEvent('nod');
    await db.close();
    const raw = await platform.sqlite.open('/memory/databases/tuvela_pet.db');
    const rows = await raw.query('SELECT id, type, created_at FROM events');
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBe(4);
    expect(rows[0].type).toBe('nod');
    expect(Math.abs(Number(rows[0].created_at) - Date.now())).toBeLessThan(60_000);
  });

  test('reopening an existing version-1 file keeps its rows and does not create the tables again', async () => {
    const { platform, db } = await freshDatabase();
    await db.saveMessage(message(7));
    await db.recordEvent('happy');
    await db.close();
    const again = await AppDatabase.open(platform);
    expect((await again.messages()).map((m) => m.id)).toEqual(['m7']);
    expect(await again.eventCount()).toBe(1);
  });

  test('a file whose tables exist but whose version is 0 fails instead of being overwritten', async () => {
    const platform = createMemoryPlatform();
    const raw = await platform.sqlite.open('/memory/databases/tuvela_pet.db');
    await raw.execute('CREATE TABLE messages (id TEXT PRIMARY KEY)');
    await raw.close();
    await expect(AppDatabase.open(platform)).rejects.toThrow(/already exists/);
  });

  test('a stored row of the wrong kind fails messages() as a whole', async () => {
    const { platform, db } = await freshDatabase();
    await db.saveMessage(message(1));
    const raw = await platform.sqlite.open('/memory/databases/tuvela_pet.db');
    await raw.execute(
      "INSERT INTO messages (id, role, content, source, status, created_at) VALUES ('x', 'user', 'a', 'user', 'complete', 'soon')",
    );
    await expect(db.messages()).rejects.toThrow(/created_at/);
  });

  test('text that looks like SQL is stored as it is', async () => {
    const { db } = await freshDatabase();
    const content = "'); DROP TABLE messages; --";
    await db.saveMessage(message(1, { id: "a'b", content }));
    await db.deleteMessage("' OR 1=1 --");
    expect((await db.messages()).map((m) => [m.id, m.content])).toEqual([["a'b", content]]);
  });
});
