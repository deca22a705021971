/// <reference lib="webworker" />
/**
 * The app's one SQLite worker: databases live in the origin-private file system through the
 * SAH-pool VFS, whose synchronous access handles exist only in dedicated workers.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { transientDatabasePath } from '../platform';
import { type Sqlite3, SqliteEngineDb, silenceSqliteConsole, type WasmDatabase } from '../sqlite_engine';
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

// The files SQLite keeps beside a database while it writes to it; without them its last writes
// cannot be undone or read back.
const companionSuffixes = ['-journal', '-wal', '-shm'];

// Each database file has at most one connection here: that is what lets `answerLocksTruly` say
// that nobody else is writing to it.
const openPaths = new Set<string>();

const service = new SqliteService(
  async (path) => {
    const sqlite3 = await loadModule();
    // A page without usable storage still keeps its history until it closes.
    if (path === transientDatabasePath)
      return new SqliteEngineDb(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    if (openPaths.has(path)) throw new Error(`The database ${path} is open already`);
    const { OpfsSAHPoolDb } = await pool(sqlite3);
    const db = new OpfsSAHPoolDb(path);
    try {
      // Before the first statement: that is the one that finds a journal left by a write cut short.
      answerLocksTruly(sqlite3, db);
    } catch (error) {
      db.close();
      throw error;
    }
    openPaths.add(path);
    return new SqliteEngineDb(sqlite3, db, () => openPaths.delete(path));
  },
  async (path, name) => {
    const files = await pool(await loadModule());
    const present = new Set(files.getFileNames());
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(setAsideDirectory, { create: true });
    const companions: { name: string; bytes: number }[] = [];
    for (const suffix of companionSuffixes) {
      if (!present.has(path + suffix)) continue;
      companions.push({
        name: name + suffix,
        bytes: await copyOut(await files.exportFile(path + suffix), dir, name + suffix),
      });
    }
    const bytes = await copyOut(await files.exportFile(path), dir, name);
    // Only whole copies let the originals go; the journal goes before the file, so that no new
    // store is ever made beside a journal of the old one.
    for (const suffix of companionSuffixes) if (present.has(path + suffix)) files.unlink(path + suffix);
    files.unlink(path);
    return { name, bytes, companions };
  },
);

async function copyOut(bytes: Uint8Array, dir: FileSystemDirectoryHandle, name: string): Promise<number> {
  const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    handle.truncate(0);
    handle.write(bytes, { at: 0 });
    handle.flush();
    if (handle.getSize() !== bytes.byteLength) throw new Error('The set-aside copy is incomplete');
  } finally {
    handle.close();
  }
  return bytes.byteLength;
}

let locksAnswered = false;

/**
 * The pool's file layer answers SQLite's "is another connection writing to this file?" always with
 * yes. SQLite then never takes a journal left by a write that was cut short (a closed page, a
 * killed worker) for hot, reads the half-written file as it is (SQLITE_CORRUPT), and the next
 * write would overwrite the journal that could undo it. The pool holds its files alone (sync
 * access handles are exclusive) and this worker opens each file once, so no other connection can
 * be writing: answering no is the truth, and SQLite rolls such a journal back on its first read
 * as it does on any other file system. The answer is set in the one table of file methods that
 * every file of the pool shares, found through this database's main file.
 */
function answerLocksTruly(sqlite3: Sqlite3, db: WasmDatabase): void {
  if (locksAnswered) return;
  const { capi, wasm } = sqlite3 as unknown as LowLevel;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    const rc = capi.sqlite3_file_control(db.pointer as number, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new Error(`The database file cannot be reached (${rc})`);
    const file = new capi.sqlite3_file(wasm.peekPtr(out));
    // Kept, never disposed: disposing would take the installed answer out of the function table.
    const methods = new capi.sqlite3_io_methods(file.$pMethods);
    file.dispose();
    methods.installMethod('xCheckReservedLock', (_file: number, pOut: number) => {
      wasm.poke32(pOut, 0);
      return 0;
    });
    keptAlive.push(methods);
    locksAnswered = true;
  } finally {
    wasm.pstack.restore(stack);
  }
}

const keptAlive: unknown[] = [];

/** The parts of sqlite-wasm's low-level API used above, which its type declarations lack. */
interface LowLevel {
  capi: {
    SQLITE_FCNTL_FILE_POINTER: number;
    sqlite3_file_control(db: number, name: string, op: number, out: number): number;
    sqlite3_file: new (pointer: number) => { $pMethods: number; dispose(): void };
    sqlite3_io_methods: new (
      pointer: number,
    ) => { installMethod(name: string, fn: (...args: number[]) => number): unknown };
  };
  wasm: {
    pstack: { pointer: number; allocPtr(): number; restore(pointer: number): void };
    peekPtr(pointer: number): number;
    poke32(pointer: number, value: number): void;
  };
}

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
