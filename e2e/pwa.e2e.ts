import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appUrl, launchBrowser, newPhoneContext, trackPageErrors } from './harness';

/** Everything the character and the screens draw from; all of it must load offline. */
const pictures = [
  ...['back_hair', 'body', 'ears', 'eye_white', 'eyebrow', 'eyelash', 'face', 'front_hair', 'irises']
    .concat(['mouth', 'neck_bridge', 'nose'])
    .map((layer) => `assets/pet/layers/${layer}.png`),
  'assets/pet/tuvela_composite.png',
  'assets/images/background.png',
  'assets/images/nav_avatar.jpg',
  'assets/images/profile_avatar.jpeg',
  'assets/images/support_author.png',
];

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForSelector('#root > *');
  // The first visit installs the worker, which precaches everything and then takes the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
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
