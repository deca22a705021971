/*
 * Checks what a reply does beyond its text: a feeling tag that moves the figure, and reminders
 * that are set, listed and cancelled. The fake service supplies the model's words, while a probe
 * placed in the page before the app loads collects the poses drawn. Tests that need the service go
 * through `openWithService`; the offline reminder test opens a plain page. Results are read from
 * the visible reply, the collected poses and the rows on the profile.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { FakeAi } from '../tools/fake_ai_server';
import { appUrl, browserSuite, newPhonePage, trackPageErrors } from './harness';

const suite = browserSuite({ fakeAi: {} });

/** The page's pose probe, and the poses it collected. */
interface Probed {
  /**
   * The app calls this hook with its poses; the installed version copies the two fields used here,
   * so later changes to the pose object cannot alter what was collected.
   */
  __tuvelaPoseProbe?: (pose: { blush: number; bodyLift: number }) => void;
  __poses: { blush: number; bodyLift: number }[];
}

/**
 * Opens the app already set up for `service` by writing the settings into local storage, without
 * going through the settings screen. No API key is stored.
 */
async function openWithService(service: FakeAi): Promise<{ page: Page; errors: string[] }> {
  const page = await newPhonePage(suite.browser);
  const errors = trackPageErrors(page);
  await page.addInitScript(() => {
    const probed = window as unknown as Probed;
    probed.__poses = [];
    probed.__tuvelaPoseProbe = (pose) => {
      probed.__poses.push({ blush: pose.blush, bodyLift: pose.bodyLift });
    };
  });
  const settings = JSON.stringify({ baseUrl: service.baseUrl, model: 'stand-in', allowInsecureHttp: true });
  // The settings travel as an argument because the function runs in the page and cannot see this
  // scope.
  await page.addInitScript((text) => {
    localStorage.setItem('CapacitorStorage.app_settings_v1', text);
  }, settings);
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  return { page, errors };
}

const shownReply = (page: Page) =>
  page.evaluate(() => {
    // Several reply slots can exist at once; the last one not hidden counts as the current reply.
    // With none there the result is null, and a poll simply tries again.
    const slots = [...document.querySelectorAll('.tp-reply-slot:not(.tp-reply-hidden)')];
    return slots.at(-1)?.querySelector('.tp-reply-text')?.textContent ?? null;
  });

test('a feeling tag split over two pieces makes her happy and never reaches the screen or the store', async () => {
  // The first piece ends inside the tag, so '[开' must be held back until '心]' completes it. Joined
  // and stripped, the pieces read '今天也很开心哦！'.
  suite.fake.setDefault({ pieces: ['[开', '心]今天也', '很开心哦！'], pieceDelayMs: 120 });
  const { page, errors } = await openWithService(suite.fake);
  // She greets the first time she is opened; wait for her greeting to settle.
  await expect.poll(() => shownReply(page), { timeout: 15_000 }).toBe('初次见面，我是澄梨！以后请多关照～');
  await page.waitForFunction(() => (window as unknown as Probed).__poses.length > 0, undefined, {
    timeout: 45_000,
  });
  // Her hello is over once its blush has come and gone again.
  await page.waitForFunction(
    () => {
      // Both halves are needed: a blush near 0 is also what she has before the hello starts. With
      // no pose yet, the fallback of 1 counts as not settled.
      const poses = (window as unknown as Probed).__poses;
      return poses.some((p) => p.blush > 0.1) && (poses.at(-1)?.blush ?? 1) < 0.01;
    },
    undefined,
    { timeout: 45_000 },
  );
  // Marks where the hello's poses end. If 300 were collected, `peak` reads from index 300 on, so
  // the earlier blush cannot pass for the happy one.
  const before = await page.evaluate(() => (window as unknown as Probed).__poses.length);

  await page.locator('.tp-avatar-button').click();
  await page.getByLabel('和澄梨说点什么…').fill('你好');
  await page.getByLabel('发送', { exact: true }).click();
  await expect.poll(() => shownReply(page), { timeout: 15_000 }).toBe('今天也很开心哦！');

  // The happy action: a blush up to 0.6 and a bounce of the whole figure; the hello greeting
  // before it blushes only 0.25. Frames come slowly on a busy machine: keep reading them.
  const peak = (field: 'blush' | 'bodyLift') =>
    page.evaluate(
      ([from, f]) =>
        Math.max(
          0,
          ...(window as unknown as Probed).__poses.slice(from as number).map((p) => p[f as 'blush']),
        ),
      [before, field] as const,
    );
  // 0.45 lies between the hello's 0.25 and the full 0.6, so the hello cannot reach it and a slow
  // machine may miss the very top.
  await expect.poll(() => peak('blush'), { timeout: 15_000 }).toBeGreaterThan(0.45);
  await expect.poll(() => peak('bodyLift'), { timeout: 15_000 }).toBeGreaterThan(0.3);
  // The chat request itself; memory may follow it with a quiet request of its own.
  const chat = suite.fake.requests.find((r) => (r.body as { stream?: boolean } | null)?.stream === true);
  const body = chat?.body as { messages?: { content: string }[] } | undefined;
  // The first message has to name the tag, or the model would not know that it can use it.
  expect(body?.messages?.[0]?.content).toContain('[开心]');

  await page.getByRole('button', { name: '我的' }).click();
  const rows = page.getByTestId('history-row');
  await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  const texts = await rows.allTextContents();
  expect(texts.some((t) => t.includes('今天也很开心哦！'))).toBe(true);
  // Any opening bracket in any row fails this, so a half-removed tag is caught as well as a whole
  // one.
  expect(texts.some((t) => t.includes('['))).toBe(false);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a reminder asked for offline is confirmed, listed on the profile and cancelled there', async () => {
  // A fresh context has no service settings, so the sentence must be understood without a model.
  const page = await newPhonePage(suite.browser);
  const errors = trackPageErrors(page);
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  await page.locator('.tp-avatar-button').click();
  await page.getByLabel('和澄梨说点什么…').fill('明天早上八点提醒我吃药');
  await page.getByLabel('发送', { exact: true }).click();
  await expect.poll(() => shownReply(page), { timeout: 15_000 }).toBe('好的，明天早上 8:00 提醒你吃药～');

  await page.getByRole('button', { name: '我的' }).click();
  const row = page.getByTestId('reminder-row');
  // A row's text is the subject followed directly by the time. Comparing the full list also proves
  // that there is exactly one reminder.
  await expect.poll(() => row.allTextContents(), { timeout: 10_000 }).toEqual(['吃药明天早上 8:00']);
  await page.getByLabel('取消提醒：吃药').click();
  await page.getByRole('button', { name: '不再提醒' }).click();
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a reminder the model proposes is asked about in view and set only on 好', async () => {
  // Two days ahead, so that the app words the date as 后天 in the texts expected below.
  const at = new Date(Date.now() + 2 * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, so July is 6 and becomes '07' after adding one and padding.
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  // The tag is a piece of its own with date, time and subject between bars; the app turns its
  // '09:30' into '上午 9:30'.
  suite.fake.enqueue({ pieces: ['好呀～', `[提醒|${day} 09:30|交作业]`] });
  const { page, errors } = await openWithService(suite.fake);
  await page.locator('.tp-avatar-button').click();
  await page.getByLabel('和澄梨说点什么…').fill('过几天提醒我交作业');
  await page.getByLabel('发送', { exact: true }).click();
  const question = '要我在后天上午 9:30 提醒你\u201c交作业\u201d吗？';
  const ask = page.getByRole('group', { name: question });
  await ask.waitFor({ timeout: 15_000 });
  if (process.env.TUVELA_SHOTS)
    await page.screenshot({ path: `${process.env.TUVELA_SHOTS}/reminder-ask.png` });

  // The reply asks it too, and nothing exists before the answer.
  await page.getByRole('button', { name: '我的' }).click();
  const row = page.getByTestId('reminder-row');
  const history = page.getByTestId('history-row');
  // In the stored reply the question stands on a new line where the tag was, so the raw tag is not
  // kept.
  await expect
    .poll(() => history.allTextContents(), { timeout: 15_000 })
    .toContainEqual(expect.stringContaining(`好呀～\n${question}`));
  // Checked only after the history shows the question, when a reminder set too early would have
  // had time to appear.
  expect(await row.count()).toBe(0);
  await page.getByLabel('进入澄梨').click();
  await page.locator('.tp-avatar-button').click();
  await ask.getByRole('button', { name: '好' }).click();
  await expect.poll(() => shownReply(page), { timeout: 15_000 }).toBe('好的，后天上午 9:30 提醒你交作业～');
  // The question goes away once answered, so it cannot be accepted twice.
  await expect.poll(() => ask.count()).toBe(0);
  await page.getByRole('button', { name: '我的' }).click();
  await expect.poll(() => row.allTextContents(), { timeout: 10_000 }).toEqual(['交作业后天上午 9:30']);
  expect(errors).toEqual([]);
  await page.context().close();
});
