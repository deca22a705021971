/**
 * The browser's back button with real session history: a page before the app, then the app. Each
 * sequence must leave the tab on the app until nothing is open on her screen.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { updateServiceBaseUrl } from '../src/build_config';
import { type FakeUpdates, startFakeUpdates } from '../tools/fake_update_server';
import { appUrl, browserSuite, newPhoneContext, trackPageErrors } from './harness';

let updates: FakeUpdates;
const suite = browserSuite();
beforeAll(async () => {
  updates = await startFakeUpdates();
});
afterAll(async () => {
  await updates?.close();
});

const beforePage = 'e2e/pages/foundation.html';

/** A tab that shows a page of the same site first, then the app on top of it. */
async function openAfterAnotherPage(
  document: unknown = {},
): Promise<{ page: Page; context: BrowserContext }> {
  updates.respond({ document });
  const context = await newPhoneContext(suite.browser);
  await context.route(`${updateServiceBaseUrl}/api/**`, async (route) => {
    const target = new URL(route.request().url());
    return route.fulfill({ response: await route.fetch({ url: `${updates.baseUrl}${target.pathname}` }) });
  });
  const page = await context.newPage();
  await page.goto(new URL(beforePage, appUrl()).href);
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  return { page, context };
}

/**
 * Presses back and resolves once the app has answered: 'kept' when an open layer took the press
 * (the app pushed its entry again), 'left' when it let the browser go back past it.
 */
async function back(page: Page): Promise<'kept' | 'left'> {
  return page.evaluate(
    () =>
      new Promise<'kept' | 'left'>((resolve) => {
        const depth = () => (history.state as { tuvelaDepth?: number } | null)?.tuvelaDepth ?? 0;
        const before = depth();
        // The app listened first, so its answer has been given when this runs.
        addEventListener('popstate', () => resolve(depth() === before ? 'kept' : 'left'), { once: true });
        history.back();
      }),
  );
}

const showsApp = async (page: Page) =>
  !page.url().includes(beforePage) && (await page.locator('.tp-shell').count()) === 1;
const dialog = (page: Page) => page.locator('.tp-dialog');

const withOffer = (id: string) => ({
  announcement: { id, title: '公告', content: '今天也请多关照' },
  update: { version: '2.0.0', build: 12, downloadUrl: 'https://example.com/app.apk' },
});

test('an announcement, then the update offer: back and 稍后 keep the tab on the app', async () => {
  const { page, context } = await openAfterAnotherPage(withOffer('a1'));
  const errors = trackPageErrors(page);
  await page.getByRole('button', { name: '知道啦' }).click();
  await expect.poll(() => page.getByText('发现新版本 2.0.0').count()).toBe(1);
  expect(await back(page)).toBe('kept');
  expect(await showsApp(page)).toBe(true);
  expect(await dialog(page).count()).toBe(0);

  // Again, with 稍后: then one back leaves from her screen, as it should.
  updates.respond({ document: withOffer('a2') });
  await page.reload();
  await page.waitForSelector('.tp-shell');
  await page.getByRole('button', { name: '知道啦' }).click();
  await page.getByRole('button', { name: '稍后' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
  expect(await showsApp(page)).toBe(true);
  expect(await back(page)).toBe('left');
  await expect.poll(() => page.url()).toContain(beforePage);
  expect(errors).toEqual([]);
  await context.close();
});

test('a forced update refuses back; the app stays with the dialog open', async () => {
  const { page, context } = await openAfterAnotherPage({
    update: { version: '3.0.0', build: 30, force: true, downloadUrl: 'https://example.com/app.apk' },
  });
  await expect.poll(() => dialog(page).count()).toBe(1);
  for (let i = 0; i < 3; i++) expect(await back(page)).toBe('kept');
  expect(await showsApp(page)).toBe(true);
  expect(await dialog(page).count()).toBe(1);
  await context.close();
});

test('dock, side tabs and the actions sheet each take one back; only her bare screen leaves', async () => {
  const { page, context } = await openAfterAnotherPage();
  const avatar = page.locator('.tp-avatar-button');

  await avatar.click();
  await expect.poll(() => page.locator('[data-key="chat-dock"]').count()).toBe(1);
  expect(await back(page)).toBe('kept');
  expect(await showsApp(page)).toBe(true);
  await expect.poll(() => page.locator('[data-key="chat-dock"]').count(), { timeout: 5000 }).toBe(0);

  for (const tab of ['设定', '我的']) {
    await page.getByRole('button', { name: tab }).click();
    expect(await back(page)).toBe('kept');
    expect(await showsApp(page)).toBe(true);
    await expect
      .poll(() => page.locator('.tp-shell-page[data-tab="1"]').isVisible(), { timeout: 5000 })
      .toBe(true);
  }

  // The sheet while her line fades (the screen redraws under it): each way out keeps the app.
  const stage = page.locator('.tp-pet-stage, canvas').first();
  const openSheet = async () => {
    await page.getByRole('button', { name: '动作' }).first().click();
    await page.locator('.tp-actions-sheet').waitFor();
  };
  for (const leaveSheet of [
    () => page.keyboard.press('Escape'),
    () => page.locator('.tp-action-tile').first().click(),
    () => back(page),
  ]) {
    await stage.click({ force: true }).catch(() => {});
    await openSheet();
    await expect
      .poll(() => page.locator('.tp-reply-slot:not(.tp-reply-hidden)').count(), { timeout: 10_000 })
      .toBe(0);
    const answer = await leaveSheet();
    await expect.poll(() => page.locator('.tp-actions-sheet').count(), { timeout: 5000 }).toBe(0);
    if (answer) expect(answer).toBe('kept');
    expect(await showsApp(page)).toBe(true);
  }

  expect(await back(page)).toBe('left');
  await expect.poll(() => page.url()).toContain(beforePage);
  await context.close();
});
