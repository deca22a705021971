/*
 * Opens the built app in headless Chromium for two smoke tests that share one browser but use a
 * page and context each. One looks for a clean boot at phone size; the other opens the actions
 * sheet and goes back.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openApp, trackPageErrors } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the built app boots at phone size without page errors', async () => {
  const page = await openApp(browser);
  const errors = trackPageErrors(page);
  expect(await page.title()).toBe('澄梨桌宠');
  expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
  await page.waitForTimeout(300);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("the browser's back action closes the open sheet and keeps the app", async () => {
  const page = await openApp(browser);
  await page.getByRole('button', { name: '动作' }).first().click();
  const sheet = page.getByRole('dialog', { name: '和澄梨互动' });
  await sheet.waitFor();
  const url = page.url();
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
  // Closing the sheet must not move the app elsewhere: the address is the same as while the sheet
  // was open.
  expect(page.url()).toBe(url);
  expect(await page.getByRole('button', { name: '动作' }).count()).toBeGreaterThan(0);
  await page.context().close();
});
