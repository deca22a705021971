/**
 * Failures that must say what they are, and the parts of the shell a keyboard or screen-reader
 * user meets, at phone size against the built app.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { updateServiceBaseUrl } from '../src/build_config';
import { type FakeUpdateResponse, type FakeUpdates, startFakeUpdates } from '../tools/fake_update_server';
import { appUrl, browserSuite, newPhoneContext, trackPageErrors } from './harness';
import { projectRoot } from './site';

const shotDir = process.env.SHOT_DIR ?? path.join(projectRoot, 'e2e', 'out', 'screens');

/**
 * One server serves the whole file; each test sets its answer through `openApp`, so tests here
 * depend on running one after another.
 */
let updates: FakeUpdates;
const suite = browserSuite();
beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
  updates = await startFakeUpdates();
});
afterAll(async () => {
  // Optional because `beforeAll` may have failed before the server was assigned.
  await updates?.close();
});

/**
 * Opens the app with the update service answering as `response` says. `init`, when given, runs
 * inside the page before the app's own scripts, so it can replace browser features the app will
 * use. It is sent as source text and cannot use variables of this file. The caller closes the
 * context.
 */
async function openApp(
  response: FakeUpdateResponse,
  init?: () => void,
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // Set before the page exists, because the app asks for updates as it starts.
  updates.respond(response);
  const context = await newPhoneContext(suite.browser);
  // Playwright tries the newest matching route first, so this one comes before the context's own
  // block on addresses outside loopback.
  await context.route(`${updateServiceBaseUrl}/api/**`, async (route) => {
    const target = new URL(route.request().url());
    try {
      // Only the path is carried over to the fake server; a query string is dropped. The time
      // limit ends a request that a stalled answer would otherwise hold open.
      const fetched = await route.fetch({ url: `${updates.baseUrl}${target.pathname}`, timeout: 30_000 });
      await route.fulfill({ response: fetched });
    } catch {
      // The test closed its page while a silent service kept the request open.
    }
  });
  // Must come before `goto`, since an init script only affects documents loaded after it was
  // added.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  return { page, context, errors };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `${name}.png`) });
const offer = (downloadUrl: string, force = false) => ({
  document: { update: { version: '2.0.0', build: 12, force, downloadUrl } },
});

// Four rows use addresses that are not http or https; the last has an ordinary https address, but
// `window.open` returns null as it does when a popup is blocked. Both ways of failing must lead to
// the same notice, on forced and optional updates alike.
test.each([
  ['a script address on a forced update', 'javascript:alert(1)', true, undefined],
  ['a data address', 'data:text/html,<b>x</b>', false, undefined],
  ['an intent address', 'intent://scan/#Intent;scheme=zxing;end', false, undefined],
  ['a file address', 'file:///sdcard/app.apk', false, undefined],
  ['a blocked window', 'https://example.com/app.apk', true, () => (window.open = () => null)],
])('立即更新 with %s shows the address to copy; the offer stays', async (name, url, force, init) => {
  const { page, context, errors } = await openApp(offer(url, force), init);
  await page.getByRole('button', { name: '立即更新' }).click();
  const notice = page.getByTestId('update-open-failed');
  await notice.waitFor();
  expect(await notice.getByText('没能打开下载地址').count()).toBe(1);
  // The address is shown unchanged, even one that cannot be opened, so that the user can copy it.
  expect(await notice.getByLabel('下载地址').inputValue()).toBe(url);
  if (name.startsWith('a script')) await shot(page, 'update_open_failed');
  await notice.getByRole('button', { name: '关闭' }).click();
  // Closing the notice must remove only the notice: the offer underneath is still counted once
  // afterwards.
  await expect.poll(() => page.getByTestId('update-open-failed').count()).toBe(0);
  expect(await page.getByText('发现新版本 2.0.0').count()).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('公告与更新 during the silent start-up check says a check is under way', async () => {
  // The silent stall leaves the start-up check unanswered, so the tap below arrives while it is
  // still running.
  const { page, context } = await openApp({ stall: 'silent' });
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /公告与更新/ }).click();
  // The short limit matters: the message has to come from the tap itself and not from the check
  // ending later.
  await expect
    .poll(() => page.locator('.tp-snack-text').textContent(), { timeout: 1500 })
    .toBe('正在检查公告与更新，请稍候…');
  await context.close();
});

test('the shell has a main landmark, the stage a keyboard focus ring; the web privacy card is true', async () => {
  const { page, context } = await openApp({ document: {} });
  expect(await page.getByRole('main').count()).toBe(1);
  const stage = page.getByTestId('pet-stage');
  // Without focus there is no outline, which makes the 'solid' found later a result of the focus.
  expect(await stage.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  // Focus is tested before each Tab, so the loop stops on the stage and does not step past it.
  // After at most 12 presses the expectation below decides, which also covers arriving on the last
  // press.
  for (let i = 0; i < 12; i++) {
    if (await stage.evaluate((el) => el === document.activeElement)) break;
    await page.keyboard.press('Tab');
  }
  expect(await stage.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await stage.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  await shot(page, 'stage_focus_ring');

  await page.getByRole('button', { name: '我的' }).click();
  const privacy = page.locator('.tp-profile-privacy');
  await privacy.scrollIntoViewIfNeeded();
  expect(await privacy.textContent()).toContain('其他网站读不到');
  expect(await privacy.textContent()).not.toContain('Android');
  await shot(page, 'privacy_card');
  await context.close();
});

test('pink and grey texts are drawn in their darkened tones', async () => {
  const { page, context } = await openApp({
    document: { update: { version: '2.0.0', build: 12, mode: 'internal' } },
  });
  // Computed colours come back as 'rgb(r, g, b)' text, so the former tones below are written in
  // just that form.
  const colour = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).color);
  expect(await colour('.tp-update-mode')).not.toBe('rgb(232, 111, 148)');
  await shot(page, 'contrast_update_mode');
  // The offer is put off first; from here each step opens the next place with such a text: the
  // dock, the action sheet, then the tabs.
  await page.getByRole('button', { name: '稍后' }).click();
  await page.locator('.tp-avatar-button').click();
  await page.locator('.tp-dock-hint').waitFor();
  expect(await colour('.tp-dock-hint')).not.toBe('rgb(154, 143, 152)');
  await shot(page, 'contrast_dock_hint');
  await page.getByRole('button', { name: '动作' }).first().click();
  await page.locator('.tp-sheet-subtitle').waitFor();
  expect(await colour('.tp-sheet-subtitle')).not.toBe('rgb(139, 125, 134)');
  await shot(page, 'contrast_sheet_subtitle');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '设定' }).click();
  expect(await colour('.tp-side-item-selected')).not.toBe('rgb(232, 111, 148)');
  await shot(page, 'contrast_tab_label');
  await context.close();
});

test.each([
  [
    'a full device',
    () => {
      // The real method is kept so that other keys are still stored; only writing the settings
      // fails, as on a device with no room left.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.includes('app_settings_v1'))
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    },
    '设备存储空间已满，没能保存。请清理手机的存储空间后再试。',
  ],
  [
    'no IndexedDB',
    () => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }),
    '这个浏览器不允许本站保存加密数据，API 密钥没能保存或读取。',
  ],
])('saving settings on %s says why and changes nothing', async (_name, init, notice) => {
  const { page, context, errors } = await openApp({ document: {} }, init);
  await page.getByRole('button', { name: '设定' }).click();
  await page.getByLabel('OpenAI 兼容 API 根地址').fill('https://ai.example/v1');
  await page.getByLabel('模型名').fill('m');
  await page.getByLabel('API 密钥（加密保存）').fill('sk-e2e');
  await page.getByRole('button', { name: '保存全部设定' }).click();
  // The whole text is compared, so each cause must give its own message and not a general one.
  await expect.poll(() => page.locator('.tp-snack-text').textContent()).toBe(notice);
  // Not applied either: she is still in the offline mode.
  await page.locator('.tp-avatar-button').click();
  // Address and model were filled in too, yet when the save fails, even if only the key has
  // nowhere to go, none of it may take effect.
  expect(await page.getByText('离线陪伴模式').count()).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});
