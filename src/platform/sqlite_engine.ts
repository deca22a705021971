/**
 * The synchronous core shared by the browser's SQLite worker and the in-process Node host:
 * one open sqlite-wasm database with a small cache of prepared statements.
 */
import type init from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './platform';

export type Sqlite3 = Awaited<ReturnType<typeof init>>;
export type WasmDatabase = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<WasmDatabase['prepare']>;

const statementCacheSize = 32;

const quiet = () => {};

/**
 * sqlite-wasm reports on the console by default (for example that the non-pool OPFS VFS needs
 * cross-origin isolation); the app logs nothing, and real failures arrive as rejections anyway.
 * Call right before the module's init function; `onError` still hears what it reports as errors.
 */
export function silenceSqliteConsole(onError: (...args: unknown[]) => void = quiet): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    debug: quiet,
    log: quiet,
    warn: quiet,
    error: onError,
  };
}

export class SqliteEngineDb {
  // Insertion order doubles as recency order: a hit is moved to the end.
  private readonly _statements = new Map<string, Statement>();

  constructor(
    private readonly _sqlite3: Sqlite3,
    private readonly _db: WasmDatabase,
    private readonly _onClose: () => void = () => {},
  ) {}

  /** Runs one statement; without parameters the text may hold several statements. */
  execute(sql: string, params?: readonly SqlValue[]): void {
    if (!params || params.length === 0) {
      this._db.exec(sql);
      return;
    }
    this._run(sql, params, null);
  }

  query(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    const rows: SqlRow[] = [];
    this._run(sql, params, rows);
    return rows;
  }

  transaction(statements: readonly SqlStatement[]): void {
    this._db.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of statements) this._run(statement.sql, statement.params, null);
      this._db.exec('COMMIT');
    } catch (error) {
      // A failed COMMIT may already have ended the transaction.
      if (this._db.pointer && !this._autocommit()) this._db.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
    this._db.close();
    this._onClose();
  }

  private _autocommit(): boolean {
    // Present at run time though missing from the package's type declarations.
    const capi = this._sqlite3.capi as unknown as { sqlite3_get_autocommit(db: number): number };
    const ptr = this._db.pointer;
    return ptr ? capi.sqlite3_get_autocommit(ptr) !== 0 : true;
  }

  private _run(sql: string, params: readonly SqlValue[] | undefined, rows: SqlRow[] | null): void {
    const statement = this._prepare(sql);
    try {
      if (params && params.length > 0) statement.bind(params);
      if (rows) {
        while (statement.step()) rows.push(statement.get({}) as SqlRow);
      } else {
        while (statement.step()) {}
      }
    } finally {
      statement.reset(true);
    }
  }

  private _prepare(sql: string): Statement {
    const cached = this._statements.get(sql);
    if (cached) {
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const statement = this._db.prepare(sql);
    if (this._statements.size >= statementCacheSize) {
      const [oldestSql, oldest] = this._statements.entries().next().value as [string, Statement];
      this._statements.delete(oldestSql);
      oldest.finalize();
    }
    this._statements.set(sql, statement);
    return statement;
  }
}
