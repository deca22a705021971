// Faults met by walking through the app as a daily user does, at phone size.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { atRest, browserSuite, openApp, trackPageErrors } from './harness';

const suite = browserSuite();

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

test('a snack bar shown while the chat dock is open stands above the dock, not over the input', async () => {
  const page = await openApp(suite.browser);
  const errors = trackPageErrors(page);
  // Save in 设定, then go straight to her and open the dock while the snack bar is still up.
  await page.getByRole('button', { name: '设定' }).click();
  await page.getByRole('button', { name: '保存全部设定' }).click();
  await page.locator('.tp-snack-text').waitFor();
  await page.getByLabel('进入澄梨').click();
  await page.getByLabel('打开或收起聊天').click();
  await page.getByLabel('和澄梨说点什么…').waitFor();
  // Both have come to rest once their entrance animations are over.
  // Both have come to rest once their entrance animations are over.
  await Promise.all([atRest(page, '.tp-dock-motion'), atRest(page, '.tp-snack')]);
  const snack = await box(page, '.tp-snack');
  const dock = await box(page, '.tp-dock-motion');
  expect(snack.y + snack.height).toBeLessThanOrEqual(dock.y);
  expect(snack.y).toBeGreaterThan(0);

  // With the dock closed the snack bar is back in its usual place above the bottom bar.
  await page.getByRole('button', { name: '设定' }).click();
  await page.getByRole('button', { name: '保存全部设定' }).click();
  await atRest(page, '.tp-snack');
  const usual = await box(page, '.tp-snack');
  expect(usual.y + usual.height).toBeGreaterThan(dock.y + dock.height / 2);
  expect(errors).toEqual([]);
  await page.context().close();
});
