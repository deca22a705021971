// The chat history at 100 000 stored messages, in the browser on the app's own store: a search for
// a phrase every message holds (its count and first page) against the same full-text query asked
// raw on the same connection; the export against one raw select stringified whole, with the longest
// main-thread task and the heap each needs; the taps from the newest page to the oldest. And recall
// for one send over 50 000 messages and 1 000 memories against plain LIKE scans, in the same worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/chromium';
import { buildSite, serveDir } from '../e2e/site';
import { recallSends } from './chat_text';
import { median, report } from './measure';

interface Timed {
  ms: number;
  /** Main-thread tasks over 50 ms meanwhile, and the longest of them (0 when none). */
  longTasks: number;
  longestTask: number;
}

interface HistoryBench {
  seed(count: number): Promise<number>;
  search(query: string): Promise<Timed & { total: number }>;
  searchRaw(query: string): Promise<Timed & { total: number }>;
  exportFile(): Promise<Timed & { bytes: number }>;
  exportRaw(): Promise<Timed & { bytes: number }>;
  seedRecall(messages: number, memories: number): Promise<void>;
  recall(userText: string): Promise<Timed>;
  recallScan(userText: string): Promise<Timed>;
}

declare global {
  interface Window {
    historyBench: HistoryBench;
  }
}

const stored = 100_000;
const phrase = '天气不错';
const rounds = 5;

/** Runs `op` in the page, sampling the page's heap meanwhile: its result and the heap's growth (MB) at its peak. */
async function withHeap<T>(cdp: CDPSession, op: () => Promise<T>): Promise<{ result: T; heapMb: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const used = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  const base = await used();
  let peak = base;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await used());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const result = await op();
    peak = Math.max(peak, await used());
    return { result, heapMb: (peak - base) / 1e6 };
  } finally {
    running = false;
    await sampling;
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
const browser = await launchBrowser();
try {
  await buildSite(dir);
  const server = await serveDir(dir);
  try {
    const context = await newPhoneContext(browser);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(new URL('e2e/pages/history_bench.html', server.url).href);
    await page.waitForFunction(() => window.historyBench !== undefined);
    const count = await page.evaluate((n) => window.historyBench.seed(n), stored);
    if (count !== stored) throw new Error(`seeded ${count} messages`);

    const ours: Timed[] = [];
    const raw: Timed[] = [];
    for (let r = 0; r <= rounds; r++) {
      const a = await page.evaluate((q) => window.historyBench.search(q), phrase);
      const b = await page.evaluate((q) => window.historyBench.searchRaw(q), phrase);
      if (a.total !== stored || b.total !== stored) throw new Error(`found ${a.total} and ${b.total}`);
      // The first round warms the page cache and the statements.
      if (r === 0) continue;
      ours.push(a);
      raw.push(b);
    }
    const ms = (list: Timed[]) => median(list.map((t) => t.ms));
    report(`search raw full-text count and first page, ${stored} messages all matching`, ms(raw), 'ms');
    report(`history search count and first page, ${stored} messages all matching`, ms(ours), 'ms', ms(raw));

    const exports: (Timed & { heapMb: number; bytes: number })[] = [];
    const rawExports: (Timed & { heapMb: number })[] = [];
    for (let r = 0; r < 3; r++) {
      const a = await withHeap(cdp, () => page.evaluate(() => window.historyBench.exportFile()));
      const b = await withHeap(cdp, () => page.evaluate(() => window.historyBench.exportRaw()));
      exports.push({ ...a.result, heapMb: a.heapMb });
      rawExports.push({ ...b.result, heapMb: b.heapMb });
    }
    const file = exports[0]!.bytes / 1e6;
    report(`export raw select and stringify, ${stored} messages`, ms(rawExports), 'ms');
    report(`export, ${stored} messages (${file.toFixed(1)} MB)`, ms(exports), 'ms', ms(rawExports));
    const longest = (list: Timed[]) => Math.max(...list.map((t) => t.longestTask));
    const long = (list: Timed[]) => Math.max(...list.map((t) => t.longTasks));
    report('main-thread tasks over 50 ms, raw export', long(rawExports), 'tasks');
    report('main-thread tasks over 50 ms, export', long(exports), 'tasks');
    report('longest main-thread task over 50 ms, raw export (0: none)', longest(rawExports), 'ms');
    report('longest main-thread task over 50 ms, export (0: none)', longest(exports), 'ms');
    const heap = (list: { heapMb: number }[]) => median(list.map((t) => t.heapMb));
    report('heap growth at its peak, raw export', heap(rawExports), 'MB');
    report('heap growth at its peak, export', heap(exports), 'MB', heap(rawExports));
    // Recall in the same worker, over a store of its own.
    await page.evaluate(() => window.historyBench.seedRecall(50_000, 1000));
    for (const [label, text] of recallSends) {
      const ours: Timed[] = [];
      const scans: Timed[] = [];
      for (let r = 0; r <= 9; r++) {
        const a = await page.evaluate((t) => window.historyBench.recall(t), text);
        const b = await page.evaluate((t) => window.historyBench.recallScan(t), text);
        if (r === 0) continue;
        ours.push(a);
        scans.push(b);
      }
      report(`recall by plain LIKE scans in the browser (${label})`, ms(scans), 'ms');
      report(`recall in the browser (${label}), 50000 messages and 1000 memories`, ms(ours), 'ms', ms(scans));
    }
    // Let the worker go of the file before the app opens it.
    await page.goto('about:blank');

    // The oldest messages from the history as the user sees it on 我的.
    await page.goto(server.url);
    await page.getByRole('button', { name: '我的' }).click();
    const pager = page.locator('.tp-history-pager-text');
    await pager.filter({ hasText: /^第 1 \/ / }).waitFor({ timeout: 60_000 });
    // Her greeting on opening may have added a message of its own.
    const pages = Number(/\/ (\d+) 页/.exec((await pager.textContent()) ?? '')?.[1]);
    // Timed in the page, from the tap to the pager telling the last page.
    const took = await page.evaluate(
      (last) =>
        new Promise<number>((resolve) => {
          const text = document.querySelector('.tp-history-pager-text')!;
          const start = performance.now();
          new MutationObserver(() => {
            if (text.textContent?.startsWith(`第 ${last} /`)) resolve(performance.now() - start);
          }).observe(text, { childList: true, characterData: true, subtree: true });
          document.querySelector<HTMLButtonElement>('button[aria-label="末页"]')!.click();
        }),
      pages,
    );
    await pager.filter({ hasText: `第 ${pages} / ${pages} 页` }).waitFor({ timeout: 60_000 });
    const oldest = await page.locator('[data-testid="history-row"] .tp-history-content').last().textContent();
    if (!oldest?.startsWith('第 0 条')) throw new Error(`the last page ends with ${oldest}`);
    report(`taps from the newest page to the oldest of ${pages}`, 1, 'taps');
    report('the oldest page on screen after that tap', took, 'ms');
    await context.close();
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
