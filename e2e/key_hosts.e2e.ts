// Every request is caught before it leaves the browser: a key may only ever travel to the host
// that was typed for it, whatever the addresses in the form or in a store saved by an older
// release, and whichever part of the app asks (chat, the model list, 试听, reading aloud,
// transcription).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { phoneContextOptions } from './chromium';
import { launchWithMicrophone, writeSpeechWav } from './fake_microphone';
import { appUrl, browserSuite, trackPageErrors } from './harness';

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-keys-'));
/** Where a person can look at the notices; set TUVELA_SHOTS to keep them. */
const shots = process.env.TUVELA_SHOTS;
const suite = browserSuite({
  fakeAi: { speech: { baseMs: 20, msPerChar: 2 } },
  launch: () => {
    const wav = writeSpeechWav(path.join(dir, 'ask.wav'), [
      ['silence', 300],
      ['speech', 1200],
      ['silence', 8000],
    ]);
    return launchWithMicrophone(wav, true);
  },
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Sent {
  readonly host: string;
  readonly url: string;
  readonly authorization: string | null;
}

const chatKey = 'sk-chat-7f3a9d2e11';
const voiceKey = 'sk-voice-55c0b8e4aa';

async function settingsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设定' }).click();
  await page.getByLabel('OpenAI 兼容 API 根地址').waitFor();
}

async function snack(page: Page, text: string): Promise<void> {
  await page.locator('.tp-snack', { hasText: text }).first().waitFor();
}

/**
 * A phone whose every request is caught before it leaves: those to the app and to the stand-in
 * go on, everything else is refused; `sent` lists all but the app's own and the update check.
 */
async function openCaught(): Promise<{ page: Page; sent: Sent[]; close: () => Promise<void> }> {
  // Service workers would answer some requests before the routes see them.
  const context = await suite.browser.newContext({ ...phoneContextOptions, serviceWorkers: 'block' });
  await context.grantPermissions(['microphone']);
  const app = new URL(appUrl()).host;
  const sent: Sent[] = [];
  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return route.fallback();
    // The update check asks the build's own service, with no key.
    if (url.host !== app && url.pathname !== '/api/v1/bootstrap') {
      sent.push({
        host: url.host,
        url: request.url(),
        authorization: request.headers().authorization ?? null,
      });
    }
    if (url.host === app || url.host === service()) return route.fallback();
    return route.abort('addressunreachable');
  });
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  return { page, sent, close: () => context.close() };
}

const service = () => new URL(suite.fake.baseUrl).host;

test('typed addresses: a key goes only to the host typed for it, and unusable ones are refused', async () => {
  const { page, sent, close } = await openCaught();
  const errors = trackPageErrors(page);
  await settingsTab(page);
  // A chat address without a host, and the voice left on its default address.
  await page.getByLabel('OpenAI 兼容 API 根地址').fill('https:///v1');
  await page.getByLabel('API 密钥（加密保存）').fill(chatKey);
  await page.getByLabel('模型名').fill('stand-in');
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  await page.getByText('在线语音', { exact: true }).click();
  await page.getByRole('button', { name: '试听' }).click();
  await snack(page, '试听失败：语音接口地址无效');
  await page.getByText('保存全部设定').click();
  await snack(page, '没有保存：AI 接口地址无效');
  // A voice address on a public host over plain HTTP, with its own key.
  await page.getByLabel('OpenAI 兼容 API 根地址').fill(suite.fake.baseUrl);
  await page.getByLabel('语音接口根地址').fill('http://speech.example.com/v1');
  await page.getByLabel('语音密钥（加密保存）').fill(voiceKey);
  await page.getByRole('button', { name: '试听' }).click();
  await snack(page, '试听失败：公网语音接口必须使用 HTTPS');
  await page.getByText('保存全部设定').click();
  await snack(page, '没有保存：公网语音接口必须使用 HTTPS');
  if (shots) await page.screenshot({ path: path.join(shots, 'keys-refused.png') });
  expect(sent.filter((s) => s.host !== service())).toEqual([]);

  // A voice on another host over HTTPS: without a key of its own it gets none, then its own.
  await page.getByLabel('语音接口根地址').fill('https://speech.example.com/v1');
  await page.getByLabel('语音密钥（加密保存）').fill('');
  await page.getByRole('button', { name: '试听' }).click();
  await expect.poll(() => sent.filter((s) => s.host === 'speech.example.com').length).toBe(1);
  await page.getByLabel('语音密钥（加密保存）').fill(voiceKey);
  await page.getByText('朗读回复', { exact: true }).click();
  await page.getByText('保存全部设定').click();
  await snack(page, '设定已经保存啦');
  await page.getByLabel('进入澄梨').click();
  await page.getByLabel('打开或收起聊天').click();
  await page.getByLabel('和澄梨说点什么…').fill('再说一遍');
  await page.getByLabel('发送', { exact: true }).click();
  await expect
    .poll(() => suite.fake.requests.some((r) => r.userText === '再说一遍'), { timeout: 10_000 })
    .toBe(true);
  await expect
    .poll(() => sent.filter((s) => s.host === 'speech.example.com').length, { timeout: 15_000 })
    .toBeGreaterThan(1);

  const hostsOf = (key: string) => [
    ...new Set(sent.filter((s) => s.authorization === `Bearer ${key}`).map((s) => s.host)),
  ];
  expect(hostsOf(chatKey)).toEqual([service()]);
  expect(hostsOf(voiceKey)).toEqual(['speech.example.com']);
  const keys = new Set([null, `Bearer ${chatKey}`, `Bearer ${voiceKey}`]);
  expect(sent.filter((s) => !keys.has(s.authorization))).toEqual([]);
  // The first 试听 there, before the voice had a key of its own, carried none.
  expect(sent.find((s) => s.host === 'speech.example.com')?.authorization).toBeNull();
  expect(errors).toEqual([]);
  await close();
});

test('addresses an older release saved: nothing is sent anywhere the parser would guess', async () => {
  const { page, sent, close } = await openCaught();
  const errors = trackPageErrors(page);
  await settingsTab(page);
  await page.getByLabel('OpenAI 兼容 API 根地址').fill(suite.fake.baseUrl);
  await page.getByLabel('API 密钥（加密保存）').fill(chatKey);
  await page.getByLabel('模型名').fill('stand-in');
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  await page.getByText('在线语音', { exact: true }).click();
  await page.getByText('朗读回复', { exact: true }).click();
  await page.getByText('保存全部设定').click();
  await snack(page, '设定已经保存啦');
  // The release before saved a chat address without a host as it was typed.
  await page.evaluate(() => {
    const key = 'CapacitorStorage.app_settings_v1';
    const settings = JSON.parse(localStorage.getItem(key) ?? '{}');
    localStorage.setItem(key, JSON.stringify({ ...settings, baseUrl: 'https:///v1' }));
  });
  const before = sent.length;
  await page.reload();
  await page.waitForSelector('.tp-shell');
  await page.getByLabel('打开或收起聊天').click();
  await page.getByLabel('和澄梨说点什么…').fill('你好');
  await page.getByLabel('发送', { exact: true }).click();
  // The offline answer comes instead, and reading it aloud finds no usable address either.
  await page.getByText('语音合成失败，已跳过这句').first().waitFor({ timeout: 15_000 });
  // Transcription left empty takes the chat address, which is no address.
  const mic = (await page.getByRole('button', { name: '按住说话' }).boundingBox())!;
  await page.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
  await page.mouse.down();
  await page.getByText('松开结束，滑开取消').waitFor();
  // The user's hold is itself a span of time: there is no event to wait for, only the finger.
  await page.waitForTimeout(1800);
  await page.mouse.up();
  await page.getByText('识别接口地址无效').first().waitFor({ timeout: 10_000 });
  if (shots) await page.screenshot({ path: path.join(shots, 'keys-old-store.png') });
  expect(sent.slice(before)).toEqual([]);
  expect(errors).toEqual([]);
  await close();
});
