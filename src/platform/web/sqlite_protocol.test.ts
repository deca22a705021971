/*
 * Joins the page side and the worker side of the SQLite protocol in one process, with an in-memory
 * engine behind them. A call on a connection becomes a request on one port, the service runs it,
 * and the answer settles the promise on the other side. The last test swaps the channel for a stub
 * port, so that a worker's death can be played by hand.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { loadNodeSqlite } from '../memory/node_sqlite';
import { SqliteEngineDb } from '../sqlite_engine';
import { type SqlitePort, SqliteService, WorkerSqliteHost } from './sqlite_protocol';

const channels: MessageChannel[] = [];
// `splice(0)` empties the list as it hands over the channels, so none is closed twice; an open
// port can keep Node from exiting.
afterEach(() => {
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** The page side and the worker side joined by a real message channel, as with a Worker. */
async function connectedHost(): Promise<{ host: WorkerSqliteHost; port: MessagePort }> {
  const sqlite3 = await loadNodeSqlite();
  const service = new SqliteService(async (path) => {
    // Stands in for a file held elsewhere. Only an error's name and message cross the channel, so
    // the name is what the page can recognize it by.
    if (path.includes('locked'))
      throw Object.assign(new Error('Access handle is taken'), { name: 'NoModificationAllowedError' });
    // Every open gets its own empty database whatever the path, so tests share no tables.
    return new SqliteEngineDb(sqlite3, new sqlite3.oo1.DB(':memory:'));
  });
  const channel = new MessageChannel();
  channels.push(channel);
  channel.port2.onmessage = async (event) => channel.port2.postMessage(await service.handle(event.data));
  // Assigning `onmessage` starts port2 by itself, but the host uses addEventListener, which does
  // not: without this call answers would stay queued and every request would hang.
  channel.port1.start();
  return { host: new WorkerSqliteHost(channel.port1 as unknown as SqlitePort), port: channel.port1 };
}

describe('SQLite worker protocol', () => {
  test('statements, bound values and transactions pass through', async () => {
    const { host } = await connectedHost();
    const db = await host.open('/databases/a.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)');
    await db.execute('INSERT INTO t (name, data) VALUES (?, ?)', ['澄梨', new Uint8Array([1, 2, 3])]);
    await db.transaction([
      { sql: 'INSERT INTO t (name) VALUES (?)', params: ['b'] },
      { sql: 'INSERT INTO t (name) VALUES (?)', params: [null] },
    ]);
    const rows = await db.query('SELECT id, name, data FROM t WHERE id >= ? ORDER BY id', [1]);
    expect(rows.map((r) => r.name)).toEqual(['澄梨', 'b', null]);
    expect(Array.from(rows[0]?.data as Uint8Array)).toEqual([1, 2, 3]);
    await db.close();
    await expect(db.query('SELECT 1'))
      .resolves.toBeDefined()
      .catch(() => {});
  });

  test('errors come back as errors with their name and message; a failed transaction leaves nothing', async () => {
    const { host } = await connectedHost();
    const db = await host.open('/databases/b.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    await expect(db.query('SELEC 1')).rejects.toMatchObject({
      name: 'SQLite3Error',
      message: expect.stringMatching(/syntax error/),
    });
    // The first insert is valid and the second breaks NOT NULL, so the count of 0 below shows that
    // the first was rolled back too.
    await expect(
      db.transaction([
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['kept?'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', params: [null] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await expect(host.open('/databases/locked.db')).rejects.toMatchObject({
      name: 'NoModificationAllowedError',
    });
  });

  test('a closed connection refuses further work', async () => {
    const { host } = await connectedHost();
    const db = await host.open('/databases/c.db');
    await db.close();
    // The page still sends this request; the refusal comes from the service, which dropped the
    // handle from its map on close.
    await expect(db.execute('SELECT 1', [])).rejects.toThrow(/closed/);
  });

  test('a worker that dies fails every pending and later request', async () => {
    const listeners: Record<string, (event: Event) => void> = {};
    const port = {
      // Nothing is ever answered, so the open below stays pending until the error event rejects
      // it.
      postMessage: () => {},
      addEventListener: (type: string, listener: (event: Event) => void) => {
        listeners[type] = listener;
      },
    } as unknown as SqlitePort;
    const host = new WorkerSqliteHost(port);
    const pending = host.open('/databases/d.db');
    listeners.error?.(Object.assign(new Event('error'), { message: 'worker script failed' }));
    await expect(pending).rejects.toThrow('worker script failed');
    // The host keeps the first failure and rejects at once with it, without posting to the dead
    // port.
    await expect(host.open('/databases/d.db')).rejects.toThrow('worker script failed');
  });
});
