/**
 * Restoring a backup of 100 000 messages on the 我的 screen as a user does it (pick the file,
 * 替换, confirm, until 恢复完成), beside a bulk insert of as many rows into the same store in the
 * same run, and the longest main-thread task while the restore runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/chromium';
import { buildSite, serveDir } from '../e2e/site';
import { median, report } from './measure';

declare global {
  interface Window {
    /**
     * The seeding page supplies `storeSeed`, while `longTasks` is filled by the init script in the
     * app's own context, so neither page has both from this file.
     */
    storeSeed: { seed(count: number): Promise<number> };
    longTasks: { start: number; duration: number }[];
  }
}

const count = 100_000;
const rounds = 3;

/**
 * Message n is stamped n seconds after the start of 2025 (UTC) and the roles alternate, so ids and
 * times are unique and ascending: n = 61 is an assistant message at 00:01:01.
 */
function backupText(): string {
  const start = Date.UTC(2025, 0, 1);
  // Swapping the Z for three zeros gives six fraction digits and no zone mark:
  // 2025-01-01T00:00:00.000Z becomes 2025-01-01T00:00:00.000000.
  const time = (ms: number) => new Date(ms).toISOString().replace('Z', '000');
  return JSON.stringify(
    {
      app: '澄梨桌宠',
      exportedAt: time(start + count * 1000),
      firstUsedAt: time(start),
      settings: {},
      statistics: { messageCount: count, actionCount: 0 },
      messages: Array.from({ length: count }, (_, n) => ({
        id: `restore-${n}`,
        role: n % 2 === 0 ? 'user' : 'assistant',
        content: `第 ${n} 条：今天天气不错，我们一起去散步吧。`,
        source: n % 2 === 0 ? 'user' : 'offline',
        status: 'complete',
        createdAt: time(start + n * 1000),
      })),
      memories: [],
      reminders: [],
      format: 1,
      appVersion: 'bench',
    },
    null,
    2,
  );
}

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
const file = path.join(dir, 'backup.json');
writeFileSync(file, backupText());
const browser = await launchBrowser();
try {
  const site = path.join(dir, 'site');
  await buildSite(site);
  const server = await serveDir(site);
  try {
    const bulk: number[] = [];
    const restore: number[] = [];
    const summary: number[] = [];
    const longest: number[] = [];
    // Each round uses new contexts for the insert and the restore, so neither starts with rows
    // left by an earlier round.
    for (let round = 0; round < rounds; round++) {
      const floorContext = await newPhoneContext(browser);
      const floor = await floorContext.newPage();
      await floor.goto(new URL('e2e/pages/store_seed.html', server.url).href);
      await floor.waitForFunction(() => window.storeSeed !== undefined);
      bulk.push(
        await floor.evaluate(async (n) => {
          // Timed inside the page, so the round trip between Node and the browser is not counted.
          const start = performance.now();
          await window.storeSeed.seed(n);
          return performance.now() - start;
        }, count),
      );
      await floorContext.close();

      const context = await newPhoneContext(browser);
      // Installed on the context before its page exists, so the observer is in place before the
      // app's own scripts run.
      await context.addInitScript(() => {
        window.longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            window.longTasks.push({ start: entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
      });
      const page: Page = await context.newPage();
      await page.goto(server.url);
      await page.waitForSelector('.tp-shell', { timeout: 60_000 });
      await page.getByRole('button', { name: '我的' }).click();
      const dialog = page.locator('.tp-dialog');
      const picked = performance.now();
      await page.getByLabel('选择备份文件').setInputFiles(file);
      await dialog.getByTestId('backup-summary').waitFor({ timeout: 120_000 });
      summary.push(performance.now() - picked);
      // This click only leads to the confirmation; the second click on the same name starts the
      // restore. The locator is resolved afresh each time.
      await dialog.getByRole('button', { name: '替换', exact: true }).click();
      // Long tasks are stamped on the page's clock, which has a different origin from Node's, so
      // the cut-off must be read in the page. Tasks begun earlier, such as those from reading the
      // backup, are filtered out by it.
      const from = await page.evaluate(() => performance.now());
      const started = performance.now();
      await dialog.getByRole('button', { name: '替换', exact: true }).click();
      await dialog.getByText('恢复完成').waitFor({ timeout: 300_000 });
      restore.push(performance.now() - started);
      const tasks = await page.evaluate((since) => window.longTasks.filter((t) => t.start >= since), from);
      // The leading 0 covers a round with no long task, where `Math.max()` of nothing would give
      // -Infinity.
      longest.push(Math.max(0, ...tasks.map((t) => t.duration)));
      const shown = await page.locator('.tp-stat-value').first().textContent();
      // Grouping commas are dropped before comparing, so 100,000 matches 100000; a missing text
      // fails too.
      if (shown?.replace(/,/g, '') !== String(count)) throw new Error(`restored ${shown} messages`);
      await context.close();
    }
    const floorMs = median(bulk);
    report(`restore of ${count} messages (替换 to 恢复完成)`, median(restore), 'ms', floorMs);
    report(`bulk insert of ${count} messages into the store`, floorMs, 'ms');
    report('backup read and checked (picked to summary shown)', median(summary), 'ms');
    // The worst round is reported here, not the median, so a single long stall still shows.
    report('longest main-thread task while restoring (0 = none over 50 ms)', Math.max(...longest), 'ms');
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
