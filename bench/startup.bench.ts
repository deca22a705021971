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

const rounds = 7;

async function startUps(page: Page, url: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds + 1; round++) {
    const start = performance.now();
    await page.goto(url);
    await page.waitForSelector('.tp-shell', { timeout: 60_000 });
    // The first load also fills the browser's caches; it is not counted.
    if (round > 0) times.push(performance.now() - start);
    // Leave the app before the next load, so its worker lets go of the database file.
    await page.goto('about:blank');
  }
  return median(times);
}

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
const browser = await launchBrowser();
try {
  await buildSite(dir);
  const server = await serveDir(dir);
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const empty = await startUps(page, server.url);
    await page.goto(new URL('e2e/pages/store_seed.html', server.url).href);
    await page.waitForFunction(() => window.storeSeed !== undefined);
    const stored = await page.evaluate(() => window.storeSeed.seed(100_000));
    if (stored !== 100_000) throw new Error(`seeded ${stored} messages`);
    await page.goto('about:blank');
    const full = await startUps(page, server.url);
    // The app really started over the filled file.
    await page.goto(server.url);
    await page.getByRole('button', { name: '我的' }).click();
    const shown = await page.locator('.tp-stat-value').first().textContent();
    if (shown !== '100000') throw new Error(`the app shows ${shown} messages`);
    report('app start-up in Chromium, 0 messages', empty, 'ms');
    report('app start-up in Chromium, 100000 messages', full, 'ms', empty);
    await context.close();
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
