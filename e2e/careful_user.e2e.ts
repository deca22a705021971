/*
 * Checks what a careful user would notice: where keyboard focus goes, what Escape closes, whether
 * unsaved settings survive, whether a slow connection test is dropped, and how the layout holds at
 * desktop size and with long input. The tests share only the browser and a few helpers; each opens
 * its own page, so none depends on another's state. Most read the live page, using focus,
 * accessibility attributes and measured boxes, and poll wherever the app needs a moment to react.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appUrl, browserSuite, openApp, trackPageErrors } from './harness';

const suite = browserSuite();

const avatar = (page: Page) => page.locator('.tp-avatar-button');
/**
 * Names the focused element by its aria-label, or else by its text; with nothing focused it gives
 * an empty string.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
// The modal's own focus guards (its edges) count as inside it.
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // This runs in the page and can't see the test's variables, so the selector comes in as an
    // argument. A selector that matches nothing counts as focus outside, unless a guard holds it.
    const el = document.activeElement;
    return (
      (document.querySelector(s)?.contains(el) ?? false) ||
      el?.hasAttribute('data-base-ui-focus-guard') === true
    );
  }, selector);

test('her memories are a real modal: focus moves in and stays, the page behind is inert, Escape closes', async () => {
  const page = await openApp(suite.browser);
  const errors = trackPageErrors(page);
  await page.getByRole('button', { name: '我的' }).click();
  const opener = page.getByRole('button', { name: /她记得的事/ });
  await opener.click();
  const modal = page.getByTestId('memory-page');
  await modal.waitFor();
  await expect.poll(() => focusInside(page, '[data-testid="memory-page"]')).toBe(true);
  // Tab goes round inside it and never reaches the covered 我的 page.
  for (let n = 0; n < 12; n++) {
    // Twelve presses, each checked by itself, so focus that escapes for a single step and comes
    // back still fails.
    await page.keyboard.press('Tab');
    // Its edge guards hand the focus on in the next frame, as a person's next key would find it.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await focusInside(page, '[data-testid="memory-page"]')).toBe(true);
  }
  // Screen readers find nothing of the covered page; it is back once the modal goes.
  const exportButton = page.getByRole('button', { name: '导出 JSON' });
  // A lookup by role skips what is hidden from assistive technology, so zero means the covered
  // page is out of reach even though its button still exists.
  expect(await exportButton.count()).toBe(0);

  // Escape from the search box closes it, and the focus goes back to where it came from.
  await page.getByLabel('搜索记忆').fill('猫');
  // The box has text in it, yet one press must close the whole modal and not merely clear the
  // search.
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
  // The first Escape took away the dialog alone. Focus then has to return to the modal beneath, or
  // the second Escape below might not reach it.
  expect(await modal.isVisible()).toBe(true);
  await expect.poll(() => focusInside(page, '[data-testid="memory-page"]')).toBe(true);
  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the avatar button tells whether the dock is open', async () => {
  const page = await openApp(suite.browser);
  await page.waitForSelector('.tp-shell');
  const pressed = () => avatar(page).getAttribute('aria-pressed');
  expect(await pressed()).toBe('false');
  await avatar(page).click();
  await page.getByLabel('和澄梨说点什么…').waitFor();
  await expect.poll(pressed).toBe('true');
  await avatar(page).click();
  await expect.poll(pressed).toBe('false');
  await page.getByRole('button', { name: '设定' }).click();
  // Null means the attribute is absent: on the settings screen the button has no pressed state to
  // tell, which differs from being unpressed.
  await expect.poll(pressed).toBe(null);
  await page.context().close();
});

const draft = (page: Page) => page.getByTestId('settings-draft');
const settingsShown = (page: Page) => page.getByTestId('settings-screen').isVisible();

test('a settings draft is marked, and leaving asks to save or drop it; a reload asks first', async () => {
  const page = await openApp(suite.browser);
  const errors = trackPageErrors(page);
  await page.getByRole('button', { name: '设定' }).click();
  // A locator is looked up afresh at each use, so this one still works after the screen has been
  // left and after the reload.
  const name = page.getByLabel('澄梨对你的称呼');
  await name.fill('小雨');
  await draft(page).waitFor();

  // Dismissed, the question leaves everything where it was.
  await page.getByRole('button', { name: '我的' }).click();
  const question = page.locator('.tp-dialog', { hasText: '设定还没有保存' });
  await question.waitFor();
  await page.keyboard.press('Escape');
  await question.waitFor({ state: 'detached' });
  expect(await settingsShown(page)).toBe(true);
  expect(await name.inputValue()).toBe('小雨');

  await page.getByRole('button', { name: '我的' }).click();
  await question.getByRole('button', { name: '放弃更改' }).click();
  await page.getByTestId('profile-screen').waitFor();
  await page.getByRole('button', { name: '设定' }).click();
  // Nothing has been saved yet, so dropping the draft brings back the name the app starts with.
  expect(await name.inputValue()).toBe('主人');
  expect(await draft(page).count()).toBe(0);

  await name.fill('小雨');
  // Leaves by the avatar this time, so both ways out of the settings are seen to ask.
  await avatar(page).click();
  await question.getByRole('button', { name: '保存' }).click();
  await page.locator('.tp-snack-text', { hasText: '设定已经保存啦' }).waitFor();
  // This label belongs to the button on her own screen, so it shows that saving also completed the
  // move there.
  await expect.poll(() => avatar(page).getAttribute('aria-label')).toBe('打开或收起聊天');
  await page.getByRole('button', { name: '我的' }).click();
  await page.locator('.tp-profile', { hasText: '小雨' }).waitFor();

  await page.getByRole('button', { name: '设定' }).click();
  await name.fill('阿青');
  // The listener is in place before the reload, which can't go on until the browser's question is
  // accepted.
  const asked = new Promise<string>((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.accept();
    });
  });
  await page.reload();
  expect(await asked).toBe('beforeunload');
  await page.waitForSelector('.tp-shell');
  await page.getByRole('button', { name: '设定' }).click();
  // The saved name is back, and the unsaved 阿青 went with the reload.
  expect(await name.inputValue()).toBe('小雨');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a connection test ends with its screen: no result pops up over her later', async () => {
  // A service that takes the request and never answers; the test tells when the app gives up on it.
  const pending: { closed: boolean }[] = [];
  // No response is ever written, so a connection closes only when the app gives up or the clean-up
  // below ends it.
  const server = createServer((request) => {
    const entry = { closed: false };
    pending.push(entry);
    request.socket.on('close', () => {
      entry.closed = true;
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    const page = await openApp(suite.browser);
    await page.getByRole('button', { name: '设定' }).click();
    await page.getByLabel('OpenAI 兼容 API 根地址').fill(`http://127.0.0.1:${port}/v1`);
    await page.getByLabel('模型名').fill('slow');
    await page.getByLabel('API 密钥（加密保存）').fill('sk-slow');
    await page.getByText('允许不安全的 HTTP 本地接口').click();
    await page.getByText('保存全部设定').click();
    await draft(page).waitFor({ state: 'detached' });
    await page.getByText('测试连接').click();
    // The request has to arrive before the screen is left. With an empty list the check that every
    // connection closed would pass at once and prove nothing.
    await expect.poll(() => pending.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await avatar(page).click();
    await expect.poll(() => pending.every((p) => p.closed), { timeout: 10_000 }).toBe(true);
    // Her screen is idle again and no dialog came over it.
    await page.getByLabel('打开或收起聊天').click();
    await page.getByLabel('和澄梨说点什么…').waitFor();
    expect(await page.locator('.tp-dialog').count()).toBe(0);
    await page.context().close();
  } finally {
    // Closing the server waits for open connections, and an unanswered one could hold it up for
    // good if the test failed early.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('at 1280 × 800 with a mouse every service chip can be clicked where it is, and the dock keeps a phone width', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  // Requests to any other host fail as unreachable, so the page depends on nothing beyond this
  // machine.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('addressunreachable'),
  );
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  await page.getByLabel('打开或收起聊天').click();
  const dock = await page.locator('.tp-chat-dock').boundingBox();
  // At most half the window. A dock without a box gives undefined here, which fails as well.
  expect(dock?.width).toBeLessThanOrEqual(640);

  await page.getByRole('button', { name: '设定' }).click();
  const chips = page.getByTestId('service-presets').getByRole('button');
  // Also keeps the check below from passing on an empty list.
  expect(await chips.count()).toBeGreaterThan(6);
  // Each chip is the topmost thing at its own centre: nothing clipped, nothing to scroll first.
  const hidden = await chips.evaluateAll((all) =>
    all
      .filter((chip) => {
        const r = chip.getBoundingClientRect();
        // A chip at left 100 and 80 wide is probed at x 140. The element found must be the chip
        // itself; a point outside the window finds null and counts as hidden.
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) !== chip;
      })
      .map((chip) => chip.textContent),
  );
  expect(hidden).toEqual([]);
  const last = await chips.last().boundingBox();
  // A click at bare coordinates doesn't scroll the chip into view first, as a locator's click
  // would, so it works only if the chip is already there.
  await page.mouse.click(last!.x + last!.width / 2, last!.y + last!.height / 2);
  await expect.poll(() => chips.last().getAttribute('aria-pressed')).toBe('true');
  await context.close();
});

test('a paste past 2000 characters is cut with a word, the count shows near the limit, and a grown input never shows a cut line', async () => {
  const page = await openApp(suite.browser);
  await page.getByLabel('打开或收起聊天').click();
  const input = page.getByLabel('和澄梨说点什么…');
  const status = page.locator('.tp-dock-count');
  await input.fill('长'.repeat(2100));
  // Of 2100 characters the first 2000 stay, and the notice tells of the rest.
  expect((await input.inputValue()).length).toBe(2000);
  expect(await status.textContent()).toBe('一条最多 2,000 字，多出的部分没有放进来');
  await input.press('Backspace');
  // One character fewer turns the notice into the count; a short text, as below, shows neither.
  await expect.poll(() => status.textContent()).toBe('1,999 / 2,000 字');
  await input.fill('短短一句');
  expect(await status.count()).toBe(0);

  // Five lines in a box three lines tall, scrolled to the end: the top line shows whole.
  await input.fill(['一', '二', '三', '四', '五'].join('\n'));
  const rest = await input.evaluate((el: HTMLTextAreaElement) => {
    // The browser limits this to the furthest scroll position, which is the end of the text.
    el.scrollTop = el.scrollHeight;
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight);
    // Where the box's visible top edge falls within the text's lines.
    return {
      lines: el.clientHeight / line,
      offset: (el.scrollTop - Number.parseFloat(style.paddingTop)) % line,
    };
  });
  // With a 24 px line and no padding, a 72 px box over 120 px of text scrolls to 48, and 48 % 24
  // is 0. Any other remainder would mean a line cut at the top.
  expect(rest).toEqual({ lines: 3, offset: 0 });
  await page.context().close();
});
