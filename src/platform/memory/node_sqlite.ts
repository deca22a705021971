/** SQLite for Node tests and tools: sqlite-wasm's Node build, loaded once per process, files in memory. */
import init from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqliteHost, SqlRow, SqlStatement, SqlValue } from '../platform';
import { type Sqlite3, SqliteEngineDb, silenceSqliteConsole } from '../sqlite_engine';

let loading: Promise<Sqlite3> | null = null;

/** The process's one sqlite-wasm module. */
export function loadNodeSqlite(): Promise<Sqlite3> {
  if (!loading) silenceSqliteConsole();
  loading ??= init({ print: () => {}, printErr: () => {} }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

let hostSerial = 0;

/**
 * Opens databases in sqlite-wasm's in-memory file system. Each host has its own files, so a
 * path opened twice on the same host reaches the same database (as after an app restart),
 * while two hosts never see each other's data.
 */
export class MemorySqliteHost implements SqliteHost {
  private readonly _serial = ++hostSerial;
  private readonly _files = new Map<string, string>();

  async open(path: string): Promise<SqlConnection> {
    if (!path.startsWith('/')) throw new Error(`Database path must be absolute: ${path}`);
    const sqlite3 = await loadNodeSqlite();
    let file = this._files.get(path);
    if (!file) {
      // The in-memory file system has no directories of ours: keep one flat file per path.
      file = `/mem-${this._serial}-${this._files.size + 1}.db`;
      this._files.set(path, file);
    }
    return new EngineConnection(new SqliteEngineDb(sqlite3, new sqlite3.oo1.DB(file, 'c')));
  }
}

/** An in-process connection; calls complete asynchronously like the browser's worker. */
export class EngineConnection implements SqlConnection {
  private _closed = false;

  constructor(private readonly _engine: SqliteEngineDb) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this._open().execute(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._open().query(sql, params);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    this._open().transaction(statements);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._engine.close();
  }

  private _open(): SqliteEngineDb {
    if (this._closed) throw new Error('The database connection is closed');
    return this._engine;
  }
}
