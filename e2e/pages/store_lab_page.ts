// Test-only page: makes stores as the release before made them, cuts writes short, and reads
// stores back through the app's own SQLite worker. Never shipped.
import { AppDatabase, fullTextFill } from '../../src/data/app_database';
import type { SqlConnection } from '../../src/platform/platform';
import { WorkerSqliteHost } from '../../src/platform/web/sqlite_protocol';

const path = '/databases/tuvela_pet.db';
let connection: SqlConnection | null = null;

/** The app's own worker and a connection to its database file, opened as it is (no upgrade). */
async function appConnection(): Promise<SqlConnection> {
  const worker = new Worker(new URL('../../src/platform/web/sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  connection = await new WorkerSqliteHost(worker).open(path);
  return connection;
}

/** Writes `count` messages into a store of schema version 1, as the release before did. */
async function buildOldStore(count: number, start = Date.UTC(2025, 0, 1)): Promise<number> {
  const answer = await oldRelease(count, start);
  if (!answer.ok) throw new Error(answer.error);
  return answer.stored as number;
}

/** What the release before reads in the store, or the error it reads it with. */
async function readAsOldRelease(): Promise<string> {
  const answer = await oldRelease(0, 0);
  return answer.ok ? `${answer.stored} messages, integrity ${answer.integrity}` : (answer.error ?? '');
}

async function oldRelease(
  count: number,
  start: number,
): Promise<{ ok: boolean; stored?: number; integrity?: string; error?: string }> {
  const worker = new Worker(new URL('./old_release_store.worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage({ count, start });
    });
  } finally {
    worker.terminate();
  }
}

/**
 * Changes every message in a transaction that is never committed: the change is too big for the
 * page cache, so part of it is in the file and the journal holds what it replaced. The caller then
 * closes the page, as a user closing it mid-write would.
 */
async function cutWriteShort(spill = true): Promise<void> {
  const db = await appConnection();
  // Small enough that the change cannot wait in memory for the commit; without it, the journal
  // is left with a header that says nothing is in it.
  if (spill) await db.execute('PRAGMA cache_size = 64');
  await db.execute('BEGIN IMMEDIATE');
  await db.execute("UPDATE messages SET content = content || '（没保存完的改动）'");
}

/** Upgrades the store through the app's own code, timing the steps and the index's filling. */
async function upgrade(fill: Partial<typeof fullTextFill>): Promise<{ steps: number; fill: number }> {
  Object.assign(fullTextFill, fill);
  const db = connection ?? (await appConnection());
  const start = performance.now();
  const database = await AppDatabase.onConnection(db);
  const steps = performance.now() - start;
  if (fill.firstPauseMs !== undefined && fill.firstPauseMs > 60_000) return { steps, fill: 0 };
  await database.whenIndexed();
  return { steps, fill: performance.now() - start - steps };
}

/** Adds `count` memories to a store the app has made, as her learning would have over time. */
async function addMemories(count: number): Promise<void> {
  const db = connection ?? (await appConnection());
  const kinds = ['preference', 'fact', 'event', 'other'];
  for (let from = 0; from < count; from += 2000) {
    const statements = [];
    for (let n = from; n < Math.min(count, from + 2000); n++) {
      statements.push({
        sql: 'INSERT INTO memories (kind, text, importance, pinned, created_at) VALUES (?, ?, ?, ?, ?)',
        params: [
          kinds[n % 4] as string,
          `第 ${n} 件事：喜欢在下雨天听歌，看窗外的车慢慢开过`,
          1 + (n % 5),
          n < 5 ? 1 : 0,
          Date.UTC(2025, 0, 1) + n * 60_000,
        ],
      });
    }
    await db.transaction(statements);
  }
}

/** Paths of the files in the pool, read from the header of each pool file; no worker may hold them. */
async function poolPaths(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const vfs = await root.getDirectoryHandle('.opfs-sahpool');
  const opaque = await vfs.getDirectoryHandle('.opaque');
  const paths: string[] = [];
  for await (const handle of (
    opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
  ).values()) {
    const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
    const end = head.indexOf(0);
    const name = new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end));
    if (name) paths.push(name);
  }
  return paths.sort();
}

/** The first bytes of a pool file's content and its size; no worker may hold the pool. */
async function poolFileHead(wanted: string): Promise<{ size: number; head: number[] } | null> {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  for await (const handle of (
    opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
  ).values()) {
    const file = await handle.getFile();
    const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    const end = head.indexOf(0);
    if (new TextDecoder().decode(head.subarray(0, end)) !== wanted) continue;
    return {
      size: file.size - 4096,
      head: Array.from(new Uint8Array(await file.slice(4096, 4096 + 32).arrayBuffer())),
    };
  }
  return null;
}

/** Overwrites the database header in the pool's file, as a damaged disk would; no worker may hold it. */
async function damageHeader(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  for await (const handle of (
    opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
  ).values()) {
    const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
    if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== path) continue;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.write({ type: 'write', position: 4096, data: new Uint8Array(100).fill(0xff) });
    await writable.close();
  }
}

/** What the store holds, read through the app's worker without upgrading it. */
async function inspect(): Promise<{
  version: number;
  messages: number;
  unsaved: number;
  integrity: string;
  marked: number;
  indexed: number | null;
  backlog: boolean;
}> {
  const db = connection ?? (await appConnection());
  const one = async (sql: string) => Object.values((await db.query(sql))[0] ?? {})[0];
  const tables = (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name);
  const hasIndex = tables.includes('messages_fts');
  const backlog =
    tables.includes('full_text_backlog') && (await db.query('SELECT 1 FROM full_text_backlog')).length > 0;
  // The index matches the messages row for row only once none wait for it.
  if (hasIndex && !backlog)
    await db.execute("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)");
  return {
    version: Number(await one('PRAGMA user_version')),
    messages: Number(await one('SELECT COUNT(*) FROM messages')),
    unsaved: Number(await one("SELECT COUNT(*) FROM messages WHERE content LIKE '%没保存完的改动%'")),
    integrity: String(await one('PRAGMA integrity_check')),
    marked: Number(await one("SELECT COUNT(*) FROM messages WHERE content LIKE '%旧记录标记七%'")),
    indexed: hasIndex
      ? Number(await one(`SELECT COUNT(*) FROM messages_fts WHERE messages_fts MATCH '"旧记录标记七"'`))
      : null,
    backlog,
  };
}

Object.assign(window, {
  storeLab: {
    upgrade,
    buildOldStore,
    readAsOldRelease,
    cutWriteShort,
    addMemories,
    damageHeader,
    poolPaths,
    poolFileHead,
    inspect,
  },
});
document.title = 'ready';
