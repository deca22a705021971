import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, openApp, trackPageErrors } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const avatar = (page: Page) => page.locator('.tp-avatar-button');
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
// The modal's own focus guards (its edges) count as inside it.
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.activeElement;
    return (
      (document.querySelector(s)?.contains(el) ?? false) ||
      el?.hasAttribute('data-base-ui-focus-guard') === true
    );
  }, selector);

test('her memories are a real modal: focus moves in and stays, the page behind is inert, Escape closes', async () => {
  const page = await openApp(browser);
  const errors = trackPageErrors(page);
  await page.getByRole('button', { name: '我的' }).click();
  const opener = page.getByRole('button', { name: /她记得的事/ });
  await opener.click();
  const modal = page.getByTestId('memory-page');
  await modal.waitFor();
  await expect.poll(() => focusInside(page, '[data-testid="memory-page"]')).toBe(true);
  // Tab goes round inside it and never reaches the covered 我的 page.
  for (let n = 0; n < 12; n++) {
    await page.keyboard.press('Tab');
    // Its edge guards hand the focus on in the next frame, as a person's next key would find it.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await focusInside(page, '[data-testid="memory-page"]')).toBe(true);
  }
  // Screen readers find nothing of the covered page; it is back once the modal goes.
  const exportButton = page.getByRole('button', { name: '导出 JSON' });
  expect(await exportButton.count()).toBe(0);

  // Escape from the search box closes it, and the focus goes back to where it came from.
  await page.getByLabel('搜索记忆').fill('猫');
  await page.getByLabel('搜索记忆').press('Escape');
  await modal.waitFor({ state: 'detached' });
  await expect.poll(() => focusedLabel(page)).toContain('她记得的事');
  expect(await exportButton.count()).toBe(1);

  // A dialog over it takes Escape for itself alone.
  await opener.click();
  await modal.waitFor();
  await page.getByRole('button', { name: '添加一条' }).click();
  await page.locator('.tp-dialog').waitFor();
  await expect.poll(() => focusInside(page, '.tp-dialog')).toBe(true);
  await page.keyboard.press('Escape');
  await page.locator('.tp-dialog').waitFor({ state: 'detached' });
  expect(await modal.isVisible()).toBe(true);
  await expect.poll(() => focusInside(page, '[data-testid="memory-page"]')).toBe(true);
  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the avatar button tells whether the dock is open', async () => {
  const page = await openApp(browser);
  await page.waitForSelector('.tp-shell');
  const pressed = () => avatar(page).getAttribute('aria-pressed');
  expect(await pressed()).toBe('false');
  await avatar(page).click();
  await page.getByLabel('和澄梨说点什么…').waitFor();
  await expect.poll(pressed).toBe('true');
  await avatar(page).click();
  await expect.poll(pressed).toBe('false');
  await page.getByRole('button', { name: '设定' }).click();
  await expect.poll(pressed).toBe(null);
  await page.context().close();
});
