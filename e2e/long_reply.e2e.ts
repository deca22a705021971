/**
 * Long, endless and non-streamed replies at phone size: the page keeps answering, the overlay
 * keeps to its room, stop works at any point, and what she said is neither lost nor cut.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { chunkText } from '../tools/fake_ai_server';
import {
  appUrl,
  atRest,
  browserSuite,
  framesDrawn,
  heldBack,
  newPhonePage,
  trackPageErrors,
} from './harness';

const suite = browserSuite({ fakeAi: {} });

async function openHome(): Promise<{ page: Page; errors: string[] }> {
  const page = await newPhonePage(suite.browser);
  const errors = trackPageErrors(page);
  const settings = JSON.stringify({
    baseUrl: suite.fake.baseUrl,
    model: 'stand-in',
    allowInsecureHttp: true,
  });
  await page.addInitScript((text) => {
    if (!localStorage.getItem('CapacitorStorage.app_settings_v1'))
      localStorage.setItem('CapacitorStorage.app_settings_v1', text);
  }, settings);
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  return { page, errors };
}

async function send(page: Page, text: string): Promise<void> {
  if ((await page.locator('[data-key="chat-dock"]').count()) === 0)
    await page.locator('.tp-avatar-button').tap();
  await page.getByLabel('和澄梨说点什么…').fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
}

/** Sends and waits until the whole reply is stored, up to `timeout` ms. */
async function sendAndWait(page: Page, text: string, timeout = 30_000): Promise<void> {
  await send(page, text);
  await page.getByRole('button', { name: '停止' }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout });
}

/** How much of the reply is shown: the text before the front, counted from the reply's start. */
const shownLength = (page: Page) =>
  page.evaluate(() => {
    const slots = [...document.querySelectorAll('.tp-reply-slot:not(.tp-reply-hidden)')];
    const reply = slots.at(-1);
    // A long reply keeps only the blocks about the front in the page; each knows where it starts.
    const block = [...(reply?.querySelectorAll<HTMLElement>('.tp-reply-block') ?? [])].at(-1);
    if (!block) return 0;
    const coming = block.querySelector('.tp-reply-unrevealed')?.textContent?.length ?? 0;
    return Number(block.dataset.start ?? 0) + (block.textContent?.length ?? 0) - coming;
  });

/** Elements the overlay draws with, and whether its box stays inside the stage area. */
const overlayShape = (page: Page) =>
  page.evaluate(() => {
    // The current reply; one it replaced may still be sinking out before it.
    const area = document.querySelector('.tp-stage-area')!.getBoundingClientRect();
    const box = document.querySelector(
      '.tp-reply-slot:not(.tp-reply-hidden):not(.tp-reply-exit) .tp-reply-scroll',
    );
    const rect = box?.getBoundingClientRect();
    return {
      elements: document.querySelectorAll('.tp-reply-overlay *').length,
      inside: rect ? rect.top >= area.top - 1 && rect.bottom <= area.bottom + 1 : null,
      scrolls: box?.classList.contains('tp-reply-overflowing') ?? false,
    };
  });

async function historyRows(page: Page) {
  await page.getByRole('button', { name: '我的' }).tap();
  const rows = page.getByTestId('history-row');
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  return rows;
}

test('an endless reply: the page keeps up, the overlay keeps to its room, stop ends it and it is stored', async () => {
  suite.fake.enqueue({ pieces: ['澄梨一直说一直说。'], pieceDelayMs: 20, endless: true });
  const { page, errors } = await openHome();
  await send(page, '说个不停');
  await expect.poll(() => shownLength(page), { timeout: 20_000 }).toBeGreaterThan(1500);
  const shape = await overlayShape(page);
  expect(shape.elements).toBeLessThan(60);
  expect(shape.inside).toBe(true);
  expect(shape.scrolls).toBe(true);

  await page.getByRole('button', { name: '停止' }).tap();
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 5000 });
  const rows = await historyRows(page);
  const reply = rows.first();
  expect(await reply.locator('.tp-history-caption').textContent()).toBe('澄梨 · AI');
  expect(await reply.locator('.tp-history-content').textContent()).toMatch(/^澄梨一直说一直说。澄梨/);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a 1 MB answer that ignores streaming is shown, readable by scrolling, and stored whole', async () => {
  const text = '她认真地把这件事从头讲到尾，'.repeat(Math.ceil(1_000_000 / 14)).slice(0, 1_000_000);
  suite.fake.enqueue({ mode: 'json', pieces: [text] });
  const { page, errors } = await openHome();
  await sendAndWait(page, '全部告诉我', 90_000);
  // The overlay learns that the text overflows in the frame after it is laid out.
  await expect.poll(() => overlayShape(page)).toMatchObject({ inside: true, scrolls: true });
  // Two elements a block of a few hundred characters, not one a glyph.
  expect((await overlayShape(page)).elements).toBeLessThan(text.length / 100);
  // The user scrolls back to its beginning; the overlay does not pull the view away again.
  await page.evaluate(() => {
    const box = document.querySelector<HTMLElement>(
      '.tp-reply-slot:not(.tp-reply-hidden):not(.tp-reply-exit) .tp-reply-scroll',
    )!;
    box.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    box.scrollTop = 0;
  });
  // The overlay follows the text in its frames: a few of them, and it would have pulled back.
  await framesDrawn(page, 10);
  expect(
    await page.evaluate(
      () =>
        document.querySelector('.tp-reply-slot:not(.tp-reply-hidden):not(.tp-reply-exit) .tp-reply-scroll')!
          .scrollTop,
    ),
  ).toBe(0);

  const rows = await historyRows(page);
  const reply = rows.first();
  await reply.getByRole('button', { name: '展开全文' }).tap();
  // The click a tap makes reaches the page after the tap has returned.
  await expect
    .poll(() => reply.locator('.tp-history-content').evaluate((el) => el.textContent?.length))
    .toBe(1_000_000);
  expect(errors).toEqual([]);
  await page.context().close();
}, 150_000);

test('a reply with thousands of line feeds keeps its history row to a few lines until opened', async () => {
  suite.fake.enqueue({
    mode: 'json',
    pieces: [Array.from({ length: 3000 }, (_, i) => `第 ${i + 1} 行`).join('\n')],
  });
  const { page } = await openHome();
  await sendAndWait(page, '列个清单');
  const reply = (await historyRows(page)).first();
  await reply.getByRole('button', { name: '展开全文' }).waitFor();
  // Measured once the screen has settled from its switch.
  const height = async () => (await reply.evaluate((el) => el.getBoundingClientRect().height)) as number;
  await atRest(page, '[data-testid="history-row"]');
  const closed = await height();
  expect(closed).toBeLessThan(250);
  await reply.getByRole('button', { name: '展开全文' }).tap();
  await expect.poll(height).toBeGreaterThan(closed * 10);
  // It folds from its end as well as from its top, and the folded row is left in view.
  const fold = reply.getByRole('button', { name: '收起' });
  expect(await fold.count()).toBe(2);
  // The blocks brought into view are laid out at their own height only then, moving the button
  // from under a tap made at once; a finger lifts only once the text holds still.
  await fold.last().scrollIntoViewIfNeeded();
  await atRest(page, '.tp-history-less', 3);
  await fold.last().tap();
  await expect.poll(height).toBe(closed);
  const inView = () =>
    reply.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    });
  await expect.poll(inView).toBe(true);
  // A short row has nothing to open.
  await expect(
    page.getByTestId('history-row').nth(1).getByRole('button', { name: '展开全文' }).count(),
  ).resolves.toBe(0);
  await page.context().close();
});

test('reloading during a reply keeps what she had said, marked interrupted, and shows it again', async () => {
  const story = '从前有一座山，山上有一座庙，庙里有一个老和尚在给小和尚讲故事。'.repeat(40);
  suite.fake.enqueue({ pieces: chunkText(story, 4), pieceDelayMs: 25 });
  const { page, errors } = await openHome();
  await send(page, '讲个故事');
  await expect.poll(() => shownLength(page), { timeout: 15_000 }).toBeGreaterThan(120);
  const shownBefore = await shownLength(page);
  await page.reload();
  await page.waitForSelector('.tp-shell');

  // She says it again on her screen, and screen readers hear it.
  await expect
    .poll(() => page.getByTestId('reply-announcer').textContent(), { timeout: 10_000 })
    .toMatch(/^从前有一座山/);

  const rows = await historyRows(page);
  expect(await rows.first().locator('.tp-history-caption').textContent()).toBe('澄梨 · AI · 已中断');
  const kept = (await rows.first().locator('.tp-history-content').textContent()) ?? '';
  expect(story.startsWith(kept)).toBe(true);
  expect(kept.length).toBeGreaterThanOrEqual(shownBefore - 60);
  expect(await rows.nth(1).textContent()).toContain('讲个故事');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('her whole replies are announced politely once; the glyphs themselves are hidden from screen readers', async () => {
  const { held, release } = heldBack();
  suite.fake.enqueue({
    pieces: ['你好', '呀，今天', '也请多关照。'],
    beforePiece: (i) => (i === 2 ? held : undefined),
  });
  const { page } = await openHome();
  const announcer = page.getByTestId('reply-announcer');
  expect(await announcer.getAttribute('aria-live')).toBe('polite');
  await send(page, '你好');
  await expect.poll(() => shownLength(page), { timeout: 10_000 }).toBe(6);
  // Nothing of the reply is announced while it streams (her greeting on opening may be).
  expect(await announcer.textContent()).not.toContain('你好呀');
  expect(await page.locator('.tp-reply-text').first().getAttribute('aria-hidden')).toBe('true');
  release();
  await expect.poll(() => announcer.textContent(), { timeout: 10_000 }).toBe('你好呀，今天也请多关照。');
  await page.context().close();
});

test('a reply the full device refuses stays on screen, the text is not given back, and 重新保存 stores it without asking again', async () => {
  const { page, errors } = await openHome();
  const story = '她把今天遇到的每一件小事都讲给你听，'.repeat(40_000);
  // Held at its start, so that the device fills up only once the user's message is stored.
  const { held, release } = heldBack();
  suite.fake.enqueue({
    pieces: chunkText(story, 8192),
    pieceDelayMs: 5,
    beforePiece: (i) => (i === 1 ? held : undefined),
  });
  const chatRequests = () =>
    suite.fake.requests.filter((r) => (r.body as { stream?: boolean }).stream === true).length;
  const asked = chatRequests();
  await send(page, '讲讲今天');
  await expect.poll(() => shownLength(page), { timeout: 10_000 }).toBeGreaterThan(0);
  // A real quota: room for what is stored, not for a reply of megabytes.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 400_000 });
  release();
  const unsaved = page.locator('.tp-dock-unsaved');
  const notice = page.locator('.tp-dock-unsaved p, .tp-dock-error');
  await notice.first().waitFor({ timeout: 30_000 });
  // SQLite itself reports only a disk I/O error; the notice still knows the device is full.
  expect(await notice.allTextContents()).toEqual([
    '设备存储空间已满，这条回复还没保存，先留在这里。请清理手机的存储空间，再点“重新保存”。',
  ]);
  await page.getByRole('button', { name: '发送' }).waitFor();
  expect(await page.getByLabel('和澄梨说点什么…').inputValue()).toBe('');
  // The bubble may be swapping its text element as the last blocks settle.
  await expect
    .poll(() =>
      page.locator('.tp-reply-slot:not(.tp-reply-hidden):not(.tp-reply-exit) .tp-reply-text').count(),
    )
    .toBe(1);
  expect(chatRequests()).toBe(asked + 1);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.getByRole('button', { name: '重新保存' }).tap();
  await expect.poll(() => unsaved.count(), { timeout: 10_000 }).toBe(0);
  expect(chatRequests()).toBe(asked + 1);
  const rows = await historyRows(page);
  expect(await rows.first().locator('.tp-history-caption').textContent()).toBe('澄梨 · AI');
  await rows.first().getByRole('button', { name: '展开全文' }).tap();
  expect(
    await rows
      .first()
      .locator('.tp-history-content')
      .evaluate((el) => el.textContent?.length),
  ).toBe(story.length);
  expect(await rows.nth(1).textContent()).toContain('讲讲今天');
  expect(errors).toEqual([]);
  await page.context().close();
});
