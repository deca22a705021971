/// <reference lib="webworker" />
/**
 * The app's one SQLite worker: databases live in the origin-private file system through the
 * SAH-pool VFS, whose synchronous access handles exist only in dedicated workers.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { type Sqlite3, SqliteEngineDb } from '../sqlite_engine';
import { type SqliteRequest, SqliteService } from './sqlite_protocol';

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;

function start(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  // A failure (for example another tab holding the pool) is not kept, so a retry starts afresh.
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    return { sqlite3, pool };
  })().catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

const service = new SqliteService(async (path) => {
  const { sqlite3, pool } = await start();
  return new SqliteEngineDb(sqlite3, new pool.OpfsSAHPoolDb(path));
});

const scope = self as unknown as DedicatedWorkerGlobalScope;
// Requests are answered one at a time, in order, as the page sent them.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await service.handle(request)));
});
