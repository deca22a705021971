/**
 * The app opened over a store of 100 000 messages made as the release before this one made it
 * (schema 1): time to the first screen, the longest main-thread task until the full-text index has
 * caught up, and how long that takes, beside opening the same store once it is upgraded. Each
 * round upgrades a store of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/chromium';
import { buildSite, serveDir } from '../e2e/site';
import { median, report } from './measure';

/** What the test page and the init script below put on the page's window. */
type Measured = Window & { storeLab: { buildOldStore(count: number): Promise<number> }; longTasks: number[] };

const messages = 100_000;
const rounds = 3;

/** A context whose pages keep their long tasks and say when no message waits for the index. */
async function measuredContext(context: BrowserContext, onIndexed: () => void): Promise<void> {
  await context.exposeBinding('storeIndexed', () => onIndexed());
  await context.addInitScript(() => {
    const measured = window as unknown as Measured;
    measured.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) measured.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    const indexed = (window as unknown as { storeIndexed(): Promise<void> }).storeIndexed;
    const asked = new Map<number, string>();
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const m = message as { id?: number; sql?: string };
      if (typeof m?.sql === 'string' && typeof m.id === 'number') asked.set(m.id, m.sql);
      return post.call(this, message, ...rest);
    } as typeof post;
    const listen = Worker.prototype.addEventListener;
    Worker.prototype.addEventListener = function (
      this: Worker,
      type: string,
      listener: unknown,
      ...rest: never[]
    ) {
      if (type === 'message') {
        listen.call(this, 'message', (event: Event) => {
          const answer = (event as MessageEvent<{ id: number; value?: unknown }>).data;
          const sql = asked.get(answer.id);
          if (
            sql?.includes('FROM full_text_backlog') &&
            Array.isArray(answer.value) &&
            answer.value.length === 0
          )
            void indexed();
        });
      }
      return listen.call(this, type, listener as EventListener, ...rest);
    } as typeof listen;
  });
}

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
const browser = await launchBrowser();
try {
  await buildSite(dir);
  const server = await serveDir(dir);
  try {
    const upgradeFirstScreen: number[] = [];
    const upgradeLongest: number[] = [];
    const upgradeIndexed: number[] = [];
    const openFirstScreen: number[] = [];
    const openLongest: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const context = await newPhoneContext(browser);
      let indexedAt = 0;
      await measuredContext(context, () => {
        indexedAt ||= performance.now();
      });
      const lab = await context.newPage();
      await lab.goto(new URL('e2e/pages/store_lab.html', server.url).href);
      await lab.waitForFunction(() => (window as unknown as Measured).storeLab !== undefined);
      const stored = await lab.evaluate(
        (n) => (window as unknown as Measured).storeLab.buildOldStore(n),
        messages,
      );
      if (stored !== messages) throw new Error(`built ${stored} messages`);
      await lab.close();

      // The upgrade: from navigation to her screen, then on until the index has caught up.
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(server.url);
      await page.waitForSelector('.tp-shell', { timeout: 120_000 });
      upgradeFirstScreen.push(performance.now() - start);
      while (indexedAt === 0) {
        if (performance.now() - start > 600_000) throw new Error('the index never caught up');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      upgradeIndexed.push(indexedAt - start);
      upgradeLongest.push(
        Math.max(0, ...(await page.evaluate(() => (window as unknown as Measured).longTasks))),
      );

      // The same store, upgraded: her screen, then as long again as the first screen took.
      const again = performance.now();
      await page.goto(server.url);
      await page.waitForSelector('.tp-shell', { timeout: 60_000 });
      const took = performance.now() - again;
      openFirstScreen.push(took);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      openLongest.push(
        Math.max(0, ...(await page.evaluate(() => (window as unknown as Measured).longTasks))),
      );
      await context.close();
    }
    report(
      `upgrade of ${messages} messages, time to the first screen`,
      median(upgradeFirstScreen),
      'ms',
      median(openFirstScreen),
    );
    report(`opening the upgraded store, time to the first screen`, median(openFirstScreen), 'ms');
    report(
      `upgrade of ${messages} messages, longest main-thread task`,
      median(upgradeLongest),
      'ms',
      median(openLongest),
    );
    report('opening the upgraded store, longest main-thread task', median(openLongest), 'ms');
    report(
      `upgrade of ${messages} messages, until the full-text index has caught up`,
      median(upgradeIndexed),
      'ms',
    );
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
