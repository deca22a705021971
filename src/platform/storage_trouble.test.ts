/*
 * Pins how raw storage errors are sorted into the four kinds of trouble, and which of them is
 * reworded for the user. The table feeds the classifier errors it must recognise by name or by
 * message text. The last test checks that a full device yields a new error while another failure
 * passes through.
 */
import { expect, test } from 'vitest';
import { StorageFullError, storageTrouble, withStorageFullText } from './storage_trouble';

/**
 * Sets the name after construction because some errors are matched by name alone; the default
 * message matches none of the patterns.
 */
function named(name: string, message = 'x'): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// Errors as the browser, the SQLite worker and the pool raise them.
test.each([
  [named('QuotaExceededError', 'The quota has been exceeded.'), 'full'],
  [new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), 'full'],
  [new Error('SQLITE_NOTADB: sqlite3 result code 26: file is not a database'), 'damaged'],
  [new Error('SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed'), 'damaged'],
  [named('NoModificationAllowedError', 'Access Handles cannot be created'), 'locked'],
  [named('InvalidStateError'), 'locked'],
  [new Error('Missing required OPFS APIs.'), 'unavailable'],
  [new Error('数据库工作线程无法运行'), 'unavailable'],
  ['a thrown text', 'unavailable'],
] as const)('%s is %s', (error, trouble) => {
  expect(storageTrouble(error)).toBe(trouble);
});

test('a full device becomes the plain notice; other failures stay as they were', () => {
  const full = withStorageFullText(named('QuotaExceededError'));
  expect(full).toBeInstanceOf(StorageFullError);
  expect((full as Error).message).toBe('设备存储空间已满，没能保存。请清理手机的存储空间后再试。');
  // Matches no pattern, so the very same object must come back.
  const other = new Error('SQLITE_CONSTRAINT');
  expect(withStorageFullText(other)).toBe(other);
});
