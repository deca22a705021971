/**
 * Copies of the files the page itself fetched, left for the service worker's first install: it
 * takes them from here instead of downloading them again. A private window keeps its HTTP cache in
 * memory, and a file as large as CanvasKit's wasm does not stay there.
 */

/** The cache the copies wait in; the service worker empties it once it has its own. */
export const pageCopiesCache = 'tuvela-page-copies';

let keeping = false;
const writes: Promise<unknown>[] = [];

/** From now on the page keeps copies: a service worker is about to be installed for the first time. */
export function keepPageCopies(): void {
  keeping = typeof caches !== 'undefined';
}

/** Keeps a copy of `response`, a good answer for `url`; call it before its body is read. */
export function keepPageCopy(url: string, response: Response): void {
  if (!keeping || !response.ok) return;
  const copy = response.clone();
  // A copy that cannot be kept is only a file the worker downloads itself.
  writes.push(
    caches
      .open(pageCopiesCache)
      .then((cache) => cache.put(url, copy))
      .catch(() => {}),
  );
}

/** Settles once every copy asked for so far is stored (or given up). */
export async function pageCopiesKept(): Promise<void> {
  await Promise.allSettled(writes);
}

/** Drops the copies: an active worker has its own files (a page reloaded past it also kept some). */
export async function dropPageCopies(): Promise<void> {
  keeping = false;
  if (typeof caches !== 'undefined') await caches.delete(pageCopiesCache).catch(() => false);
}
