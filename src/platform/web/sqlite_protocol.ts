/**
 * The request/response protocol between the page and its SQLite worker. Each request carries an
 * id; the worker answers every request once, with a value or with the error it raised.
 */
import type { SetAsideFile, SqlConnection, SqliteHost, SqlRow, SqlStatement, SqlValue } from '../platform';
import type { SqliteEngineDb } from '../sqlite_engine';
import { withStorageFullText } from '../storage_trouble';

export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'execute'; db: number; sql: string; params?: readonly SqlValue[] | undefined }
  | { id: number; op: 'query'; db: number; sql: string; params?: readonly SqlValue[] | undefined }
  | { id: number; op: 'transaction'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'setAside'; path: string; name: string };

export interface SqliteErrorData {
  name: string;
  message: string;
}

export type SqliteResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SqliteErrorData };

/** An error raised inside the worker, rebuilt on the page with the same name and message. */
export class SqliteWorkerError extends Error {
  constructor(data: SqliteErrorData) {
    super(data.message);
    this.name = data.name;
  }
}

/** The worker's side: owns the open databases and answers requests. */
export class SqliteService {
  private readonly _databases = new Map<number, SqliteEngineDb>();
  private _nextDb = 1;

  constructor(
    private readonly _openDb: (path: string) => Promise<SqliteEngineDb>,
    private readonly _setAside: (path: string, name: string) => Promise<SetAsideFile> = async () => {
      throw new Error('This host keeps no files to set aside');
    },
  ) {}

  async handle(request: SqliteRequest): Promise<SqliteResponse> {
    try {
      return { id: request.id, ok: true, value: await this._run(request) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      return { id: request.id, ok: false, error: { name: e.name, message: e.message } };
    }
  }

  private async _run(request: SqliteRequest): Promise<unknown> {
    switch (request.op) {
      case 'open': {
        const db = await this._openDb(request.path);
        const handle = this._nextDb++;
        this._databases.set(handle, db);
        return handle;
      }
      case 'execute':
        this._db(request.db).execute(request.sql, request.params);
        return null;
      case 'query':
        return this._db(request.db).query(request.sql, request.params);
      case 'transaction':
        this._db(request.db).transaction(request.statements);
        return null;
      case 'close': {
        const db = this._databases.get(request.db);
        this._databases.delete(request.db);
        db?.close();
        return null;
      }
      case 'setAside':
        return this._setAside(request.path, request.name);
    }
  }

  private _db(handle: number): SqliteEngineDb {
    const db = this._databases.get(handle);
    if (!db) throw new Error('The database connection is closed');
    return db;
  }
}

/** The part of a Worker (or MessagePort) the page side needs. */
export interface SqlitePort {
  postMessage(message: SqliteRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/** The page's side: a SQLite host whose databases live in the worker behind `port`. */
export class WorkerSqliteHost implements SqliteHost {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private _broken: Error | null = null;

  constructor(private readonly _port: SqlitePort) {
    _port.addEventListener('message', (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      // A full device is the user's to hear about; everything else keeps SQLite's own words.
      else pending.reject(withStorageFullText(new SqliteWorkerError(response.error)) as Error);
    });
    _port.addEventListener('error', (event: Event) => {
      // The worker could not start or crashed: nothing it holds will ever answer.
      const detail = (event as { message?: unknown }).message;
      const message = typeof detail === 'string' && detail !== '' ? detail : '数据库工作线程无法运行';
      this._broken = new Error(message);
      for (const pending of this._pending.values()) pending.reject(this._broken);
      this._pending.clear();
    });
  }

  async open(path: string): Promise<SqlConnection> {
    const handle = (await this.request({ op: 'open', path })) as number;
    return new WorkerConnection(this, handle);
  }

  async setAside(path: string, name: string): Promise<SetAsideFile> {
    return (await this.request({ op: 'setAside', path, name })) as SetAsideFile;
  }

  /** Sends one request; the answer's error, if any, becomes the rejection. */
  request(body: DistributiveOmit<SqliteRequest, 'id'>): Promise<unknown> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._port.postMessage({ ...body, id } as SqliteRequest);
    });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

class WorkerConnection implements SqlConnection {
  private _closed = false;

  constructor(
    private readonly _host: WorkerSqliteHost,
    private readonly _db: number,
  ) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this._host.request({ op: 'execute', db: this._db, sql, params });
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this._host.request({ op: 'query', db: this._db, sql, params })) as SqlRow[];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this._host.request({ op: 'transaction', db: this._db, statements });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._host.request({ op: 'close', db: this._db });
  }
}
