import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { firstFrameMark } from '../src/pet/rig/first_frame';
import type { FakeAi } from '../tools/fake_ai_server';
import { appUrl, atRest, browserSuite, heldBack, marked, newPhonePage, trackPageErrors } from './harness';

const suite = browserSuite({ fakeAi: {} });

declare global {
  interface Window {
    __tuvelaPoseProbe?: (pose: { mouthOpen: number }) => void;
    __widestMouth: number;
    __lastMouth: number;
  }
}

/** Opens the home screen; with `service`, the stand-in chat service is configured before start. */
async function openHome(service?: FakeAi): Promise<{ page: Page; errors: string[] }> {
  const page = await newPhonePage(suite.browser);
  const errors = trackPageErrors(page);
  await page.addInitScript(() => {
    window.__widestMouth = 0;
    window.__lastMouth = 0;
    window.__tuvelaPoseProbe = (pose) => {
      window.__lastMouth = pose.mouthOpen;
      if (pose.mouthOpen > window.__widestMouth) window.__widestMouth = pose.mouthOpen;
    };
  });
  if (service) {
    const settings = JSON.stringify({ baseUrl: service.baseUrl, model: 'stand-in', allowInsecureHttp: true });
    await page.addInitScript((text) => {
      localStorage.setItem('CapacitorStorage.app_settings_v1', text);
    }, settings);
  }
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  return { page, errors };
}

const avatar = (page: Page) => page.locator('.tp-avatar-button');
const dock = (page: Page) => page.locator('[data-key="chat-dock"]');
const input = (page: Page) => page.getByLabel('和澄梨说点什么…');
const shownReply = (page: Page) =>
  page.evaluate(() => {
    const slots = [...document.querySelectorAll('.tp-reply-slot:not(.tp-reply-hidden)')];
    return slots.at(-1)?.querySelector('.tp-reply-text')?.textContent ?? null;
  });
/**
 * The newest reply's glyphs as the page draws them now: the opacity of each (settled text 1, glyphs
 * in motion their own, the rest 0), and each glyph in motion with how far down it is and its scale.
 * It names nothing outside itself, so it runs in the page.
 */
function readGlyphs() {
  const slots = [...document.querySelectorAll('.tp-reply-slot:not(.tp-reply-hidden)')];
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const count = (text: string) => [...segmenter.segment(text)].length;
  const opacities: number[] = [];
  for (const block of slots.at(-1)?.querySelectorAll('.tp-reply-block') ?? []) {
    for (const node of block.childNodes) {
      if (node instanceof Text) opacities.push(...Array(count(node.data)).fill(1));
      else if (node instanceof HTMLElement && node.classList.contains('tp-reply-unrevealed'))
        opacities.push(...Array(count(node.textContent ?? '')).fill(0));
      else if (node instanceof HTMLElement)
        for (const g of node.querySelectorAll<HTMLElement>('.tp-glyph'))
          opacities.push(Number(getComputedStyle(g).opacity));
    }
  }
  const moving = [...(slots.at(-1)?.querySelectorAll<HTMLElement>('.tp-glyph') ?? [])].map((g) => {
    const style = getComputedStyle(g);
    const m = style.transform === 'none' ? new DOMMatrix() : new DOMMatrix(style.transform);
    return { index: Number(g.dataset.index), opacity: Number(style.opacity), down: m.f, scale: m.a };
  });
  return { opacities, moving };
}
type Glyphs = ReturnType<typeof readGlyphs>;

const glyphOpacities = async (page: Page) => (await page.evaluate(readGlyphs)).opacities;

/**
 * The glyphs as drawn in the first frame that `accepts` takes: read in the page on every frame, so
 * a moment that lasts a few frames is not missed between two reads from here.
 */
async function glyphsOnceDrawn(page: Page, accepts: (g: Glyphs) => boolean): Promise<Glyphs> {
  const handle = await page.waitForFunction(
    `(() => { const g = (${readGlyphs})(); return (${accepts})(g) ? g : false; })()`,
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
  return (await handle.jsonValue()) as Glyphs;
}

/**
 * Needs the dock to be open and no reply under way, because the send button is replaced by 停止
 * during a reply.
 */
async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.getByRole('button', { name: '发送' }).tap();
}

describe('offline', () => {
  test('a reply appears glyph by glyph while her mouth moves, then fades after its time', async () => {
    const { page, errors } = await openHome();
    await expect(page.locator('.tp-pet-mode').textContent()).resolves.toBe('离线陪伴模式');
    await avatar(page).tap();
    await dock(page).waitFor();
    // She is drawn before she is talked to: her mouth is watched in the frames she is drawn in.
    await marked(page, firstFrameMark, 30_000);
    expect(await page.evaluate(() => window.__widestMouth)).toBe(0); // closed while idle
    await send(page, '你好');
    // Watched in the page on every frame from now on: polls from here would take the frames she
    // speaks in on a loaded machine.
    const mouthOpened = page.waitForFunction(() => window.__widestMouth > 0.05, undefined, {
      polling: 'raf',
      timeout: 20_000,
    });
    await expect(input(page).inputValue()).resolves.toBe('');

    // Mid-reveal: some glyphs already in, some still on their way, the rest not yet there; and
    // at least three of those on their way visibly so.
    const { moving } = await glyphsOnceDrawn(
      page,
      ({ opacities: o, moving: m }) =>
        o.length > 6 &&
        o[0] === 1 &&
        o.at(-1) === 0 &&
        o.some((v) => v > 0 && v < 1) &&
        m.filter((g) => g.opacity > 0.02 && g.opacity < 0.98).length >= 3,
    );
    // Each glyph in motion rises 7 px and grows from 0.97 as it fades in, easing out over five
    // glyph steps, one step behind the glyph before it.
    const raw = (p: number) => 1 - Math.cbrt(1 - p);
    const visible = moving.filter((g) => g.opacity > 0.02 && g.opacity < 0.98);
    for (const [k, g] of visible.entries()) {
      expect(g.down).toBeCloseTo(7 * (1 - g.opacity), 1);
      expect(g.scale).toBeCloseTo(0.97 + 0.03 * g.opacity, 3);
      const next = visible[k + 1];
      if (next?.index === g.index + 1) expect(raw(g.opacity) - raw(next.opacity)).toBeCloseTo(0.2, 1);
    }
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 10_000 });
    await mouthOpened;
    // And shut again once she has said it.
    await expect.poll(() => page.evaluate(() => window.__lastMouth)).toBe(0);

    const reply = (await shownReply(page))!;
    expect(reply.length).toBeGreaterThan(0);
    await expect.poll(() => glyphOpacities(page)).toEqual(Array(reply.length).fill(1));
    // 2.6 s plus 62 ms per code point, then the 760 ms fade.
    const holdMs = 2600 + Math.min(62 * [...reply].length, 4400);
    const shownAt = Date.now();
    await expect.poll(() => shownReply(page), { timeout: holdMs + 10_000, interval: 100 }).toBeNull();
    expect(Date.now() - shownAt).toBeGreaterThan(holdMs - 1500);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a text of 2001 characters is refused with its notice in the dock', async () => {
    const { page } = await openHome();
    await avatar(page).tap();
    // 2000 glyphs fit the input, but the last one is two code units: 2001 in all.
    await send(page, `${'长'.repeat(1999)}😀`);
    await expect(page.locator('.tp-dock-error').textContent()).resolves.toBe('单条消息不能超过 2000 字');
    // The refused text stays, so the user can shorten it.
    await expect(input(page).inputValue()).resolves.toBe(`${'长'.repeat(1999)}😀`);
    await page.context().close();
  });

  test('the actions sheet offers 15 actions; playing one shows its line', async () => {
    const { page } = await openHome();
    await page.locator('.tp-pet-actions-button').tap();
    const tiles = page.locator('.tp-action-tile');
    await tiles.first().waitFor();
    expect(await tiles.count()).toBe(15);
    await expect(page.getByText('待机').count()).resolves.toBe(0);
    await page.locator('.tp-action-tile', { hasText: '歪头' }).tap();
    await expect.poll(() => shownReply(page)).toBe('欸？是在叫我吗？');
    await expect.poll(() => tiles.count()).toBe(0);
    await page.context().close();
  });

  test('three avatar taps open, close, open; leaving the tab closes the dock', async () => {
    const { page } = await openHome();
    // A closed dock is removed from the page, so the count is 0 or 1 and doubles as the open
    // state.
    const open = () => dock(page).count();
    await avatar(page).tap();
    await expect.poll(open).toBe(1);
    await avatar(page).tap();
    await expect.poll(open).toBe(0);
    await avatar(page).tap();
    await expect.poll(open).toBe(1);
    // The third tap left the dock open. After visiting the profile and returning, it must be gone.
    await page.getByRole('button', { name: '我的' }).tap();
    await expect(page.getByLabel('进入澄梨').isVisible()).resolves.toBe(true);
    await page.getByLabel('进入澄梨').tap();
    await expect.poll(open).toBe(0);
    // The theme reaches every stylesheet through its custom properties.
    const surface = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--tp-surface').trim().toUpperCase(),
    );
    expect(surface).toBe('#FFF8FB');
    await page.context().close();
  });

  test('the dock rises in and sinks out, leaving only once its exit has played; reduced motion skips both', async () => {
    const { page, errors } = await openHome();
    /** The dock's one animation, held at `ms`: its opacity and transform there, and its length. */
    const heldAt = (ms: number) =>
      page.evaluate((ms) => {
        const el = document.querySelector<HTMLElement>('[data-key="chat-dock"]')!;
        const animations = el.getAnimations();
        const [a] = animations;
        if (animations.length !== 1 || !a) return null;
        a.pause();
        a.currentTime = ms;
        const style = getComputedStyle(el);
        const held = {
          opacity: Number(style.opacity),
          transform: style.transform,
          duration: a.effect?.getTiming().duration,
        };
        a.play();
        return held;
      }, ms);
    await avatar(page).tap();
    await dock(page).waitFor();
    const height = await dock(page).evaluate((el) => (el as HTMLElement).offsetHeight);
    const rising = await heldAt(0);
    expect(rising).toMatchObject({ opacity: 0, duration: 320 });
    expect(rising?.transform).toBe(`matrix(0.97, 0, 0, 0.97, 0, ${Number((0.12 * height).toFixed(2))})`);
    await atRest(page, '[data-key="chat-dock"]');

    await avatar(page).tap();
    const sinking = await heldAt(120);
    expect(sinking?.duration).toBe(240);
    expect(sinking?.opacity).toBeGreaterThan(0.5);
    expect(sinking?.opacity).toBeLessThan(1);
    // Still there, still sinking, until its animation has ended; then gone.
    expect(await dock(page).getAttribute('class')).toContain('tp-dock-exit');
    await expect.poll(() => dock(page).count()).toBe(0);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await avatar(page).tap();
    await dock(page).waitFor();
    expect(await dock(page).evaluate((el) => el.getAnimations().length)).toBe(0);
    await avatar(page).tap();
    await expect.poll(() => dock(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('with the stand-in service', () => {
  test('the header says so and the reply streams in piece by piece', async () => {
    const { held, release } = heldBack();
    suite.fake.enqueue({
      pieces: ['今天', '也想', '和你', '聊天。'],
      beforePiece: (i) => (i === 2 ? held : undefined),
    });
    const { page, errors } = await openHome(suite.fake);
    await expect(page.locator('.tp-pet-mode').textContent()).resolves.toBe('AI 陪伴模式');
    await avatar(page).tap();
    await send(page, '在吗');
    await expect.poll(() => shownReply(page), { timeout: 10_000 }).toBe('今天也想');
    await expect(page.getByRole('button', { name: '停止' }).isVisible()).resolves.toBe(true);
    // She speaks while the reply is under way.
    await expect.poll(() => page.evaluate(() => window.__widestMouth)).toBeGreaterThan(0.05);
    release();
    await expect.poll(() => shownReply(page), { timeout: 10_000 }).toBe('今天也想和你聊天。');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a reply too long for the scene keeps to the stage: the header stays clear, the end stays in view', async () => {
    const long = '这是一段很长很长的回复，长到一屏都放不下。'.repeat(20);
    suite.fake.enqueue({ mode: 'json', pieces: [long] });
    const { page, errors } = await openHome(suite.fake);
    await avatar(page).tap();
    await dock(page).waitFor();
    const headerBox = (await page.locator('.tp-pet-header').boundingBox())!;

    await send(page, '多说一点');
    await expect
      .poll(async () => (await glyphOpacities(page)).filter((o) => o === 1).length, { timeout: 15_000 })
      .toBe(long.length);
    // The reply is clipped to its anchor, and the anchor starts below the header.
    const anchor = page.locator('.tp-reply-anchor');
    expect((await anchor.boundingBox())!.y).toBeGreaterThanOrEqual(headerBox.y + headerBox.height - 1);
    expect(await anchor.evaluate((el) => getComputedStyle(el).overflowY)).toBe('hidden');
    // The reply's last glyph, wherever the reveal left it.
    const lastGlyphTop = await page.evaluate(() => {
      const slots = [...document.querySelectorAll('.tp-reply-slot:not(.tp-reply-hidden)')];
      const blocks = slots.at(-1)?.querySelectorAll('.tp-reply-block') ?? [];
      const text = blocks[blocks.length - 1]?.firstChild;
      if (!(text instanceof Text) || text.length === 0) return null;
      const range = document.createRange();
      range.setStart(text, text.length - 1);
      range.setEnd(text, text.length);
      return range.getBoundingClientRect().top;
    });
    expect(lastGlyphTop).toBeGreaterThan(headerBox.y + headerBox.height);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('stopping mid-reply keeps and stores the partial reply', async () => {
    suite.fake.enqueue({ pieces: ['我想想', '……', '不会被看到'], stallAfter: 2 });
    const { page } = await openHome(suite.fake);
    await avatar(page).tap();
    await send(page, '讲个故事');
    await expect.poll(() => shownReply(page), { timeout: 10_000 }).toBe('我想想……');
    await page.getByRole('button', { name: '停止' }).tap();
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 10_000 });
    expect(await shownReply(page)).toBe('我想想……');

    await page.getByRole('button', { name: '我的' }).tap();
    const rows = page.getByTestId('history-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const texts = await rows.allTextContents();
    expect(texts.some((t) => t.includes('我想想……') && !t.includes('不会被看到'))).toBe(true);
    await page.context().close();
  });
});
