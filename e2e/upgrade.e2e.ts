/**
 * Upgrading a long history made by the release before this one, with the page closed at any
 * moment: before, during and after the full-text index is built. Nothing is ever lost, and a
 * journal left by a write cut short is rolled back as SQLite itself does it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { appUrl, browserSuite, newPhoneContext, pageUrl } from './harness';
import { projectRoot } from './site';

declare global {
  interface Window {
    storeLab: {
      buildOldStore(count: number): Promise<number>;
      readAsOldRelease(): Promise<string>;
      cutWriteShort(spill?: boolean): Promise<void>;
      damageHeader(): Promise<void>;
      poolPaths(): Promise<string[]>;
      poolFileHead(path: string): Promise<{ size: number; head: number[] } | null>;
      inspect(): Promise<{
        version: number;
        messages: number;
        unsaved: number;
        integrity: string;
        marked: number;
        indexed: number | null;
        backlog: boolean;
      }>;
    };
  }
}

const dbPath = '/databases/tuvela_pet.db';
const shotDir = process.env.SHOT_DIR ?? path.join(projectRoot, 'e2e', 'out', 'screens');

// Read by a zip reader nobody here wrote: Python's, which checks every CRC.
const listZip = `
import sys, zipfile, json
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    print(json.dumps([[i.filename, list(z.read(i.filename)[:8]), i.file_size] for i in z.infolist()]))
`;

const suite = browserSuite();
beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
});

async function lab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl('store_lab'));
  await page.waitForFunction(() => window.storeLab !== undefined);
  return page;
}

test('a journal left by a write cut short is rolled back at the next open, as SQLite does it', async () => {
  const context = await newPhoneContext(suite.browser);
  let page = await lab(context);
  expect(await page.evaluate(() => window.storeLab.buildOldStore(20_000))).toBe(20_000);
  await page.evaluate(() => window.storeLab.cutWriteShort());
  await page.close();
  page = await lab(context);
  expect(await page.evaluate(() => window.storeLab.poolPaths())).toEqual([dbPath, `${dbPath}-journal`]);
  // The file alone, as the pool's own file layer reads it, is half-written.
  expect(await page.evaluate(() => window.storeLab.readAsOldRelease())).toMatch(
    /out of order|malformed|corrupt/i,
  );
  await page.close();
  page = await lab(context);
  expect(await page.evaluate(() => window.storeLab.inspect())).toMatchObject({
    version: 1,
    messages: 20_000,
    unsaved: 0,
    integrity: 'ok',
  });
  await page.close();
  // Rolled back, the journal is gone.
  page = await lab(context);
  expect(await page.evaluate(() => window.storeLab.poolPaths())).toEqual([dbPath]);
  await context.close();
});

/** What the app asks of its store, as it asks it; `done` once no message waits for the index. */
interface StoreTraffic {
  requests: string[];
  indexed: boolean;
}

async function watchedContext(traffic: StoreTraffic): Promise<BrowserContext> {
  const context = await newPhoneContext(suite.browser);
  await context.exposeBinding('storeSeen', (_source, kind: 'request' | 'indexed', sql: string) => {
    if (kind === 'request') traffic.requests.push(sql);
    else traffic.indexed = true;
  });
  await context.addInitScript(() => {
    const seen = (window as unknown as { storeSeen(kind: string, sql: string): Promise<void> }).storeSeen;
    const asked = new Map<number, string>();
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const m = message as { id?: number; sql?: string; statements?: { sql: string }[] };
      const sql = m?.sql ?? m?.statements?.[0]?.sql;
      if (typeof sql === 'string' && typeof m.id === 'number') {
        asked.set(m.id, sql);
        void seen('request', sql);
      }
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
            void seen('indexed', sql);
        });
      }
      return listen.call(this, type, listener as EventListener, ...rest);
    } as typeof listen;
  });
  return context;
}

const isBatch = (sql: string) => sql.startsWith('INSERT INTO messages_fts (rowid, content)');

// A loaded machine stretches the index's filling well past a minute.
test('an upgrade of 50 000 messages closed before, during and after the index build loses nothing', {
  timeout: 240_000,
}, async () => {
  const traffic: StoreTraffic = { requests: [], indexed: false };
  const context = await watchedContext(traffic);
  let page = await lab(context);
  expect(await page.evaluate(() => window.storeLab.buildOldStore(50_000))).toBe(50_000);
  await page.close();

  const seenAfterCut: Awaited<ReturnType<Window['storeLab']['inspect']>>[] = [];
  const openAppAndCloseWhen = async (moment: () => boolean) => {
    const app = await context.newPage();
    await app.goto(appUrl());
    await expect.poll(moment, { timeout: 120_000, interval: 5 }).toBe(true);
    await app.close();
    const reader = await lab(context);
    seenAfterCut.push(await reader.evaluate(() => window.storeLab.inspect()));
    await reader.close();
  };
  // In the schema steps, before any message is indexed.
  await openAppAndCloseWhen(() =>
    traffic.requests.some((sql) => sql.startsWith('CREATE INDEX messages_created_at')),
  );
  expect(traffic.requests.some(isBatch)).toBe(false);
  // Five batches into the index.
  const before = traffic.requests.filter(isBatch).length;
  await openAppAndCloseWhen(() => traffic.requests.filter(isBatch).length >= before + 5);
  expect(traffic.indexed).toBe(false);
  // Once the index has caught up.
  await openAppAndCloseWhen(() => traffic.indexed);

  for (const seen of seenAfterCut) {
    expect(seen).toMatchObject({ messages: 50_000, unsaved: 0, integrity: 'ok', marked: 72 });
  }
  // The second cut left some messages waiting for the index, the last none.
  expect(seenAfterCut[1]).toMatchObject({ version: 5, backlog: true });
  expect(seenAfterCut[1]?.indexed).toBeLessThan(72);
  expect(seenAfterCut[2]).toMatchObject({ version: 5, backlog: false, indexed: 72 });

  // And the app shows all of them, and finds them.
  page = await context.newPage();
  await page.goto(appUrl());
  await page.getByRole('button', { name: '我的' }).click();
  await expect.poll(() => page.locator('.tp-stat-value').first().textContent()).toBe('50,000');
  await page.getByPlaceholder('搜索聊天内容').fill('旧记录标记七');
  await expect
    .poll(() => page.locator('.tp-history-pager-text').textContent())
    .toBe('第 1 / 8 页  ·  共 72 条');
  await context.close();
});

test('a damaged store is set aside with its journal, and both download together', async () => {
  const context = await newPhoneContext(suite.browser);
  let page = await lab(context);
  expect(await page.evaluate(() => window.storeLab.buildOldStore(2000))).toBe(2000);
  // A write cut short leaves a journal; then the file itself is damaged.
  await page.evaluate(() => window.storeLab.cutWriteShort(false));
  await page.close();
  page = await lab(context);
  const journal = await page.evaluate((p) => window.storeLab.poolFileHead(p), `${dbPath}-journal`);
  expect(journal?.size).toBeGreaterThan(0);
  await page.evaluate(() => window.storeLab.damageHeader());
  await page.close();

  const app = await context.newPage();
  await app.goto(appUrl());
  const alert = app.locator('main[role="alert"]');
  await expect.poll(() => alert.getAttribute('data-trouble'), { timeout: 20_000 }).toBe('damaged');
  await app.getByRole('button', { name: '另存损坏的文件并重新开始' }).click();
  await expect.poll(() => alert.getAttribute('data-trouble')).toBe('set-aside');
  expect(await alert.textContent()).toMatch(/连同它的日志文件另存为 tuvela_pet-damaged-[\dT-]+\.db/);
  await app.screenshot({ path: path.join(shotDir, 'startup_set_aside_journal.png') });
  const [download] = await Promise.all([
    app.waitForEvent('download'),
    app.getByRole('button', { name: '下载损坏的文件' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^tuvela_pet-damaged-[\dT-]+\.zip$/);
  const entries = JSON.parse(
    execFileSync('python3', ['-c', listZip, (await download.path()) as string], { encoding: 'utf8' }),
  ) as [string, number[], number][];
  expect(entries.map(([name]) => name.replace(/-[\dT-]+\./, '.'))).toEqual([
    'tuvela_pet-damaged.db',
    'tuvela_pet-damaged.db-journal',
  ]);
  // The damaged bytes as they were, and the journal whole.
  expect(entries[0]?.[1]).toEqual(Array(8).fill(0xff));
  expect(entries[1]?.[2]).toBe(journal?.size);
  expect(entries[1]?.[1]).toEqual(journal?.head.slice(0, 8));

  await app.getByRole('button', { name: '进入澄梨' }).click();
  await app.waitForSelector('.tp-shell');
  await app.close();
  // The new store starts with no journal of the old one beside it.
  page = await lab(context);
  expect(await page.evaluate(() => window.storeLab.poolPaths())).toEqual([dbPath]);
  await context.close();
});
