/**
 * The backup work that runs off the page (in the backup worker) or, where there are no workers,
 * in line: opening a file and handing its rows out a slice at a time, and sealing an export.
 */
import type { SqlValue } from '../platform/platform';
import {
  BackupError,
  type BackupRows,
  type BackupSummary,
  backupEnvelope,
  maxBackupBytes,
  type ParsedBackup,
  parseBackupDocument,
} from './backup_document';
import { isSealed, seal, unseal } from './backup_seal';
import { backupTexts } from './backup_texts';

export type BackupTable = keyof BackupRows;

export type BackupRequest =
  | { readonly type: 'open'; readonly file: Blob; readonly passphrase?: string }
  | { readonly type: 'rows'; readonly table: BackupTable; readonly offset: number; readonly limit: number }
  | {
      readonly type: 'seal';
      readonly text: string;
      readonly passphrase: string;
      readonly iterations?: number;
    };

export interface OpenedBackupHead {
  readonly summary: BackupSummary;
  readonly settings: unknown;
  readonly firstUsedAt: string | null;
}

export type BackupReply =
  | {
      readonly ok: true;
      readonly head?: OpenedBackupHead;
      readonly rows?: SqlValue[][];
      readonly text?: string;
    }
  | { readonly ok: false; readonly message: string; readonly locked?: boolean; readonly userFacing: boolean };

/** A handler with the one open backup it holds between requests. */
export function createBackupWork(): (request: BackupRequest) => Promise<BackupReply> {
  // Shared by all requests to this handler: an open request fills it and later rows requests read
  // from it.
  let open: ParsedBackup | null = null;
  return async (request) => {
    try {
      switch (request.type) {
        case 'open': {
          // Cleared before the await, so while a new file is being read, or after it fails, a rows
          // request throws instead of serving rows of the previous backup.
          open = null;
          open = await openFile(request.file, request.passphrase);
          const { summary, settings, firstUsedAt } = open;
          // The rows stay behind in `open`; the caller fetches them with rows requests.
          return { ok: true, head: { summary, settings, firstUsedAt } };
        }
        // Slicing tolerates a range past the end: with 500 rows, offset 400 and limit 200 give the
        // last 100, and offset 600 gives an empty list.
        case 'rows': {
          if (!open) throw new Error('No backup is open');
          return {
            ok: true,
            rows: open.rows[request.table].slice(request.offset, request.offset + request.limit),
          };
        }
        case 'seal':
          return { ok: true, text: await seal(request.text, request.passphrase, request.iterations) };
      }
    } catch (error) {
      // Needs its own branch because PassphraseNeeded is not a BackupError and would otherwise be
      // reported as not user-facing. `locked` lets the caller tell a missing passphrase from other
      // failures.
      if (error instanceof PassphraseNeeded) {
        return { ok: false, message: backupTexts.passphraseNeeded, locked: true, userFacing: true };
      }
      return error instanceof BackupError
        ? { ok: false, message: error.message, userFacing: true }
        : { ok: false, message: String(error), userFacing: false };
    }
  };
}

/**
 * Carries no text; the handler supplies the message when it catches one.
 */
class PassphraseNeeded extends Error {}

async function openFile(file: Blob, passphrase: string | undefined): Promise<ParsedBackup> {
  // Checked before the file is read, so an oversized one is never loaded into memory. Rounding up
  // keeps the reported size from dropping to the limit: 1048577 bytes count as 2 MB.
  if (file.size > maxBackupBytes) {
    throw new BackupError(backupTexts.tooLarge(Math.ceil(file.size / 1048576), maxBackupBytes / 1048576));
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    throw new BackupError(backupTexts.unreadable);
  }
  const envelope = backupEnvelope(text);
  if (!isSealed(envelope)) return parseBackupDocument(envelope);
  // An empty passphrase counts as none, so the user is asked for one and no unsealing is tried.
  if (passphrase === undefined || passphrase === '') throw new PassphraseNeeded();
  const inner = backupEnvelope(await unseal(envelope, passphrase));
  // Only one layer of sealing is accepted; a sealed envelope inside another is reported as
  // damaged.
  if (isSealed(inner)) throw new BackupError(backupTexts.damaged('加密内容'));
  return parseBackupDocument(inner, true);
}
