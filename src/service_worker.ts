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

addPlugins([
  {
    // The precache fetches each file past the HTTP cache, so that an update can never keep an old
    // copy under a new revision. The first install follows the page that registered it, which has
    // just fetched these very files: asking the HTTP cache as the page did (fresh copies as they
    // are, the rest revalidated) takes what it holds instead of sending every byte again.
    requestWillFetch: async ({ request }) => {
      if (!(await firstInstall) || request.cache !== 'reload') return request;
      // The page was opened at the scope's own address, which the HTTP cache holds it under.
      if (request.url === appPage)
        return new Request(self.registration.scope, { cache: 'default', credentials: 'same-origin' });
      return new Request(request, { cache: 'default' });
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

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the one page; the test pages built beside it are not.
registerRoute(new NavigationRoute(createHandlerBoundToURL(appPage), { denylist: [/\/e2e\//] }));

// A new build takes over at once; the page reloads itself when it sees that (autoUpdate).
void self.skipWaiting();
clientsClaim();
