/**
 * The app's start-up in headless Chromium, from navigation to the shell on screen, with an empty
 * store and with 100 000 stored messages in the same origin's database file. The store reads
 * only the newest window through the created_at index, so the two must be about the same.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/chromium';
import { buildSite, serveDir } from '../e2e/site';
import { median, report } from './measure';

declare global {
  interface Window {
    storeSeed: { seed(count: number): Promise<number> };
  }
}

const rounds = 9;

/** One start-up: navigation until the shell is on screen. */
async function startUp(page: Page, url: string): Promise<number> {
  const start = performance.now();
  await page.goto(url);
  await page.waitForSelector('.tp-shell', { timeout: 60_000 });
  const took = performance.now() - start;
  // Leave the app before the next load, so its worker lets go of the database file.
  await page.goto('about:blank');
  return took;
}

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
const browser = await launchBrowser();
try {
  await buildSite(dir);
  const server = await serveDir(dir);
  try {
    // Two contexts, two separate stores; their rounds alternate so that a busy machine slows both alike.
    const emptyContext = await newPhoneContext(browser);
    const fullContext = await newPhoneContext(browser);
    const emptyPage = await emptyContext.newPage();
    const fullPage = await fullContext.newPage();
    await fullPage.goto(new URL('e2e/pages/store_seed.html', server.url).href);
    await fullPage.waitForFunction(() => window.storeSeed !== undefined);
    const stored = await fullPage.evaluate(() => window.storeSeed.seed(100_000));
    if (stored !== 100_000) throw new Error(`seeded ${stored} messages`);
    await fullPage.goto('about:blank');
    const empty: number[] = [];
    const full: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      const a = await startUp(emptyPage, server.url);
      const b = await startUp(fullPage, server.url);
      // The first load also fills the browser's caches; it is not counted.
      if (round === 0) continue;
      empty.push(a);
      full.push(b);
    }
    // The app really started over the filled file.
    await fullPage.goto(server.url);
    await fullPage.getByRole('button', { name: '我的' }).click();
    const shown = await fullPage.locator('.tp-stat-value').first().textContent();
    if (shown?.replaceAll(',', '') !== '100000') throw new Error(`the app shows ${shown} messages`);
    report('app start-up in Chromium, 0 messages', median(empty), 'ms');
    report('app start-up in Chromium, 100000 messages', median(full), 'ms', median(empty));
    await emptyContext.close();
    await fullContext.close();
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
