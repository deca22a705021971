/** The page's side of the backup work: a worker of its own where the platform has workers. */
import type { SqlValue } from '../platform/platform';
import { BackupError } from './backup_document';
import {
  type BackupReply,
  type BackupRequest,
  type BackupTable,
  createBackupWork,
  type OpenedBackupHead,
} from './backup_work';

/** The passphrase is missing for a sealed file: ask for it and open again. */
export class BackupLockedError extends BackupError {
  override name = 'BackupLockedError';
}

export interface OpenedBackup extends OpenedBackupHead {
  /** Up to `limit` rows of a table from `offset`, in the staging tables' column order. */
  rows(table: BackupTable, offset: number, limit: number): Promise<SqlValue[][]>;
}

/** Owns its worker: `dispose` ends it, and with it the file it held. */
export class BackupReader {
  private constructor(
    private readonly _send: (request: BackupRequest) => Promise<BackupReply>,
    private readonly _end: () => void,
  ) {}

  /** Off the page when workers exist (browsers, the Android WebView), in line otherwise (tests). */
  static create(): BackupReader {
    if (typeof Worker === 'undefined') {
      return new BackupReader(createBackupWork(), () => {});
    }
    const worker = new Worker(new URL('./backup.worker.ts', import.meta.url), { type: 'module' });
    // One request at a time: the flows that use it await each answer before the next.
    let queue: Promise<unknown> = Promise.resolve();
    const send = (request: BackupRequest): Promise<BackupReply> => {
      const reply = queue.then(
        () =>
          new Promise<BackupReply>((resolve, reject) => {
            worker.onmessage = (event: MessageEvent<BackupReply>) => resolve(event.data);
            worker.onerror = (event) => reject(new Error(`Backup worker failed: ${event.message}`));
            worker.postMessage(request);
          }),
      );
      queue = reply.catch(() => {});
      return reply;
    };
    return new BackupReader(send, () => worker.terminate());
  }

  async open(file: Blob, passphrase?: string): Promise<OpenedBackup> {
    const reply = expectOk(await this._send({ type: 'open', file, ...(passphrase ? { passphrase } : {}) }));
    const head = reply.head;
    if (!head) throw new Error('The backup worker sent no summary');
    return {
      ...head,
      rows: async (table, offset, limit) =>
        expectOk(await this._send({ type: 'rows', table, offset, limit })).rows ?? [],
    };
  }

  async seal(text: string, passphrase: string, iterations?: number): Promise<string> {
    const reply = expectOk(
      await this._send({ type: 'seal', text, passphrase, ...(iterations ? { iterations } : {}) }),
    );
    if (reply.text === undefined) throw new Error('The backup worker sent no text');
    return reply.text;
  }

  dispose(): void {
    this._end();
  }
}

function expectOk(reply: BackupReply): Extract<BackupReply, { ok: true }> {
  if (reply.ok) return reply;
  if (reply.locked) throw new BackupLockedError(reply.message);
  throw reply.userFacing ? new BackupError(reply.message) : new Error(reply.message);
}
