/**
 * What kind of trouble a failure of the local store is, read from the error the browser or SQLite
 * raised: the screens tell the user what to do about each, never the raw text.
 */

/**
 * `locked`: another tab holds the store; `damaged`: the database file cannot be read as one;
 * `full`: the device has no room left; `unavailable`: the browser gives no usable storage.
 */
export type StorageTrouble = 'locked' | 'damaged' | 'full' | 'unavailable';

export const storageFullText = '设备存储空间已满，没能保存。请清理手机的存储空间后再试。';

/** A write the device had no room for. Its message is the user's text. */
export class StorageFullError extends Error {
  constructor(options?: ErrorOptions) {
    super(storageFullText, options);
    this.name = 'StorageFullError';
  }
}

/** @package */
export const secretStoreUnavailableText = '这个浏览器不允许本站保存加密数据，API 密钥没能保存或读取。';

/** The browser refuses the secret store (no IndexedDB, or it is blocked). Its message is the user's text. */
export class SecretStoreUnavailableError extends Error {
  constructor(options?: ErrorOptions) {
    super(secretStoreUnavailableText, options);
    this.name = 'SecretStoreUnavailableError';
  }
}

/** A storage failure whose message is meant for the user. */
export function isStorageNotice(error: unknown): error is StorageFullError | SecretStoreUnavailableError {
  return error instanceof StorageFullError || error instanceof SecretStoreUnavailableError;
}

function nameAndMessage(error: unknown): [string, string] {
  if (error instanceof Error) return [error.name, error.message];
  return ['', String(error)];
}

export function storageTrouble(error: unknown): StorageTrouble {
  if (error instanceof StorageFullError) return 'full';
  const [name, message] = nameAndMessage(error);
  if (name === 'QuotaExceededError' || /SQLITE_FULL|disk is full|quota/i.test(message)) return 'full';
  if (/SQLITE_(CORRUPT|NOTADB)|malformed|not a database/i.test(message)) return 'damaged';
  // The pool's files are held by another page's worker.
  if (name === 'NoModificationAllowedError' || name === 'InvalidStateError' || /SQLITE_BUSY/.test(message)) {
    return 'locked';
  }
  return 'unavailable';
}

/** `error` as the user should hear it when it means the device is full; otherwise unchanged. */
export function withStorageFullText(error: unknown): unknown {
  if (error instanceof StorageFullError) return error;
  return storageTrouble(error) === 'full' ? new StorageFullError({ cause: error }) : error;
}
