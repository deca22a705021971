// Test-only page: reads back everything the origin stored (localStorage, IndexedDB, OPFS).

export interface StorageScan {
  /** Every stored text and every byte sequence, for searching. */
  localStorage: Record<string, string>;
  /**
   * One entry per stored record. Whatever is nested inside the value is flattened into `bytes` and
   * `texts`, without the property names it was stored under.
   */
  indexedDb: Array<{
    db: string;
    store: string;
    key: string;
    kinds: string[];
    bytes: number[][];
    texts: string[];
  }>;
  cryptoKeys: Array<{ extractable: boolean; algorithm: string }>;
  opfsFiles: Array<{ path: string; bytes: number[] }>;
}

/**
 * Walks a stored value depth first and adds what it finds to `out` and `keys`. Numbers, booleans
 * and null leave no trace. For example, { a: 'x', b: [bytes, 3] } yields one text and one byte
 * sequence.
 */
function collect(
  value: unknown,
  out: { bytes: number[][]; texts: string[]; kinds: string[] },
  keys: CryptoKey[],
) {
  // Must come before the general object branch: a CryptoKey has no enumerable properties of its
  // own, so Object.values would find nothing and the key would go unnoticed.
  if (value instanceof CryptoKey) {
    keys.push(value);
    out.kinds.push('CryptoKey');
  } else if (value instanceof ArrayBuffer) out.bytes.push(Array.from(new Uint8Array(value)));
  else if (ArrayBuffer.isView(value))
    out.bytes.push(Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
  else if (typeof value === 'string') out.texts.push(value);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) collect(v, out, keys);
}

async function scan(): Promise<StorageScan> {
  const result: StorageScan = { localStorage: {}, indexedDb: [], cryptoKeys: [], opfsFiles: [] };
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    result.localStorage[key] = localStorage.getItem(key) ?? '';
  }
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, which takes the database at its present one and so triggers no
      // upgrade of an existing database.
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(store);
      // Both requests are issued in one go, while the transaction is still active; awaiting
      // something unrelated between them could let it finish. getAllKeys and getAll both return
      // records in key order, so index i means the same record in both lists.
      const [keys, values] = await Promise.all(
        [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
        ),
      );
      keys.forEach((key, i) => {
        const entry = {
          db: db.name,
          store,
          key: String(key),
          kinds: [] as string[],
          bytes: [] as number[][],
          texts: [],
        };
        const cryptoKeys: CryptoKey[] = [];
        collect(values[i], entry, cryptoKeys);
        // Records the key's flag and algorithm name, not its material. The list covers the whole
        // origin and does not say which record held the key.
        for (const k of cryptoKeys)
          result.cryptoKeys.push({ extractable: k.extractable, algorithm: k.algorithm.name });
        result.indexedDb.push(entry);
      });
    }
    // An open connection would block a later upgrade or deletion of this database by the app.
    db.close();
  }
  // Collects files depth first. The root's prefix is empty, so paths begin with a slash: a file
  // `b` in folder `a` becomes "/a/b". Folders themselves are not listed, so an empty one leaves no
  // entry.
  async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      else {
        const file = await (handle as FileSystemFileHandle).getFile();
        // Plain number arrays keep their form when the result is serialised out of the page.
        result.opfsFiles.push({
          path: `${prefix}/${name}`,
          bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
        });
      }
    }
  }
  await walk(await navigator.storage.getDirectory(), '');
  return result;
}

Object.assign(window, { scanStorage: scan });
document.title = 'ready';
