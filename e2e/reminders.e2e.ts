import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { appUrl, browserSuite, newPhoneContext, trackPageErrors } from './harness';

/** Where to leave pictures of the notices for a person to look at; none unless asked for. */
const shots = process.env.TUVELA_SHOTS;
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`), timeout: 120_000 });
};

// Clicks are forced: with the page's clock replaced, waiting for an element to stand still
// waits on frames the replaced clock hands out, which a loaded machine starves.
const suite = browserSuite();

const shownReply = (page: Page) =>
  page.evaluate(() => {
    const slots = [...document.querySelectorAll('.tp-reply-slot:not(.tp-reply-hidden)')];
    return slots.at(-1)?.querySelector('.tp-reply-text')?.textContent ?? null;
  });

async function say(page: Page, text: string, answer: string | RegExp): Promise<void> {
  const input = page.getByLabel('和澄梨说点什么…');
  // From another tab the first tap goes back to her, the second opens the dock.
  for (let taps = 0; taps < 2 && !(await input.isVisible()); taps++) {
    await page.locator('.tp-avatar-button').click({ force: true });
    await input.waitFor({ timeout: 1000 }).catch(() => {});
  }
  await input.fill(text);
  await page.getByLabel('发送', { exact: true }).click({ force: true });
  await expect.poll(() => shownReply(page), { timeout: 15_000 }).toMatch(answer);
}

/**
 * The question about system notifications, asked with the first reminder: she is told yes, and
 * then the browser's own prompt is refused.
 */
async function allowThenRefuseNotifications(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(
    '允许通知后，即使你不在我的页面上，到了时间我也能用系统通知叫你。',
  );
  await shot(page, 'reminder-notification-ask');
  await page.getByRole('button', { name: '允许通知' }).click({ force: true });
  await dialog.waitFor({ state: 'detached' });
  await page.waitForFunction(() => Notification.permission === 'denied');
}

const notices = (page: Page) => page.getByTestId('reminder-notice').allTextContents();

/** The history's rows on 我的 that are her reminder lines. */
async function reminderHistory(page: Page): Promise<string[]> {
  const rows = await page.getByTestId('history-row').allTextContents();
  return rows.filter((row) => row.includes('澄梨 · 提醒'));
}

/**
 * A browser that has not asked about notifications yet, as on a phone, whose own prompt the
 * user refuses (headless Chromium refuses them before anyone is asked). Text, not a function:
 * the test's transform would leave its helpers in a function's source.
 */
const notAskedYet = `{
  let permission = 'default';
  Object.defineProperty(Notification, 'permission', { get: () => permission, configurable: true });
  Notification.requestPermission = async () => {
    permission = 'denied';
    return permission;
  };
}`;

/**
 * A fresh phone page whose clock runs as usual until the test moves it on; pages opened later
 * in its context share that clock.
 */
async function openWithClock(init?: string): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(suite.browser);
  await context.clock.install();
  if (init) await context.addInitScript({ content: init });
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell', { timeout: 60_000 });
  return { page, errors };
}

test('a reminder due on 我的, on 设定 and with the dock open reaches the user once, and the history keeps it', {
  timeout: 150_000,
}, async () => {
  const { page, errors } = await openWithClock();
  try {
    // Headless Chromium refuses notifications outright: nothing is asked, the notice still comes.
    await say(page, '1分钟后提醒我喝水', /^好的，今天.+提醒你喝水～$/);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await say(page, '3分钟后提醒我关火', /^好的，今天.+提醒你关火～$/);
    await say(page, '5分钟后提醒我收衣服', /^好的，今天.+提醒你收衣服～$/);

    // On 我的, with the reminder list in view.
    await page.getByRole('button', { name: '我的' }).click({ force: true });
    const rows = page.getByTestId('reminder-row');
    await expect.poll(() => rows.count()).toBe(3);
    await page.clock.fastForward('01:05');
    await expect.poll(() => notices(page)).toEqual([expect.stringContaining('时间到啦，该喝水了哦～')]);
    await expect.poll(() => rows.count()).toBe(2);
    await expect
      .poll(() => reminderHistory(page))
      .toEqual([expect.stringContaining('时间到啦，该喝水了哦～')]);
    await shot(page, 'reminder-due-profile');
    await page.getByRole('button', { name: '知道了' }).click({ force: true });
    await expect.poll(() => notices(page)).toEqual([]);

    // On 设定; a tap anywhere on the notice puts it away.
    await page.getByRole('button', { name: '设定' }).click({ force: true });
    await page.clock.fastForward('02:00');
    await expect.poll(() => notices(page)).toEqual([expect.stringContaining('时间到啦，该关火了哦～')]);
    await shot(page, 'reminder-due-settings');
    await page.getByTestId('reminder-notice').click({ position: { x: 60, y: 20 }, force: true });
    await expect.poll(() => notices(page)).toEqual([]);

    // On her screen with the dock open: the notice, and her own line.
    await page.locator('.tp-avatar-button').click({ force: true });
    const dock = page.locator('[data-key="chat-dock"]');
    if ((await dock.count()) === 0) await page.locator('.tp-avatar-button').click({ force: true });
    await dock.waitFor();
    await page.clock.fastForward('02:00');
    await expect.poll(() => notices(page)).toEqual([expect.stringContaining('时间到啦，该收衣服了哦～')]);
    await expect.poll(() => shownReply(page)).toBe('时间到啦，该收衣服了哦～');
    await shot(page, 'reminder-due-dock');
    await page.getByRole('button', { name: '知道了' }).click({ force: true });

    await page.getByRole('button', { name: '我的' }).click({ force: true });
    await expect.poll(() => reminderHistory(page)).toHaveLength(3);
    expect(await rows.count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await page.context().close();
  }
});

test('a past time is refused; one due while the page was closed is told once at the next opening', {
  timeout: 150_000,
}, async () => {
  const { page, errors } = await openWithClock(notAskedYet);
  const context = page.context();
  try {
    await say(page, '昨天晚上八点提醒我吃药', /^唔，昨天晚上 8:00 已经过去啦/);
    await say(page, '1分钟后提醒我拿快递', /^好的，今天.+提醒你拿快递～$/);
    await allowThenRefuseNotifications(page);
    expect(errors).toEqual([]);
    await page.close();

    await context.clock.fastForward('03:00');
    const reopened = await context.newPage();
    const reopenErrors = trackPageErrors(reopened);
    await reopened.goto(appUrl());
    await expect
      .poll(() => notices(reopened), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/你不在的时候，我想提醒你：拿快递（今天.+）。/)]);
    await expect.poll(() => shownReply(reopened)).toMatch(/你不在的时候，我想提醒你：拿快递/);
    await shot(reopened, 'reminder-missed-reopened');
    await reopened.getByRole('button', { name: '我的' }).click({ force: true });
    await expect.poll(() => reminderHistory(reopened)).toHaveLength(1);
    // Only the one asked for ahead was ever booked, and it was told.
    expect(await reopened.getByTestId('reminder-row').count()).toBe(0);
    // The refusal holds at the next opening: a new reminder asks nothing.
    await say(reopened, '明天早上八点提醒我吃药', '好的，明天早上 8:00 提醒你吃药～');
    expect(await reopened.getByRole('dialog').count()).toBe(0);
    expect(reopenErrors).toEqual([]);
    await reopened.close();

    const again = await context.newPage();
    await again.goto(appUrl());
    await again.waitForSelector('.tp-shell');
    await again.getByRole('button', { name: '我的' }).click({ force: true });
    await expect.poll(() => reminderHistory(again)).toHaveLength(1);
    expect(await notices(again)).toEqual([]);
  } finally {
    await context.close();
  }
});
