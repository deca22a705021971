/*
 * Checks that reading, writing and deleting all reject with one user-facing text when IndexedDB is
 * absent or throws on opening.
 */
import { expect, test } from 'vitest';
import { secretStoreUnavailableText } from '../storage_trouble';
import { WebSecretStore } from './secret_store';

const refusing = {
  open: () => {
    throw new DOMException('The user denied permission to access the database.', 'SecurityError');
  },
} as unknown as IDBFactory;

// The browser's words (English, technical) never reach the user: every operation says the same.
test.each([
  ['no IndexedDB at all', undefined],
  ['an IndexedDB that refuses to open', refusing],
])('with %s every operation fails with the plain notice', async (_name, factory) => {
  // An `undefined` factory selects the constructor's default, the global `indexedDB`, so the first
  // case relies on the test environment having none.
  const store = new WebSecretStore(factory);
  for (const run of [() => store.read('k'), () => store.write('k', 'v'), () => store.delete('k')]) {
    await expect(run()).rejects.toThrow(secretStoreUnavailableText);
  }
});
