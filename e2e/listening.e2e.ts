import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { listeningTexts } from '../src/listening/listening_texts';
import { echoReply, type FakeAi, type FakeAiRequest, startFakeAi } from '../tools/fake_ai_server';
import {
  launchWithMicrophone,
  refuseMicrophoneAsPhonesDo,
  type Span,
  writeSpeechWav,
} from './fake_microphone';
import { appUrl, newPhoneContext, trackPageErrors } from './harness';

let fake: FakeAi;
const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-listen-'));
const browsers: Browser[] = [];
/** Where a person can look at the dock; set TUVELA_SHOTS to keep them. */
const shots = process.env.TUVELA_SHOTS;

beforeAll(() => {
  if (shots) mkdirSync(shots, { recursive: true });
});
// A stand-in of its own for each test, so a script one test left unused never reaches the next.
beforeEach(async () => {
  fake = await startFakeAi();
});
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
  await fake.close();
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A request for her reply, as opposed to the memory's own requests to the same service. */
const isReply = (request: FakeAiRequest) => (request.body as { stream?: boolean } | null)?.stream === true;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** The app on a phone whose microphone plays `spans` once, from when the app opens it. */
async function openAppHearing(name: string, spans: readonly Span[], grant = true): Promise<Page> {
  const browser = await launchWithMicrophone(writeSpeechWav(path.join(dir, `${name}.wav`), spans), grant);
  browsers.push(browser);
  const context = await newPhoneContext(browser);
  if (grant) await context.grantPermissions(['microphone']);
  else await refuseMicrophoneAsPhonesDo(context);
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForSelector('#root > *');
  return page;
}

/** Points the chat service (and so transcription) at the stand-in; `handsFree` turns the mode on. */
async function configure(
  page: Page,
  options: { handsFree?: boolean; sendAfter?: boolean } = {},
): Promise<void> {
  await page.getByRole('button', { name: '设定' }).click();
  await page.getByLabel('OpenAI 兼容 API 根地址').fill(fake.baseUrl);
  await page.getByLabel('模型名').fill('stand-in');
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  if (options.handsFree) await page.getByText('免提对话', { exact: true }).click();
  if (options.sendAfter) await page.getByText('识别后直接发送', { exact: true }).click();
  await page.getByText('保存全部设定').click();
  await page.getByText('设定已经保存啦').waitFor();
  // The snack bar sits where the dock's microphone will be.
  await page.locator('.tp-snack').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByLabel('进入澄梨').click();
  await page.getByLabel('打开或收起聊天').click();
}

async function micCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.getByRole('button', { name: '按住说话' }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the microphone, holds it at least `ms` (and while `during` runs), and lets go. */
async function holdMicrophone(page: Page, ms: number, during?: () => Promise<void>): Promise<void> {
  const { x, y } = await micCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The user's hold is itself a span of time: there is no event to wait for, only the finger.
  await Promise.all([page.waitForTimeout(ms), during?.()]);
  await page.mouse.up();
}

/**
 * A tap of 50 ms by the event clock: the events carry their own times, so a loaded machine
 * cannot stretch it into a hold however late they arrive.
 */
async function tapMicrophone(page: Page): Promise<void> {
  const at = await micCentre(page);
  const cdp = await page.context().newCDPSession(page);
  const t = Date.now() / 1000;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, timestamp: t });
  const press = { ...at, button: 'left', clickCount: 1 } as const;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press, timestamp: t });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press, timestamp: t + 0.05 });
  await cdp.detach();
}

const meterLevel = (page: Page) =>
  page
    .locator('.tp-level-meter')
    .evaluate((el) => Number(getComputedStyle(el).getPropertyValue('--tp-level')));

test('hold to talk: the stand-in gets a real recording and its text lands in the input', async () => {
  fake.transcriptions.enqueue('明天早上叫我起床');
  const before = fake.transcriptions.requests.length;
  const page = await openAppHearing('hold', [
    ['silence', 300],
    ['speech', 1500],
    ['silence', 4000],
  ]);
  const errors = trackPageErrors(page);
  await configure(page);
  await holdMicrophone(page, 2000, async () => {
    await page.getByText('松开结束，滑开取消').waitFor();
    // The meter rises with the voice (the sound starts when the microphone opens).
    await expect.poll(() => meterLevel(page), { timeout: 5000, interval: 50 }).toBeGreaterThan(0.2);
    await shot(page, 'dock-recording');
  });
  const input = page.getByLabel('和澄梨说点什么…');
  await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toBe('明天早上叫我起床');
  const received = fake.transcriptions.requests.slice(before);
  expect(received).toHaveLength(1);
  expect(received[0]).toMatchObject({ model: 'whisper-1', language: 'zh', container: 'wav' });
  expect(received[0]!.audio.byteLength).toBeGreaterThan(2000);
  // Nothing was sent: the text waits in the input for a glance.
  expect(fake.requests.filter((r) => r.userText === '明天早上叫我起床')).toEqual([]);
  // A tap records nothing and says how the button works.
  await tapMicrophone(page);
  await page.getByText(listeningTexts.holdHint).waitFor();
  expect(fake.transcriptions.requests.length - before).toBe(1);
  await expect(input.inputValue()).resolves.toBe('明天早上叫我起床');
  expect(errors).toEqual([]);
});

test('with 识别后直接发送 the recognised text is sent at once and the input stays empty', async () => {
  fake.transcriptions.enqueue('给我讲个故事');
  const chatBefore = fake.requests.length;
  const page = await openAppHearing('send_after', [
    ['silence', 200],
    ['speech', 1200],
    ['silence', 3000],
  ]);
  await configure(page, { sendAfter: true });
  await holdMicrophone(page, 1800);
  await expect
    .poll(
      () =>
        fake.requests
          .slice(chatBefore)
          .filter(isReply)
          .map((r) => r.userText),
      { timeout: 10_000 },
    )
    .toEqual(['给我讲个故事']);
  await expect(page.getByLabel('和澄梨说点什么…').inputValue()).resolves.toBe('');
});

test('a refused microphone gives its notice, nothing is uploaded, and the button is ready again', async () => {
  const before = fake.transcriptions.requests.length;
  const page = await openAppHearing('refused', [['speech', 3000]], false);
  await configure(page);
  await holdMicrophone(page, 1200);
  await page.getByText(listeningTexts.permissionDenied).waitFor();
  await shot(page, 'dock-refused');
  await expect(page.getByRole('button', { name: '按住说话' }).isEnabled()).resolves.toBe(true);
  expect(fake.transcriptions.requests.length).toBe(before);
  // Asking again asks the browser again (and is refused again), rather than giving up for good.
  await holdMicrophone(page, 800);
  await page.getByText(listeningTexts.permissionDenied).waitFor();
});

test('hands-free: two utterances become two messages, and what plays during her reply is not heard', async () => {
  // A third upload would mean her reply was heard; it would get the stand-in's default text.
  fake.transcriptions.enqueue('第一句', '第二句');
  const transcriptionsBefore = fake.transcriptions.requests.length;
  const chatBefore = fake.requests.length;
  // Her first reply streams for about three seconds; the sound in that time must not count.
  fake.setDefault((request) => {
    if (!isReply(request)) return echoReply(request);
    return request.userText === '第一句'
      ? { pieces: Array.from({ length: 10 }, () => '嗯嗯，'), pieceDelayMs: 300 }
      : { pieces: ['好的。'] };
  });
  const page = await openAppHearing('hands_free', [
    ['silence', 1000],
    ['speech', 1000],
    ['silence', 2000],
    ['speech', 1000],
    ['silence', 2500],
    ['speech', 1000],
    ['silence', 4000],
  ]);
  const errors = trackPageErrors(page);
  await configure(page, { handsFree: true });
  await page.getByText('免提中：正在听，你说吧').waitFor();
  await shot(page, 'dock-hands-free');
  await page.getByText('澄梨在想…').waitFor({ timeout: 10_000 });
  await shot(page, 'dock-hands-free-thinking');
  const sent = () =>
    fake.requests
      .slice(chatBefore)
      .filter(isReply)
      .map((r) => r.userText);
  await expect.poll(() => sent().length, { timeout: 20_000 }).toBe(2);
  // Listening again after her second reply: anything heard meanwhile has been uploaded by now.
  await page.getByText('免提中：正在听，你说吧').waitFor({ timeout: 15_000 });
  expect(sent()).toEqual(['第一句', '第二句']);
  expect(fake.transcriptions.requests.length - transcriptionsBefore).toBe(2);
  // One tap leaves the mode and closes the microphone.
  await page.getByRole('button', { name: '退出免提' }).click();
  await expect(page.locator('.tp-hands-free').count()).resolves.toBe(0);
  await expect(page.getByRole('button', { name: '按住说话' }).isVisible()).resolves.toBe(true);
  expect(errors).toEqual([]);
  // Real seconds of sound play through; a busy machine needs room beyond the default.
}, 120_000);
