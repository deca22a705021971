/// <reference lib="webworker" />
/**
 * The app's one SQLite worker: databases live in the origin-private file system through the
 * SAH-pool VFS, whose synchronous access handles exist only in dedicated workers.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { type Sqlite3, SqliteEngineDb, silenceSqliteConsole } from '../sqlite_engine';
import { type SqliteRequest, SqliteService } from './sqlite_protocol';

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** Waits between attempts to take the pool's files while another page may still hold them. */
const lockRetryDelays = [250, 500, 750];

let loading: Promise<Sqlite3> | null = null;
let installing: Promise<Pool> | null = null;

function loadModule(): Promise<Sqlite3> {
  silenceSqliteConsole();
  loading ??= sqlite3InitModule({ print: () => {}, printErr: () => {} }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

// A failure (for example another tab holding the pool) is not kept, so a retry starts afresh.
function pool(sqlite3: Sqlite3): Promise<Pool> {
  installing ??= (async () => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await sqlite3.installOpfsSAHPoolVfs({ forceReinitIfPreviouslyFailed: true } as object);
      } catch (error) {
        // A reloaded page can start before the old page's worker has let go of the files.
        const held =
          error instanceof DOMException &&
          (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
        if (!held || attempt >= lockRetryDelays.length) throw error;
        await new Promise((resolve) => setTimeout(resolve, lockRetryDelays[attempt]));
      }
    }
  })().catch((error: unknown) => {
    installing = null;
    throw error;
  });
  return installing;
}

const service = new SqliteService(async (path) => {
  const sqlite3 = await loadModule();
  const { OpfsSAHPoolDb } = await pool(sqlite3);
  return new SqliteEngineDb(sqlite3, new OpfsSAHPoolDb(path));
});

const scope = self as unknown as DedicatedWorkerGlobalScope;
// Requests are answered one at a time, in order, as the page sent them.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await service.handle(request)));
});
