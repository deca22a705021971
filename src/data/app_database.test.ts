/*
 * Exercises the message database from outside and from below: through its own methods, and through
 * raw SQL on the same file where the schema, the version or a damaged row has to be seen or set
 * up. The fixture's `message(n)` gives ids and times that rise with n, so tests store rows out of
 * order and still know the expected sequence. The first group covers opening, saving, clearing and
 * refusing files; the second covers search, paging by cursor, streaming in batches and finding
 * older exchanges. Each test opens its own platform, so no rows carry over.
 */
import { describe, expect, test } from 'vitest';
import { LocalDateTime } from '../models';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { AppDatabase } from './app_database';
import { checkIndexes, freshDatabase, message, schemaOf } from './app_database_fixtures';

/**
 * Has to be the path `AppDatabase` opens, because the raw connections below read and prepare the
 * same file.
 */
const dbPath = '/memory/databases/tuvela_pet.db';

describe('AppDatabase', () => {
  test('a new database is at schema version 5 with its tables, index and full-text tables', async () => {
    const { platform, db } = await freshDatabase();
    expect(await db.messageCount()).toBe(0);
    expect(await db.eventCount()).toBe(0);
    expect(await db.messages()).toEqual([]);
    await db.close();
    const raw = await platform.sqlite.open(dbPath);
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    // In LIKE, `_` stands for any one character, so the filter drops names with something after
    // `fts`, the helper tables SQLite makes for a full-text table, and keeps `messages_fts`
    // itself. `sqlite_sequence` appears because a table uses AUTOINCREMENT.
    const tables = await raw.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%fts_%'",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'messages',
      'events',
      'sqlite_sequence',
      'memories',
      'messages_fts',
      'full_text_backlog',
      'memories_fts',
      'row_counts',
      'reminders',
      'recollections',
    ]);
    const plan = await raw.query(
      'EXPLAIN QUERY PLAN SELECT * FROM messages ORDER BY created_at DESC, rowid DESC LIMIT 200',
    );
    // The plan names the index, so the newest rows are read in index order instead of sorting the
    // whole table. An index entry ends in the rowid, which also settles ties in time.
    expect(plan.map((row) => row.detail).join(' ')).toContain('messages_created_at');
  });

  test('round trip keeps every field, createdAt cut to whole milliseconds', async () => {
    const { db } = await freshDatabase();
    // .985 ms: the sub-millisecond part must be dropped, not rounded up.
    const createdAt = LocalDateTime.fromEpochMicros(1_741_122_309_120_985);
    await db.saveMessage(message(1, { content: '你好 🌸', status: 'stopped', createdAt }));
    const [back] = await db.messages();
    expect(back?.content).toBe('你好 🌸');
    expect(back?.status).toBe('stopped');
    // Rounding the 985 microseconds would have given a value ending in 121.
    expect(back?.createdAt.epochMillis).toBe(1_741_122_309_120);
    expect(back?.createdAt.microsecondPart).toBe(0);
    expect(back?.toExport().createdAt).toMatch(/T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  test.each([
    [5, 5, 'm0', 'm4'],
    [250, 200, 'm50', 'm249'],
  ])(
    'messages(limit: 200) over %i rows gives the %i newest, oldest first',
    async (stored, count, first, last) => {
      // With 250 rows and a limit of 200 the oldest 50, m0 to m49, fall out, so the window starts
      // at m50.
      const { db } = await freshDatabase();
      // Stored out of time order so the result cannot simply follow insertion order.
      for (let n = stored - 1; n >= 0; n--) await db.saveMessage(message(n));
      const window = await db.messages({ limit: 200 });
      expect(window).toHaveLength(count);
      expect(window[0]?.id).toBe(first);
      expect(window.at(-1)?.id).toBe(last);
      // Without a limit every row comes back, so the cut above belongs to the limit and not to the
      // store.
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
    expect(all[0]?.content).toBe('second');
    await db.deleteMessage('m1');
    expect(await db.messageCount()).toBe(0);
  });

  test('clear empties all three tables, and event ids continue above the highest ever used', async () => {
    const { platform, db } = await freshDatabase();
    await db.saveMessage(message(1));
    // Written straight to the table, since this test only needs some memory row to be there for
    // `clear` to remove.
    await db.connection.execute(
      "INSERT INTO memories (kind, text, importance, created_at) VALUES ('name', '小林', 3, 0)",
    );
    for (const type of ['hello', 'wink', 'lookAround']) await db.recordEvent(type);
    expect(await db.eventCount()).toBe(3);
    await db.clear();
    expect(await db.messageCount()).toBe(0);
    expect(await db.eventCount()).toBe(0);
    expect(await db.connection.query('SELECT * FROM memories')).toEqual([]);
    await db.recordEvent('nod');
    await db.close();
    const raw = await platform.sqlite.open(dbPath);
    const rows = await raw.query('SELECT id, type, created_at FROM events');
    expect(rows).toHaveLength(1);
    // The three events before the clear used ids 1 to 3. Emptying the table must not reset the
    // counter, or an id would be given out a second time.
    expect(rows[0]?.id).toBe(4);
    expect(rows[0]?.type).toBe('nod');
    // The time is stored in epoch milliseconds; a minute of tolerance is enough to catch a wrong
    // unit.
    expect(Math.abs(Number(rows[0]?.created_at) - Date.now())).toBeLessThan(60_000);
  });

  test('a file whose tables exist but whose version is 0 fails instead of being overwritten', async () => {
    const platform = createMemoryPlatform();
    const raw = await platform.sqlite.open(dbPath);
    // The version stays 0, so opening treats the file as new and tries to create its tables; the
    // clash with this one must surface as an error and not be passed over.
    await raw.execute('CREATE TABLE messages (id TEXT PRIMARY KEY)');
    await raw.close();
    await expect(AppDatabase.open(platform)).rejects.toThrow(/already exists/);
  });

  test('a file of a newer version is refused and left alone', async () => {
    const platform = createMemoryPlatform();
    const raw = await platform.sqlite.open(dbPath);
    // One above the current schema version 5, the smallest version that has to be refused.
    await raw.execute('PRAGMA user_version = 6');
    await expect(AppDatabase.open(platform)).rejects.toThrow('数据文件的版本（6）比这个应用新，无法打开');
    // The raw connection is still open and sees an empty schema: the version is checked before any
    // table is created.
    expect(await schemaOf(raw)).toEqual([]);
  });

  test('a stored row of the wrong kind fails messages() as a whole', async () => {
    const { db } = await freshDatabase();
    await db.saveMessage(message(1));
    // SQLite takes the text in this column, so the bad value shows only on reading. The good row
    // next to it must not be returned alone, which would hide that one is missing.
    await db.connection.execute(
      "INSERT INTO messages (id, role, content, source, status, created_at) VALUES ('x', 'user', 'a', 'user', 'complete', 'soon')",
    );
    await expect(db.messages()).rejects.toThrow(/created_at/);
  });

  test('text that looks like SQL or a full-text query is stored and searched as it is', async () => {
    const { db } = await freshDatabase();
    // Holds a closing quote, full-text operators and LIKE wildcards at once, so each query below
    // occurs in it literally.
    const content = `'); DROP TABLE messages; -- "NEAR(a b)" OR content:x* 100%_`;
    await db.saveMessage(message(1, { id: "a'b", content }));
    await db.saveMessage(message(2, { content: 'plain text' }));
    // Were the id pasted into the SQL, this condition would match every row; as a bound value it
    // matches none.
    await db.deleteMessage("' OR 1=1 --");
    expect((await db.messages()).map((m) => [m.id, m.content])).toEqual([
      ["a'b", content],
      ['m2', 'plain text'],
    ]);
    // Read as a pattern, `%` or `_` would also find the plain message; read as query syntax, a
    // lone `"` or `*` would be an error. One hit each shows they are taken as text, on both the
    // page and the count.
    for (const query of ['"NEAR(a b)" OR', 'content:x*', '%_', '%', '_', '"', '*', 'OR']) {
      const page = await db.messagePage({ query, limit: 10 });
      expect(
        page.messages.map((m) => m.id),
        query,
      ).toEqual(["a'b"]);
      expect(await db.countMessages(query), query).toBe(1);
    }
  });
});

describe('full-text index and history paging', () => {
  test('triggers keep the index in step through insert, replace, delete and clear', async () => {
    const { db } = await freshDatabase();
    await db.saveMessage(message(1, { content: '我养了一只猫' }));
    await db.saveMessage(message(2, { content: '今天吃了火锅' }));
    // Saving id 1 again replaces its row, so the old words have to leave the index as the new ones
    // enter; otherwise the search for the cat would still find it.
    await db.saveMessage(message(1, { content: '我养了一只狗' }));
    await db.recordEvent('wink');
    await checkIndexes(db.connection);
    expect(await db.countMessages('一只猫')).toBe(0);
    expect(await db.countMessages('一只狗')).toBe(1);
    await db.deleteMessage('m2');
    await checkIndexes(db.connection);
    expect(await db.countMessages('吃了火锅')).toBe(0);
    await db.connection.execute(
      "INSERT INTO memories (kind, text, importance, created_at) VALUES ('fact', '养了一只狗', 3, 0)",
    );
    // Changes the text in place, which exercises the update path of the memories index; the
    // messages above go through insert, replace and delete.
    await db.connection.execute("UPDATE memories SET text = '养了一只猫'");
    await checkIndexes(db.connection);
    await db.clear();
    await checkIndexes(db.connection);
    // A save after the clear shows that the index was emptied but still works.
    await db.saveMessage(message(3, { content: '我养了一只狗' }));
    expect(await db.countMessages('一只狗')).toBe(1);
    await checkIndexes(db.connection);
  });

  test.each([
    ['', 25],
    ['text 1', 11], // indexed: 1, 10 to 19, any case below
    ['TEXT 1', 11],
    ['5', 2], // too short for the index: 5 and 15
    ['%', 0],
  ])('search %j over every stored message finds %i', async (query, total) => {
    const { db } = await freshDatabase();
    for (let n = 0; n < 25; n++) await db.saveMessage(message(n));
    expect(await db.countMessages(query)).toBe(total);
    const seen: string[] = [];
    // A cursor for the first match, or null when nothing matches, in which case the loop never
    // runs and `seen` stays empty, as for `%`.
    let from = await db.messageCursorAt(query, 0);
    while (from) {
      const page = await db.messagePage({ query, from, limit: 10 });
      // A page holds at most 10, so 25 matches arrive as 10, 10 and 5, after which `next` is null
      // and ends the loop.
      seen.push(...page.messages.map((m) => m.content));
      from = page.next;
    }
    // The expectation is worked out without the database: a plain substring check that ignores
    // case, reversed to put the newest first.
    const expected = Array.from({ length: 25 }, (_, n) => `text ${n}`)
      .filter((text) => text.toLowerCase().includes(query.toLowerCase()))
      .reverse();
    expect(seen).toEqual(expected);
  });

  test('pages follow the stored order, newest first, also within one millisecond, and a cursor finds any page', async () => {
    const { db } = await freshDatabase();
    // All twelve messages share one time, so only the order they were stored in can tell them
    // apart; m11, stored last, comes first.
    const at = LocalDateTime.fromEpochMillis(1_700_000_000_000);
    for (let n = 0; n < 12; n++) await db.saveMessage(message(n, { createdAt: at }));
    const first = await db.messagePage({ query: '', limit: 10 });
    expect(first.messages.map((m) => m.id)).toEqual([
      'm11',
      'm10',
      'm9',
      'm8',
      'm7',
      'm6',
      'm5',
      'm4',
      'm3',
      'm2',
    ]);
    const second = await db.messagePage({ query: '', from: first.next, limit: 10 });
    expect(second.messages.map((m) => m.id)).toEqual(['m1', 'm0']);
    expect(second.next).toBeNull();
    // Index 10 is the eleventh match, the first one after a page of ten, so jumping there and
    // paging there must give the same cursor.
    expect(await db.messageCursorAt('', 10)).toEqual(first.next);
    // Twelve matches have indexes 0 to 11, so 12 is just past the end.
    expect(await db.messageCursorAt('', 12)).toBeNull();
    // Counted from the oldest when the total is known: the same places, and none past the end.
    for (const index of [0, 6, 7, 10, 11]) {
      // With a total of 12, index 11 is the oldest match and index 0 lies 11 places from it; both
      // ways of counting have to land on the same row.
      expect(await db.messageCursorAt('', index, 12)).toEqual(await db.messageCursorAt('', index));
    }
    expect(await db.messageCursorAt('', 12, 12)).toBeNull();
  });

  test('eachMessage streams every message oldest first across batches', async () => {
    const { db } = await freshDatabase();
    for (let n = 6; n >= 0; n--) await db.saveMessage(message(n));
    const streamed: string[] = [];
    // Batches of 3 split seven messages into 3, 3 and 1, so the stream crosses two full batches
    // and ends in a partial one without repeating or losing a message.
    for await (const m of db.eachMessage(3)) streamed.push(m.id);
    expect(streamed).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    const none = await freshDatabase();
    for await (const m of none.db.eachMessage()) streamed.push(m.id);
    // The empty database added nothing to the seven already collected.
    expect(streamed).toHaveLength(7);
  });

  test('olderExchanges finds past user messages with their replies, beyond the newest ones and the short-term window', async () => {
    const { db } = await freshDatabase();
    const exchange = (n: number, user: string, reply: string) =>
      Promise.all([
        db.saveMessage(message(2 * n, { content: user })),
        db.saveMessage(message(2 * n + 1, { content: reply })),
      ]);
    // Exchange n takes the numbers 2n and 2n + 1, so a reply sorts right after its message. Eleven
    // exchanges give 22 messages, m0 to m21.
    await exchange(0, '我家的猫叫团子', '团子好可爱');
    await exchange(1, '周末去爬山了', '听起来很开心');
    await exchange(2, '猫又打翻了水杯', '它真调皮');
    for (let n = 3; n < 10; n++) await exchange(n, `闲聊天 ${n}`, `嗯嗯 ${n}`);
    await exchange(10, '我的猫今天没吃饭', '要多留意哦');
    const found = await db.olderExchanges(['猫', '爬山了'], {
      skipNewest: 2,
      limit: 5,
      shortTermWindow: 100,
    });
    // The newest exchange also mentions the cat but is left out, because `skipNewest` passes over
    // its two messages. The rest come newest first whichever term found them, so the climbing trip
    // stands between the two cat stories.
    expect(found.map((e) => [e.user.content, e.reply?.content])).toEqual([
      ['猫又打翻了水杯', '它真调皮'],
      ['周末去爬山了', '听起来很开心'],
      ['我家的猫叫团子', '团子好可爱'],
    ]);
    // A short term is looked for only among the newest messages; an indexed one everywhere.
    const narrow = await db.olderExchanges(['猫', '爬山了'], {
      skipNewest: 2,
      limit: 5,
      shortTermWindow: 15,
    });
    // The newest 15 of 22 messages start at m7, while the cat exchanges begin at m0 and m4, so the
    // one-character term misses both. The three-character term is looked up in the index and still
    // reaches m2.
    expect(narrow.map((e) => e.user.content)).toEqual(['周末去爬山了']);
    // Words said often come from the newest messages, each with its own reply.
    const often = await db.olderExchanges(['闲聊天'], { skipNewest: 2, limit: 2, shortTermWindow: 15 });
    // Seven exchanges match, 3 to 9; the limit of 2 keeps the newest two.
    expect(often.map((e) => [e.user.content, e.reply?.content])).toEqual([
      ['闲聊天 9', '嗯嗯 9'],
      ['闲聊天 8', '嗯嗯 8'],
    ]);
    // No terms means no matches, rather than every exchange.
    expect(await db.olderExchanges([], { skipNewest: 0, limit: 5, shortTermWindow: 100 })).toEqual([]);
  });
});
