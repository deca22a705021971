/**
 * The browser's encrypted secret store: each value is sealed with AES-GCM under one
 * non-extractable WebCrypto key. The key object lives in IndexedDB, which can hold it without
 * ever exposing its bytes; only IV and ciphertext are stored beside it.
 */
import type { SecretStore } from '../platform';
import { SecretStoreUnavailableError, StorageFullError, storageTrouble } from '../storage_trouble';

const dbName = 'tuvela_pet_secrets';
const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'master';

/**
 * The IV is stored with the ciphertext because each write draws a new one and decryption needs
 * exactly that one.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The public methods wrap their private counterparts in `plainFailures`, so failures leave as
 * notices. Reading a stored value and writing also need the master key, which itself waits for the
 * database.
 */
export class WebSecretStore implements SecretStore {
  /**
   * Both promises are cached, so concurrent calls share one opening and one key. A failure clears
   * its field, and the next call tries again.
   */
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  private readonly _indexedDb: IDBFactory | undefined;

  constructor(
    indexedDb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly _crypto: Crypto = crypto,
  ) {
    this._indexedDb = indexedDb;
  }

  read(key: string): Promise<string | null> {
    return plainFailures(this._read(key));
  }

  write(key: string, value: string): Promise<void> {
    return plainFailures(this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return plainFailures(this._delete(key));
  }

  private async _read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = (await request(db.transaction(valueStore).objectStore(valueStore).get(key))) as
      | SealedValue
      | undefined;
    // Returning before the master key is asked for means that reading a missing entry never
    // creates a key.
    if (!sealed) return null;
    const cryptoKey = await this._masterKey();
    let plain: ArrayBuffer;
    try {
      // AES-GCM authenticates as it decrypts: another master key, altered data or a different
      // entry name makes this reject rather than give wrong text.
      plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch (error) {
      // `plainFailures` recognises this error by its exact text, so the two strings must change
      // together.
      throw new Error('已保存的密钥无法解密', { cause: error });
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private async _write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    // A fresh 12-byte IV for each write, even of the same value: repeating an IV under one key
    // breaks AES-GCM's protection.
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so sealed values cannot be swapped.
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    // The transaction is opened after the encryption is finished. IndexedDB commits an idle
    // transaction by itself, so awaiting WebCrypto inside one would end it before the `put`.
    const db = await this._open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put({ iv, data } satisfies SealedValue, key);
    // Waits for the whole transaction, since a successful `put` can still be lost if the commit
    // fails.
    await done(tx);
  }

  private async _delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(key);
    await done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      // A throw inside the promise executor becomes a rejection, as does an `open` that throws at
      // once, so both reach the `catch` below.
      if (!this._indexedDb) throw new SecretStoreUnavailableError();
      const open = this._indexedDb.open(dbName, 1);
      // Runs when the database is first created at version 1. A further object store would need a
      // higher version number to reach existing browsers.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(keyStore);
        open.result.createObjectStore(valueStore);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('无法打开密钥存储'));
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const existing = (await request(db.transaction(keyStore).objectStore(keyStore).get(masterKeyId))) as
        | CryptoKey
        | undefined;
      if (existing) return existing;
      // `false` makes the key non-extractable. It is generated before the write transaction opens,
      // which would not stay open across this await.
      const created = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails when another tab stored a key meanwhile; then that key is the one to use.
      const tx = db.transaction(keyStore, 'readwrite');
      // The request is kept because the `catch` below decides by its error, not by the one `done`
      // rejects with.
      const added = tx.objectStore(keyStore).add(created, masterKeyId);
      try {
        await done(tx);
        return created;
      } catch (error) {
        // Say two tabs both find no key and each generates one: the first `add` wins and the
        // second gets a ConstraintError. Using the losing key would seal values that the stored
        // key cannot open, so the stored one is read in a new transaction.
        if (added.error?.name !== 'ConstraintError') throw error;
        const winner = (await request(db.transaction(keyStore).objectStore(keyStore).get(masterKeyId))) as
          | CryptoKey
          | undefined;
        if (!winner) throw error;
        return winner;
      }
    })().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }
}

/**
 * The browser's own failures (no IndexedDB, a blocked one, a full disk) arrive in its words;
 * the user hears what they mean. A key that cannot be decrypted keeps its own notice.
 */
async function plainFailures<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` is needed here: returning the bare promise would let its rejection bypass the
    // `catch`.
    return await work;
  } catch (error) {
    if (error instanceof SecretStoreUnavailableError || error instanceof StorageFullError) throw error;
    if (error instanceof Error && error.message === '已保存的密钥无法解密') throw error;
    if (storageTrouble(error) === 'full') throw new StorageFullError({ cause: error });
    // Whatever is neither a notice, a decryption failure nor a full device ends up here, with the
    // original error kept as `cause`.
    throw new SecretStoreUnavailableError({ cause: error });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    // A commit that fails, for example over quota, can abort the transaction without an error
    // event; without this handler the promise would never settle.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
