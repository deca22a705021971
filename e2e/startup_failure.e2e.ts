/**
 * The start-up failure screen tells its cases apart: another tab, a damaged database file, a
 * browser without the storage the store needs. Plain Chinese only, and nothing is deleted.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { appUrl, browserSuite, newPhoneContext, pageUrl, trackPageErrors } from './harness';
import { projectRoot } from './site';

/**
 * Setting SHOT_DIR sends the screenshots to another directory.
 */
const shotDir = process.env.SHOT_DIR ?? path.join(projectRoot, 'e2e', 'out', 'screens');

const suite = browserSuite();
beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `${name}.png`) });
/**
 * Reads the case from an attribute instead of the wording, so the texts can change without
 * touching these checks. The values expected below are locked, damaged, set-aside and unavailable.
 */
const trouble = (page: Page) => page.locator('main[role="alert"]').getAttribute('data-trouble');

/**
 * Besides the listed terms, a run of six or more Latin letters fails: HTTP would pass, browser
 * would not. The set-aside screen could not meet this rule, as the file name it shows contains
 * tuvela and damaged.
 */
async function expectPlainChinese(page: Page): Promise<void> {
  const text = (await page.locator('main[role="alert"]').textContent()) ?? '';
  expect(text).not.toMatch(/SQLITE|Error|OPFS|database|[A-Za-z]{6,}/);
}

/** Opens the app once so its database file exists, then lets go of it. */
async function storeCreated(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  // The page must be gone before another opens the app, or that one would meet the locked screen
  // instead of the case under test.
  await page.close();
}

test('another tab holding the store: the screen says so, and retry works once it is gone', async () => {
  const context = await newPhoneContext(suite.browser);
  // Both tabs belong to one context because they have to share storage. The first reaches the
  // shell before the second opens, which settles which of them holds the store.
  const first = await context.newPage();
  await first.goto(appUrl());
  await first.waitForSelector('.tp-shell');
  const second = await context.newPage();
  await second.goto(appUrl());
  await expect.poll(() => trouble(second), { timeout: 20_000 }).toBe('locked');
  await expectPlainChinese(second);
  await shot(second, 'startup_locked');
  await first.close();
  await second.getByRole('button', { name: '重试' }).click();
  await second.waitForSelector('.tp-shell');
  await context.close();
});

test('a damaged file is set aside whole under a dated name, downloadable, and the app starts empty', async () => {
  const context = await newPhoneContext(suite.browser);
  await storeCreated(context);
  // Overwrite the database header inside the pool's file, as a damaged disk would.
  const scanner = await context.newPage();
  await scanner.goto(pageUrl('storage_scan'));
  const damaged = await scanner.evaluate(async () => {
    const magic = new TextEncoder().encode('SQLite format 3\0');
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const file = handle as FileSystemFileHandle;
          const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
          // The database need not begin at the start of the file that holds it, so the 16-byte
          // signature is tried at steps of 512 bytes. A match at 4096, for example, turns bytes
          // 4096 to 4195 into 0xff, which is the whole 100-byte SQLite header.
          for (let at = 0; at + magic.length <= bytes.length; at += 512) {
            if (magic.every((b, i) => bytes[at + i] === b)) {
              // Without `keepExistingData` the writer would start from an empty file and the rest
              // of the database would be lost. The change reaches the file only on close.
              const writable = await file.createWritable({ keepExistingData: true });
              await writable.write({ type: 'write', position: at, data: new Uint8Array(100).fill(0xff) });
              await writable.close();
              found.push(`${prefix}${name}`);
              break;
            }
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });
  // Exactly one file must have been hit; with none, the app would start normally and the rest of
  // the test would wait for a screen that never comes.
  expect(damaged).toHaveLength(1);
  await scanner.close();

  const page = await context.newPage();
  const errors = trackPageErrors(page);
  await page.goto(appUrl());
  await expect.poll(() => trouble(page), { timeout: 20_000 }).toBe('damaged');
  await expectPlainChinese(page);
  await shot(page, 'startup_damaged');

  await page.getByRole('button', { name: '另存损坏的文件并重新开始' }).click();
  await expect.poll(() => trouble(page)).toBe('set-aside');
  const note = (await page.locator('main[role="alert"]').textContent()) ?? '';
  expect(note).toMatch(/tuvela_pet-damaged-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}.*\.db/);
  await shot(page, 'startup_set_aside');
  // Listening and clicking start together so that the download event cannot slip by before anyone
  // waits for it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '下载损坏的文件' }).click(),
  ]);
  const saved = readFileSync((await download.path()) as string);
  expect(download.suggestedFilename()).toMatch(/^tuvela_pet-damaged-.*\.db$/);
  // The bytes as they were, damage included: nothing was repaired or dropped.
  expect(saved.subarray(0, 100).every((b) => b === 0xff)).toBe(true);

  await page.getByRole('button', { name: '进入澄梨' }).click();
  await page.waitForSelector('.tp-shell');
  expect(await page.getByText('本地数据已损坏').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('a browser without the file system the store needs can go on with a page-long history', async () => {
  const context = await newPhoneContext(suite.browser);
  // The store's worker sees no origin-private file system, as in a browser that lacks it.
  await context.addInitScript(() => {
    // The page's Worker is replaced by a subclass that starts a small module instead of the
    // requested script. That module imports the prelude first and the real script second; imports
    // are evaluated in that order, so `getDirectory` is gone before the store's code runs. This
    // works only for workers created with the module type, since `options` is passed on unchanged.
    const Original = window.Worker;
    const prelude = URL.createObjectURL(
      new Blob(['delete StorageManager.prototype.getDirectory;'], { type: 'text/javascript' }),
    );
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        // Made absolute because the import is written into a blob module, against whose address a
        // relative path would not resolve.
        const target = new URL(url, location.href).href;
        const source = `import ${JSON.stringify(prelude)}; import ${JSON.stringify(target)};`;
        super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
      }
    };
  });
  const page = await context.newPage();
  await page.goto(appUrl());
  await expect.poll(() => trouble(page), { timeout: 20_000 }).toBe('unavailable');
  await expectPlainChinese(page);
  await shot(page, 'startup_unavailable');
  await page.getByRole('button', { name: '继续使用（不保存记录）' }).click();
  await page.waitForSelector('.tp-shell');
  // The app opens, but a status line has to keep telling the user that the chat lasts only until
  // the page is closed.
  expect(await page.getByRole('status').filter({ hasText: '聊天记录只保留到关闭页面为止' }).count()).toBe(1);
  await shot(page, 'startup_transient_app');
  await context.close();
});
