/// <reference lib="webworker" />
/**
 * The web app's service worker: it precaches every file of the build, so that after one online
 * visit the app, CanvasKit and SQLite wasm, her layers and pictures all load without a network,
 * and serves the app's page for every navigation inside its scope.
 */
import { cacheNames, clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  shareAction,
  sharedPictureCache,
  sharedPictureKey,
  sharedPictureQuery,
  shareFileField,
} from './pictures/share_target';
import { pageCopiesCache } from './platform/web/page_copies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string })[] };

/**
 * Whether this install is the first one of the origin. Settled as the install starts, before any
 * file of it is stored.
 */
let firstInstall: Promise<boolean> = Promise.resolve(false);

async function noEarlierPrecache(): Promise<boolean> {
  const name = cacheNames.precache;
  if (!(await caches.has(name))) return true;
  return (await (await caches.open(name)).keys()).length === 0;
}

// Registered before the precache's own install listener, so it runs first.
self.addEventListener('install', () => {
  firstInstall = noEarlierPrecache();
});

/** The app's one page, which every navigation inside the scope is answered with. */
const appPage = new URL('index.html', self.registration.scope).href;

const manifest = self.__WB_MANIFEST;
/** Each file's revision (its SHA-256), by address; null for a file whose name holds its hash. */
const revisions = new Map(
  manifest.map((e) =>
    typeof e === 'string'
      ? [new URL(e, self.location.href).href, null]
      : [new URL(e.url, self.location.href).href, (e as { revision?: string | null }).revision ?? null],
  ),
);

/** The file's address in the precache's key (which adds its revision to the query). */
function fileOf(key: string): string {
  const url = new URL(key);
  url.searchParams.delete('__WB_REVISION__');
  return url.href;
}

/** Whether the worker can tell a copy of the file at `url` is the one its revision names. */
function checkable(url: string): boolean {
  const revision = revisions.get(url);
  return revision === null || (revision !== undefined && /^[0-9a-f]{64}$/.test(revision));
}

/** Whether `response` holds this very revision of the file at `url`; unrevisioned names always do. */
async function isRevision(url: string, response: Response): Promise<boolean> {
  if (!checkable(url)) return false;
  const revision = revisions.get(url);
  if (!revision) return true;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer()));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') === revision;
}

addPlugins([
  {
    // The first install follows the page that registered it, which has just fetched many of these
    // files. What it fetched with its own code (CanvasKit's wasm, her layers) it left among its
    // copies: a private window's memory cache does not keep a file that large.
    cachedResponseWillBeUsed: async ({ request, cachedResponse, event }) => {
      if (cachedResponse || event?.type !== 'install' || !(await firstInstall)) return cachedResponse;
      const url = fileOf(request.url);
      const copy = await (await caches.open(pageCopiesCache)).match(url);
      if (!copy || !(await isRevision(url, copy))) return null;
      await (await caches.open(cacheNames.precache)).put(request, copy.clone());
      return copy;
    },
    // The precache fetches each file past the HTTP cache, so that an update can never keep an old
    // copy under a new revision. The first install takes whatever copy the HTTP cache holds, even
    // one its host gave no means to revalidate, and checks it against the file's revision.
    requestWillFetch: async ({ request }) => {
      if (!(await firstInstall) || request.cache !== 'reload' || !checkable(request.url)) return request;
      // The page was opened at the scope's own address, which the HTTP cache holds it under.
      if (request.url === appPage)
        return new Request(self.registration.scope, { cache: 'force-cache', credentials: 'same-origin' });
      return new Request(request, { cache: 'force-cache' });
    },
    fetchDidSucceed: async ({ request, response }) => {
      if (request.cache !== 'force-cache') return response;
      const url = request.url === self.registration.scope ? appPage : request.url;
      if (!response.ok || (await isRevision(url, response))) return response;
      // An older copy, from before this build: the file itself, as the host now has it.
      return fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
    },
  },
]);

/**
 * A picture shared from another app arrives here as a form post. The file waits in a cache of its
 * own and the app opens with the word to take it; its dock then shows it as if picked.
 */
self.addEventListener('fetch', (event) => {
  if (
    event.request.method !== 'POST' ||
    event.request.url !== new URL(shareAction, self.registration.scope).href
  )
    return;
  event.respondWith(takeSharedPicture(event.request));
});

async function takeSharedPicture(request: Request): Promise<Response> {
  const form = await request.formData().catch(() => null);
  const file = form?.getAll(shareFileField).find((value): value is File => value instanceof File) ?? null;
  if (file) {
    const cache = await caches.open(sharedPictureCache);
    const headers = { 'Content-Type': file.type || 'application/octet-stream' };
    await cache.put(new URL(sharedPictureKey, self.registration.scope).href, new Response(file, { headers }));
  }
  const app = new URL(self.registration.scope);
  if (file) app.searchParams.set(sharedPictureQuery, '1');
  return Response.redirect(app.href, 303);
}

precacheAndRoute(manifest);
cleanupOutdatedCaches();

// The page's copies have served the first install; later pages are served by the worker.
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete(pageCopiesCache));
});

// Every page of the app is the one page; the test pages built beside it are not.
registerRoute(new NavigationRoute(createHandlerBoundToURL(appPage), { denylist: [/\/e2e\//] }));

// A new build takes over at once; the page reloads itself when it sees that (autoUpdate).
void self.skipWaiting();
clientsClaim();
