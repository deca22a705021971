/*
 * Checks, in a real browser, what the app keeps in its storage: what survives reloads, what a
 * second tab meets while the database is taken, and whether the API key can be found there as
 * text. Each test takes one browser context, and its pages share storage through it, so one page
 * can write and a later one read back. Writes and reads go through test pages whose globals are
 * called inside `evaluate`. Pages that open the database run in turn, each closed before the next;
 * only the second test overlaps two on purpose.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { AppController } from '../src/app_controller';
import type { AppSettings } from '../src/models';
import type { Platform } from '../src/platform/platform';
import { appUrl, browserSuite, newPhoneContext, pageUrl, trackPageErrors } from './harness';
import type { StorageScan } from './pages/storage_scan_page';

interface Driver {
  platform: Platform;
  boot(): Promise<AppController>;
  storeMessage(controller: AppController, content: string): Promise<void>;
  /**
   * The class itself, not an instance: an `evaluate` callback runs in the page, where this
   * module's imports don't exist, so it needs a constructor it can reach from a global.
   */
  AppSettings: typeof AppSettings;
}
/**
 * Both declarations are types only. The values exist in the test pages, so using them outside an
 * `evaluate` callback throws a ReferenceError.
 */
declare const foundation: Driver;
declare const scanStorage: () => Promise<StorageScan>;

const firstUsedKey = 'CapacitorStorage.first_used_at';
const settingsKey = 'CapacitorStorage.app_settings_v1';
const secret = 'sk-e2e-秘密-7f3a9c';

const suite = browserSuite();

/** Opens the app and waits until start-up has finished (the first-use date is stored by then). */
async function openApp(context: BrowserContext, consoleLines: string[] = []): Promise<Page> {
  const page = await context.newPage();
  // Attached before navigation, so start-up output is caught too; the listener stays with the page
  // through reloads.
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(appUrl());
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, firstUsedKey);
  // On a later open in the same context the key is already stored and the wait above passes at
  // once, so this one shows that the new page has rendered.
  await page.waitForSelector('#root > *');
  return page;
}

async function openPage(context: BrowserContext, name: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl(name));
  // The title is the page's ready signal; callers use its globals as soon as this returns.
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

test('first start stores the first-use date; it, the settings and the database survive reloads', async () => {
  const context = await newPhoneContext(suite.browser);
  const consoleLines: string[] = [];
  const app = await openApp(context, consoleLines);
  const errors = trackPageErrors(app);
  expect(app.viewportSize()).toEqual({ width: 412, height: 915 });
  const firstUsed = await app.evaluate((key) => localStorage.getItem(key), firstUsedKey);
  // The fraction has three or six digits: `.123` and `.123456` both pass, `.1234` and a trailing
  // `Z` don't.
  expect(firstUsed).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  // Starting up alone writes no settings; the key stays absent until something is saved.
  expect(await app.evaluate((key) => localStorage.getItem(key), settingsKey)).toBeNull();
  expect(await app.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#FFF8FB');
  await app.reload();
  await app.waitForSelector('#root > *');
  expect(await app.evaluate((key) => localStorage.getItem(key), firstUsedKey)).toBe(firstUsed);
  expect(await app.getByText('无法打开本地数据').count()).toBe(0);
  expect(errors).toEqual([]);
  // The store and its engine say nothing on the console.
  expect(consoleLines.filter((line) => /sqlite|opfs|database/i.test(line))).toEqual([]);
  await app.close();

  // The database is held by one page at a time, so the driver page takes over from the app.
  const driver = await openPage(context, 'foundation');
  // The callback can't close over `secret`, so it is passed as an argument, and only serializable
  // values come back, hence `toText()`.
  const written = await driver.evaluate(async (key) => {
    const controller = await foundation.boot();
    await controller.saveSettings(new foundation.AppSettings({ model: 'e2e-model', temperature: 1 }), key);
    await foundation.storeMessage(controller, 'e2e 第一条消息');
    return { firstUsed: controller.firstUsedAt.toText(), count: controller.messageCount };
  }, secret);
  // The driver must read the very string the app stored, and a count of 1 means the app's own
  // start-up left no message behind.
  expect(written).toEqual({ firstUsed, count: 1 });
  await driver.close();

  const again = await openApp(context);
  await again.reload();
  await again.waitForSelector('#root > *');
  expect(await again.evaluate((key) => localStorage.getItem(key), firstUsedKey)).toBe(firstUsed);
  await again.close();

  // A fresh page holds nothing in memory from the writer, so whatever it reports was read from
  // storage.
  const check = await openPage(context, 'foundation');
  const read = await check.evaluate(async () => {
    const controller = await foundation.boot();
    return {
      model: controller.settings.model,
      temperature: controller.settings.temperature,
      messages: controller.messages.map((m) => m.content),
      count: controller.messageCount,
      apiKey: await controller.loadApiKey(),
    };
  });
  expect(read).toEqual({
    model: 'e2e-model',
    temperature: 1,
    messages: ['e2e 第一条消息'],
    count: 1,
    apiKey: secret,
  });
  await context.close();
});

test('a second tab while the database is held shows the failure screen, and retry works once it is free', async () => {
  const context = await newPhoneContext(suite.browser);
  const first = await openApp(context);
  const second = await context.newPage();
  await second.goto(appUrl());
  await second.getByText('无法打开本地数据').waitFor();
  // Closing the first tab frees the database; the retry must then succeed without reloading the
  // second.
  await first.close();
  await second.getByRole('button', { name: '重试' }).click();
  await second.waitForFunction(() => !document.body.textContent?.includes('无法打开本地数据'));
  await context.close();
});

test('the stored API key is not readable as plain text anywhere in the browser storage', async () => {
  const context = await newPhoneContext(suite.browser);
  const driver = await openPage(context, 'foundation');
  const exported = await driver.evaluate(async (key) => {
    const controller = await foundation.boot();
    await controller.saveSettings(
      new foundation.AppSettings({ baseUrl: 'https://ai.example', model: 'm' }),
      key,
    );
    await foundation.storeMessage(controller, 'e2e 可见的消息');
    const path = await controller.exportData();
    return { path, text: await foundation.platform.files.readText(path), key: await controller.loadApiKey() };
  }, secret);
  // Shows the key really was stored; otherwise finding it nowhere would prove nothing.
  expect(exported.key).toBe(secret);
  expect(exported.text).not.toContain(secret);
  await driver.close();

  const scanner = await openPage(context, 'storage_scan');
  const scan = await scanner.evaluate(() => scanStorage());
  // Covers the key in both common encodings, plus its first eight characters in case only part of
  // it is stored: seven ASCII and one Chinese, 10 bytes in UTF-8.
  const needles = [
    Buffer.from(secret, 'utf8'),
    Buffer.from(secret, 'utf16le'),
    Buffer.from(secret.slice(0, 8), 'utf8'),
  ];
  const containsSecret = (bytes: Buffer) => needles.some((needle) => bytes.includes(needle));
  const textHas = (text: string) => text.includes(secret) || text.includes(secret.slice(0, 8));

  for (const [key, value] of Object.entries(scan.localStorage)) {
    expect(textHas(key) || textHas(value), `localStorage ${key}`).toBe(false);
  }
  // With no entries the loop below would pass without checking anything.
  expect(scan.indexedDb.length).toBeGreaterThan(0);
  for (const entry of scan.indexedDb) {
    const where = `IndexedDB ${entry.db}/${entry.store}/${entry.key}`;
    expect(entry.texts.some(textHas), where).toBe(false);
    expect(
      entry.bytes.some((b) => containsSecret(Buffer.from(b))),
      where,
    ).toBe(false);
  }
  // Exactly one key may exist, and being non-extractable it can be used by page scripts but not
  // exported as raw bytes.
  expect(scan.cryptoKeys).toEqual([{ extractable: false, algorithm: 'AES-GCM' }]);
  // The scan does read the files: the export and the database's message are found in OPFS.
  const opfs = scan.opfsFiles.map((f) => ({ path: f.path, bytes: Buffer.from(f.bytes) }));
  expect(opfs.some((f) => f.path === exported.path)).toBe(true);
  expect(opfs.some((f) => f.bytes.includes(Buffer.from('e2e 可见的消息', 'utf8')))).toBe(true);
  for (const file of opfs) expect(containsSecret(file.bytes), `OPFS ${file.path}`).toBe(false);
  await context.close();
});
