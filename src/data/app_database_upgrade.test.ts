/*
 * Runs the current store over copies of a version-1 database file and checks that upgrading keeps
 * the rows while the full-text index catches up afterwards. The tests open a copy through
 * AppDatabase.onConnection, which migrates it and starts the background filling, then await
 * whenIndexed before holding the index against the table. They also use the raw connection, to
 * stage half-done states and to read what is really stored.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ChatMessage } from '../models';
import { EngineConnection, loadNodeSqlite } from '../platform/memory/node_sqlite';
import type { SqlConnection, SqlStatement } from '../platform/platform';
import { SqliteEngineDb } from '../platform/sqlite_engine';
import { AppDatabase, fullTextFill } from './app_database';
import { checkIndexes, ids, message, schemaOf } from './app_database_fixtures';
import { fullTextBatch } from './schema';

/**
 * Copied before any test runs, since beforeEach writes into the shared fullTextFill object and
 * afterEach needs the earlier values to put back.
 */
const defaultFill = { ...fullTextFill };

// Written by the app at schema version 1 (before the memory tables): 300 messages, among them
// pairs made in the same millisecond, SQL-looking text, an emoji, one of 2000 characters, and 8 events.
const v1Fixture = readFileSync(new URL('./fixtures/schema_v1.db', import.meta.url));
let fixtureSerial = 0;

/** A copy of the fixture under `name`, or the file already there when `fresh` is false. */
async function openFixture(name = `/fixture-${++fixtureSerial}.db`, fresh = true): Promise<EngineConnection> {
  const sqlite3 = await loadNodeSqlite();
  if (fresh) sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(v1Fixture));
  // Mode 'w' opens for reading and writing but does not create, so reopening under a name that was
  // not made fails instead of yielding an empty database.
  return new EngineConnection(new SqliteEngineDb(sqlite3, new sqlite3.oo1.DB(name, 'w')));
}

/** Every word of the fixture is found through the index just as a scan finds it. */
async function expectIndexFindsWhatScanFinds(
  connection: SqlConnection,
  words = ['团子今天', '小林，我养', 'DROP TABLE', '地上了 🐱', '长长长', 'hello tuvela'],
): Promise<void> {
  for (const word of words) {
    const scan = await ids(
      connection,
      'SELECT id FROM messages WHERE instr(lower(content), lower(?)) ORDER BY id',
      [word],
    );
    // The double quotes make the word one FTS5 string, so spaces or a comma in it are not parsed
    // as query syntax.
    const indexed = await ids(
      connection,
      'SELECT id FROM messages WHERE rowid IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?) ORDER BY id',
      [`"${word}"`],
    );
    // Two empty lists would be equal too, so a word missing from the table must fail here first.
    expect(scan.length, word).toBeGreaterThan(0);
    expect(indexed, word).toEqual(scan);
  }
}

describe('the current schema over a version-1 file', () => {
  beforeEach(() => {
    // Equal bounds pin the batch at 64 whatever the timing, so 300 waiting messages take five
    // batches: four of 64 and one of 44.
    Object.assign(fullTextFill, {
      batchSize: 64,
      minBatchSize: 64,
      maxBatchSize: 64,
      firstPauseMs: 0,
      pauseMs: 0,
    });
  });
  afterEach(() => {
    Object.assign(fullTextFill, defaultFill);
  });

  test('the upgrade keeps every row, indexes every message after it, and runs once', async () => {
    const connection = await openFixture();
    const before = await connection.query('SELECT * FROM messages ORDER BY rowid');
    const eventsBefore = await connection.query('SELECT * FROM events ORDER BY id');
    expect(before).toHaveLength(300);
    const db = await AppDatabase.onConnection(connection);
    expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(await connection.query('SELECT * FROM reminders')).toEqual([]);
    expect(await connection.query('SELECT * FROM messages ORDER BY rowid')).toEqual(before);
    expect(await connection.query('SELECT * FROM events ORDER BY id')).toEqual(eventsBefore);
    expect(db.indexing).toBe(true);
    // Searchable while the index fills: the waiting messages are looked at directly, also by a
    // page whose matches are dense.
    expect(await db.countMessages('团子')).toBe(60);
    // 60 of 300 is a share of 0.2, just enough for the dense window. messagePage still skips that
    // window while a backlog exists, because the index alone would miss waiting rows.
    const page = await db.messagePage({ query: '团子', limit: 10, matchShare: 0.2 });
    expect(page.messages.map((m) => m.content.includes('团子'))).toEqual(Array(10).fill(true));
    await db.whenIndexed();
    expect(db.indexing).toBe(false);
    expect(await connection.query('SELECT * FROM full_text_backlog')).toEqual([]);
    await checkIndexes(connection);
    await expectIndexFindsWhatScanFinds(connection);
    const schema = await schemaOf(connection);
    // Opening again changes nothing.
    await AppDatabase.onConnection(connection);
    expect(await schemaOf(connection)).toEqual(schema);
    expect(await db.countMessages('团子')).toBe(60);
    expect(await db.messageCount()).toBe(300);
    await db.close();
  });

  // Going from version 1 to 5 takes four transactions, one per version. Failing in step 3 leaves
  // the file at version 3: steps 1 and 2 stand, step 3 is rolled back.
  test.each([1, 2, 3, 4])(
    'an upgrade cut short in step %i keeps the steps before it, and the next open goes on',
    async (failing) => {
      const connection = await openFixture();
      const rows = await connection.query('SELECT * FROM messages ORDER BY rowid');
      let steps = 0;
      const cut: SqlConnection = {
        execute: (sql, params) => connection.execute(sql, params),
        query: (sql, params) => connection.query(sql, params),
        close: () => connection.close(),
        // The chosen transaction runs all but its last statement and then hits a missing table, so
        // work already done inside the step has to be rolled back.
        transaction: (statements: readonly SqlStatement[]) =>
          ++steps === failing
            ? connection.transaction([
                ...statements.slice(0, -1),
                { sql: 'INSERT INTO no_such_table VALUES (1)' },
              ])
            : connection.transaction(statements),
      };
      // onConnection leaves the connection open when it fails, unlike open, so the same one can be
      // inspected and upgraded again below.
      await expect(AppDatabase.onConnection(cut)).rejects.toThrow(/no_such_table/);
      // The file is at the version of the last step done (the fixture's own is 1).
      expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: failing }]);
      expect(await connection.query('SELECT * FROM messages ORDER BY rowid')).toEqual(rows);
      const db = await AppDatabase.onConnection(connection);
      await db.whenIndexed();
      expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
      expect(await connection.query('SELECT * FROM messages ORDER BY rowid')).toEqual(rows);
      expect(await db.countMessages('火锅')).toBe(30);
      await checkIndexes(connection);
    },
  );

  test('the index fills across closes and writes: waiting messages changed, deleted or added keep it whole', async () => {
    const name = `/fixture-${++fixtureSerial}.db`;
    const connection = await openFixture(name);
    // Closed before the index has caught up: one batch done, the rest waits for the next open.
    await (await AppDatabase.onConnection(connection)).close();
    const again = await openFixture(name, false);
    // The close above wakes the filling before its first batch, and it returns without indexing
    // anything. The one batch is therefore run by hand, on a connection with no AppDatabase to run
    // more.
    await again.transaction(fullTextBatch(64));
    await again.close();
    const connectionAgain = await openFixture(name, false);
    const [waiting] = await connectionAgain.query('SELECT * FROM full_text_backlog');
    expect(waiting?.name).toBe('messages');
    // `through` is the highest rowid still waiting. A batch takes the newest rows first, leaving
    // rowids up to 236, so the oldest messages picked below are among the last to be indexed.
    expect(Number(waiting?.through)).toBe(300 - 64);

    const back = await AppDatabase.onConnection(connectionAgain);
    const oldest = (await back.messages()).slice(0, 4);
    const [changed, deleted, replaced] = oldest;
    if (!changed || !deleted || !replaced) throw new Error('fixture too small');
    // A waiting message changed, one deleted, one saved again whole; new ones added.
    await back.saveMessage(new ChatMessage({ ...changed, content: '等索引时改过的话' }));
    await back.deleteMessage(deleted.id);
    // Saving under an existing id updates the row in place, so its rowid stays within the waiting
    // range, as for the message changed above.
    await back.saveMessage(new ChatMessage({ ...replaced, content: '整条重存的话' }));
    await back.saveMessage(message(1000, { content: '升级之后的新消息' }));
    expect(await back.countMessages('等索引时改过')).toBe(1);
    // The new row's rowid lies above `through`, out of reach of the direct look at waiting
    // messages, so this hit has to come from the index entry made on insert.
    expect(await back.countMessages('升级之后的新')).toBe(1);
    await back.whenIndexed();
    await checkIndexes(connectionAgain);
    await expectIndexFindsWhatScanFinds(connectionAgain, [
      '等索引时改过',
      '整条重存',
      '升级之后的新',
      '团子今天',
    ]);
    expect(await back.countMessages('等索引时改过')).toBe(1);
    expect(await back.messageCount()).toBe(300);
  });

  test('a file of the releases that indexed everything in one step keeps its index', async () => {
    const connection = await openFixture();
    const db = await AppDatabase.onConnection(connection);
    await db.whenIndexed();
    // As that release left it: no backlog table, triggers that index every change.
    await connection.transaction([
      { sql: 'DROP TABLE full_text_backlog' },
      ...['insert', 'delete', 'update'].map((name) => ({ sql: `DROP TRIGGER messages_fts_${name}` })),
      {
        sql: `CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
  INSERT INTO messages_fts (rowid, content) VALUES (new.rowid, new.content);
END`,
      },
      {
        sql: `CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.rowid, old.content);
END`,
      },
      {
        sql: `CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.rowid, old.content);
  INSERT INTO messages_fts (rowid, content) VALUES (new.rowid, new.content);
END`,
      },
      { sql: 'PRAGMA user_version = 4' },
    ]);
    // Only the step from 4 to 5 runs here. The index is already whole, so no backlog may appear
    // and nothing is left to fill.
    const upgraded = await AppDatabase.onConnection(connection);
    expect(upgraded.indexing).toBe(false);
    await upgraded.saveMessage(message(2000, { content: '版本四的新消息' }));
    await upgraded.deleteMessage('m2000');
    await upgraded.saveMessage(message(2001, { content: '版本四的新消息' }));
    await checkIndexes(connection);
    // m2000 and m2001 held the same text, so a count of 1 shows that deleting m2000 also removed
    // its index entry.
    expect(await upgraded.countMessages('版本四的新')).toBe(1);
    expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
  });
});
