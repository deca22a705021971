import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumArgs, findChromium, phoneContextOptions } from './chromium';
import { appUrl, browserSuite, newPhoneContext, trackPageErrors } from './harness';
import { buildSite, type StaticServer, serveDir } from './site';

/** Everything the character and the screens draw from; all of it must load offline. */
const pictures = [
  ...['back_hair', 'body', 'ears', 'eye_white', 'eyebrow', 'eyelash', 'face', 'front_hair', 'irises']
    .concat(['mouth', 'neck_bridge', 'nose'])
    .map((layer) => `assets/pet/layers/${layer}.webp`),
  'assets/pet/tuvela_composite.webp',
  'assets/images/background.webp',
  'assets/images/nav_avatar.webp',
  'assets/images/profile_avatar.webp',
  'assets/images/support_author.webp',
];

let context: BrowserContext;
let page: Page;

const suite = browserSuite();
beforeAll(async () => {
  context = await newPhoneContext(suite.browser);
  page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForSelector('#root > *');
  // The first visit installs the worker, which precaches everything and then takes the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
});

afterAll(async () => {
  await context?.close();
});

describe('installable web app', () => {
  test('the manifest names the app, its start, standalone display, portrait, and 192 and 512 icons', async () => {
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href as string, page.url()).href;
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), manifestUrl);
    expect(manifest).toMatchObject({
      name: '澄梨桌宠',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFF8FB',
    });
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(appUrl());

    for (const size of [192, 512]) {
      const icon = manifest.icons.find(
        (i: { sizes: string; purpose?: string }) => i.sizes === `${size}x${size}` && i.purpose !== 'maskable',
      );
      expect(icon, `icon ${size}`).toBeTruthy();
      // The picture itself must have the size it claims.
      const actual = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return [bitmap.width, bitmap.height];
      }, new URL(icon.src, manifestUrl).href);
      expect(actual).toEqual([size, size]);
    }
  });

  test('a service worker controls the page from the app scope', async () => {
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(appUrl());
  });
});

describe('offline after one visit', () => {
  test('the app reloads with the network cut off, answers from the offline source and loads every bundled file', async () => {
    await context.setOffline(true);
    try {
      const errors = trackPageErrors(page);
      await page.reload();
      await page.waitForSelector('#root > *');
      // Newer Chromium builds keep navigator.onLine true under emulation; what matters is that
      // the network is really gone for anything the worker does not hold.
      const probe = await page.evaluate(() =>
        fetch(`/offline-probe-${Date.now()}`, { cache: 'no-store' }).then(
          () => 'reached',
          () => 'unreachable',
        ),
      );
      expect(probe).toBe('unreachable');
      // The shell shows only after SQLite (its worker and wasm) has opened the database.
      await page.getByRole('button', { name: '打开或收起聊天' }).click({ timeout: 20_000 });
      expect(await page.locator('[role="alert"]').count()).toBe(0);

      // With no service configured, or none reachable, the offline source answers.
      await page.getByRole('textbox', { name: '和澄梨说点什么…' }).fill('你好');
      await page.getByRole('button', { name: '发送' }).click();
      await page.waitForFunction(
        () => (document.querySelector('.tp-reply-text')?.textContent ?? '').trim().length > 0,
        null,
        { timeout: 20_000 },
      );

      // She is drawn from the cached layers on the canvas, not shown as the fallback picture.
      await page.waitForSelector('[data-testid="pet-stage"] canvas', { timeout: 20_000 });
      expect(await page.locator('[data-testid="pet-load-fallback"]').count()).toBe(0);

      // The wasm modules (SQLite, CanvasKit) and every picture come from the cache.
      const precached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      const wasm = precached.filter((url) => new URL(url).pathname.endsWith('.wasm'));
      expect(wasm.some((url) => url.includes('sqlite3'))).toBe(true);
      expect(wasm.some((url) => url.includes('canvaskit'))).toBe(true);
      const files = [...wasm, ...pictures.map((p) => new URL(p, appUrl()).href)];
      const statuses = await page.evaluate(
        (urls) => Promise.all(urls.map(async (u) => [u, (await fetch(u)).status] as const)),
        files,
      );
      expect(statuses.filter(([, status]) => status !== 200)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });
});

describe('the first visit and an update', () => {
  // A build of its own, since the update below rewrites some of its files.
  let dir: string;
  let server: StaticServer | null = null;
  let sent: { path: string; status: number }[] = [];
  const profiles: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tuvela-pwa-'));
    await buildSite(dir);
  });

  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
    for (const p of profiles) rmSync(p, { recursive: true, force: true, maxRetries: 5 });
  });

  /** Serves the build, caching its files outside static/ as `cacheControl` says. */
  async function serve(
    cacheControl?: string,
    options: { validators?: boolean; firstAnswers?: Map<string, Buffer> } = {},
  ): Promise<string> {
    await server?.close();
    sent = [];
    server = await serveDir(
      dir,
      0,
      (p, _bytes, status) => sent.push({ path: p, status }),
      cacheControl,
      options,
    );
    return server.url;
  }

  /** Paths whose whole body was sent more than once. */
  const sentTwice = () => {
    const bodies = new Map<string, number>();
    for (const s of sent.filter((s) => s.status === 200)) bodies.set(s.path, (bodies.get(s.path) ?? 0) + 1);
    return { bodies, twice: [...bodies].filter(([, n]) => n > 1) };
  };

  /**
   * A fresh browser profile on disk: no routing (which would turn the HTTP cache off) and an HTTP
   * cache that keeps files as large as CanvasKit's wasm, as a phone's does. The test build sends
   * nothing past loopback.
   */
  async function firstVisit(url: string): Promise<{ context: BrowserContext; page: Page }> {
    const profile = mkdtempSync(path.join(tmpdir(), 'tuvela-pwa-profile-'));
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: await findChromium(),
      headless: true,
      args: chromiumArgs,
      ...phoneContextOptions,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForSelector('[data-testid="pet-rig"]', { state: 'attached', timeout: 30_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    return { context, page };
  }

  test('the worker precaches from what the page fetched: no file is sent twice', async () => {
    // As common hosts serve them: revalidated before each use, unchanged ones answered with 304.
    const { context } = await firstVisit(await serve());
    try {
      const { bodies, twice } = sentTwice();
      expect(twice).toEqual([]);
      // The precache did fetch the files the page never asked for, each once.
      expect(bodies.get('/assets/images/support_author.webp')).toBe(1);
      expect(bodies.get('/assets/pet/layers/back_hair.webp')).toBe(1);
    } finally {
      await context.close();
    }
  });

  test('in a private window, from a host that names no versions, every file is still sent once', async () => {
    // Memory cache only, which keeps no file as large as CanvasKit's wasm; no routing, which would
    // turn the HTTP cache off. Nothing can be revalidated: a second request would send it all again.
    const url = await serve(undefined, { validators: false });
    const context = await suite.browser.newContext(phoneContextOptions);
    try {
      const page = await context.newPage();
      const errors = trackPageErrors(page);
      await page.goto(url);
      await page.waitForSelector('[data-testid="pet-rig"]', { state: 'attached', timeout: 30_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
      const { bodies, twice } = sentTwice();
      expect(twice).toEqual([]);
      const wasm = [...bodies.keys()].find((p) => /\/canvaskit-[\w-]+\.wasm$/.test(p));
      expect(wasm && bodies.get(wasm)).toBe(1);
      // Her layers came from the page's copies, the picture the page never showed from the host.
      expect(bodies.get('/assets/pet/layers/front_hair.webp')).toBe(1);
      expect(bodies.get('/assets/images/support_author.webp')).toBe(1);
      // The worker answers with what it took: the page and her layers load offline.
      await context.setOffline(true);
      await page.reload();
      await page.waitForSelector('[data-testid="pet-rig"]', { state: 'attached', timeout: 30_000 });
      expect(await page.locator('[data-testid="pet-load-fallback"]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('the first install keeps no copy older than its build, even one the HTTP cache holds as fresh', async () => {
    // The page is given an older background than the build names (a host mid-deploy); the HTTP
    // cache may keep it an hour, and the worker's first install takes what that cache holds.
    const picture = 'assets/images/background.webp';
    const older = readFileSync(path.join(dir, 'assets/images/profile_avatar.webp'));
    const current = readFileSync(path.join(dir, picture));
    const url = await serve('public, max-age=3600', { firstAnswers: new Map([[`/${picture}`, older]]) });
    const { context, page } = await firstVisit(url);
    try {
      const stored = await page.evaluate(async (u) => {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys())
            if (new URL(request.url).pathname === new URL(u).pathname)
              return (await (await cache.match(request))!.arrayBuffer()).byteLength;
        }
        return null;
      }, new URL(picture, url).href);
      expect(stored).toBe(current.length);
      expect(sent.filter((s) => s.path === `/${picture}`)).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  test('an update fetches its changed file afresh, even where the HTTP cache still holds the old one', async () => {
    // A host that lets browsers keep its files for a while: the first install takes them all from
    // the HTTP cache, where an update must not look for its changed file.
    const url = await serve('public, max-age=3600');
    const { context, page } = await firstVisit(url);
    try {
      const picture = 'assets/images/background.webp';
      const servedLength = () =>
        page.evaluate(
          async (u) => (await (await fetch(u)).arrayBuffer()).byteLength,
          new URL(picture, url).href,
        );
      const before = readFileSync(path.join(dir, picture));
      expect(await servedLength()).toBe(before.length);
      expect(sent.filter((s) => s.path === `/${picture}`)).toEqual([{ path: `/${picture}`, status: 200 }]);

      // The next build: another picture under the same name, and the worker's list with its revision.
      copyFileSync(path.join(dir, 'assets/images/profile_avatar.webp'), path.join(dir, picture));
      const after = readFileSync(path.join(dir, picture));
      expect(after.length).not.toBe(before.length);
      const worker = path.join(dir, 'service_worker.js');
      const revision = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      const source = readFileSync(worker, 'utf8');
      expect(source).toContain(revision(before));
      writeFileSync(worker, source.replace(revision(before), revision(after)));

      // The new worker takes over and the page reloads itself with it.
      const reloaded = page.waitForEvent('load', { timeout: 30_000 });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await reloaded;
      await page.waitForSelector('#root > *');
      expect(await servedLength()).toBe(after.length);
      await context.setOffline(true);
      try {
        expect(await servedLength()).toBe(after.length);
      } finally {
        await context.setOffline(false);
      }
    } finally {
      await context.close();
    }
  });
});
