/// <reference lib="webworker" />
/**
 * The app's one SQLite worker: databases live in the origin-private file system through the
 * SAH-pool VFS, whose synchronous access handles exist only in dedicated workers.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { transientDatabasePath } from '../platform';
import { type Sqlite3, SqliteEngineDb, silenceSqliteConsole } from '../sqlite_engine';
import { setAsideDirectory } from './set_aside';
import { type SqliteRequest, type SqliteResponse, SqliteService } from './sqlite_protocol';

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/** Waits between attempts to take the pool's files while another page may still hold them. */
const lockRetryDelays = [250, 500, 750];

let loading: Promise<Sqlite3> | null = null;
let installing: Promise<Pool> | null = null;

// The pool's file layer tells SQLite only "disk I/O error" and hands what went wrong to the error
// logger; the last one heard during a request is what it failed on.
let fileError: Error | null = null;

function heardError(...args: unknown[]): void {
  for (const arg of args) if (arg instanceof Error) fileError = arg;
}

// A handle that writes less than it was given has run out of room: Chromium's handles end a write
// short at the quota instead of throwing.
function failureName(cause: Error): string | null {
  if (cause instanceof DOMException) return cause.name;
  return /write\(\) failure/.test(cause.message) ? 'QuotaExceededError' : null;
}

function loadModule(): Promise<Sqlite3> {
  silenceSqliteConsole(heardError);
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

const service = new SqliteService(
  async (path) => {
    const sqlite3 = await loadModule();
    // A page without usable storage still keeps its history until it closes.
    if (path === transientDatabasePath)
      return new SqliteEngineDb(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    const { OpfsSAHPoolDb } = await pool(sqlite3);
    return new SqliteEngineDb(sqlite3, new OpfsSAHPoolDb(path));
  },
  async (path, name) => {
    const files = await pool(await loadModule());
    const bytes = await files.exportFile(path);
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(setAsideDirectory, { create: true });
    const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
    try {
      handle.truncate(0);
      handle.write(bytes, { at: 0 });
      handle.flush();
      // Only a whole copy lets the original go.
      if (handle.getSize() !== bytes.byteLength) throw new Error('The set-aside copy is incomplete');
    } finally {
      handle.close();
    }
    files.unlink(path);
    return { name, bytes: bytes.byteLength };
  },
);

/** A failed request's I/O error carries the name of the trouble beneath it, when it is known. */
function withFileError(response: SqliteResponse, cause: Error | null): SqliteResponse {
  if (response.ok || cause === null || !/SQLITE_IOERR|disk I\/O error/i.test(response.error.message)) {
    return response;
  }
  const name = failureName(cause);
  if (name === null) return response;
  return { ...response, error: { name, message: `${cause.message} (${response.error.message})` } };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
// Requests are answered one at a time, in order, as the page sent them.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    fileError = null;
    const response = await service.handle(request);
    scope.postMessage(withFileError(response, fileError));
  });
});

// The page asks for its database only once the app's code has loaded; loading the engine and taking
// the pool's files need nothing from it, so they begin as the worker starts. A failure here is
// met again, and reported, by the request that needs them.
void loadModule()
  .then((sqlite3) => pool(sqlite3))
  .catch(() => {});
