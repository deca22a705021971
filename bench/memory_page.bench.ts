/**
 * 她记得的事 opened on the app's own page with 20 000 memories beside 20: from the tap to its
 * rows on screen, and how many rows the page holds then.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/chromium';
import { buildSite, serveDir } from '../e2e/site';
import { median, report } from './measure';

type Lab = Window & { storeLab: { addMemories(count: number): Promise<void> } };
const rounds = 7;

/** A store of its own holding `count` memories; the page is left on 我的. */
async function withMemories(browser: Browser, url: string, count: number) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('.tp-shell');
  await page.goto('about:blank');
  await page.goto(new URL('e2e/pages/store_lab.html', url).href);
  await page.waitForFunction(() => (window as unknown as Lab).storeLab !== undefined);
  await page.evaluate((n) => (window as unknown as Lab).storeLab.addMemories(n), count);
  await page.goto('about:blank');
  return { context, page };
}

/** From the tap on 她记得的事 to the frame after its first row is in the page. */
async function openOnce(page: Page, url: string): Promise<{ ms: number; rows: number }> {
  await page.goto(url);
  await page.getByRole('button', { name: '我的' }).click();
  const opener = page.getByRole('button', { name: /她记得的事/ });
  await opener.waitFor();
  await opener.evaluate((button) => {
    (window as unknown as { __memoryOpener: Element }).__memoryOpener = button;
  });
  // A string, so that the bundler's helpers for named functions stay out of the page.
  return page.evaluate(
    `new Promise((resolve) => {
      const start = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="memory-row"]')) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          resolve({
            ms: performance.now() - start,
            rows: document.querySelectorAll('[data-testid="memory-row"]').length,
          }),
        );
      });
      observer.observe(document.body, { childList: true, subtree: true });
      window.__memoryOpener.click();
    })`,
  );
}

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
const browser = await launchBrowser();
try {
  await buildSite(dir);
  const server = await serveDir(dir);
  try {
    const many = await withMemories(browser, server.url, 20_000);
    const few = await withMemories(browser, server.url, 20);
    const manyTimes: number[] = [];
    const fewTimes: number[] = [];
    let rows = 0;
    for (let round = 0; round <= rounds; round++) {
      const a = await openOnce(many.page, server.url);
      const b = await openOnce(few.page, server.url);
      // The first opening also fills the browser's caches; it is not counted.
      if (round === 0) continue;
      manyTimes.push(a.ms);
      fewTimes.push(b.ms);
      rows = a.rows;
    }
    report('她记得的事 opened with 20 memories', median(fewTimes), 'ms');
    report('她记得的事 opened with 20000 memories', median(manyTimes), 'ms', median(fewTimes));
    report('她记得的事 with 20000 memories, rows in the page', rows, 'rows');
    await many.context.close();
    await few.context.close();
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
