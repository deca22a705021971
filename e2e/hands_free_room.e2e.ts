/**
 * Hands-free listening in a real room: real speech (espeak-ng) over a babble of other voices at
 * 10 dB SNR, through Chromium's fake microphone. The stand-in keeps every upload; each is
 * decoded and found in the source by its loudness envelope, and answered with the words of the
 * utterance it holds, so what was sent can be checked against what was said.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { decodeWav } from '../src/listening/wav';
import { echoReply, type FakeAiRequest, startFakeAi } from '../tools/fake_ai_server';
import { corpusScenes, locateByEnvelope, sceneWav } from '../tools/speech_corpus';
import { launchWithMicrophone } from './fake_microphone';
import { appUrl, newPhoneContext, trackPageErrors } from './harness';

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-room-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// What the stand-in hears in each clip; plain chat, so no words of it set a reminder.
const said: Readonly<Record<string, string>> = { s1: '第一句话', s2: '第二句话', s3: '第三句话' };

test('in a babble at 10 dB SNR everything said is sent once, in order, each upload from before its start', async () => {
  const scene = corpusScenes().find((s) => s.name === 'snr10_babble')!;
  const wav = path.join(dir, 'room.wav');
  writeFileSync(wav, sceneWav(scene));
  const fake = await startFakeAi();
  let browser: Browser | null = null;
  try {
    const located: { fromMs: number; toMs: number; score: number }[] = [];
    fake.transcriptions.setAnswer((request) => {
      const upload = decodeWav(request.audio).samples;
      const at = locateByEnvelope(scene.samples, upload);
      const fromMs = at.offsetMs;
      const toMs = fromMs + (upload.length / 16) * 1;
      located.push({ fromMs, toMs, score: at.score });
      const heard = scene.utterances.filter((u) => u.startMs < toMs && u.endMs > fromMs);
      return heard.map((u) => u.clips.map((c) => said[c]).join('')).join('，') || '（杂音）';
    });
    fake.setDefault((request: FakeAiRequest) =>
      (request.body as { stream?: boolean } | null)?.stream === true
        ? { pieces: ['嗯。'] }
        : echoReply(request),
    );
    browser = await launchWithMicrophone(wav, true);
    const context = await newPhoneContext(browser);
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    const errors = trackPageErrors(page);
    await page.goto(appUrl());
    await page.waitForSelector('#root > *');
    await page.getByRole('button', { name: '设定' }).click();
    await page.getByLabel('OpenAI 兼容 API 根地址').fill(fake.baseUrl);
    await page.getByLabel('模型名').fill('stand-in');
    await page.getByText('允许不安全的 HTTP 本地接口').click();
    await page.getByText('免提对话', { exact: true }).click();
    await page.getByText('保存全部设定').click();
    await page.getByText('设定已经保存啦').waitFor();
    await page.locator('.tp-snack').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByLabel('进入澄梨').click();
    await page.getByLabel('打开或收起聊天').click();
    await page.getByText('免提中：正在听，你说吧').waitFor();

    // Each exchange that ends is followed by her memory's own request, which carries the message.
    // A reply asked for ahead and dropped (the user spoke on) never ends, so these are the
    // messages sent, unlike the chat requests.
    const sent = () =>
      fake.requests.flatMap((r) => {
        if ((r.body as { stream?: boolean } | null)?.stream === true) return [];
        try {
          const learned = JSON.parse(r.userText) as { exchange?: { user?: string } };
          return learned.exchange?.user ? [learned.exchange.user] : [];
        } catch {
          return [];
        }
      });
    // Two utterances may go as one message when the room hid the pause between them; none
    // may be missing, repeated or out of order.
    await expect
      .poll(() => sent().join('，'), { timeout: 40_000, interval: 200 })
      .toBe([said.s1, said.s2, said.s3].join('，'));
    // Every upload holds speech and begins before the utterance it holds.
    for (const upload of located) {
      expect(upload.score).toBeGreaterThan(0.6);
      const utterance = scene.utterances.find((u) => u.startMs < upload.toMs && u.endMs > upload.fromMs);
      expect(utterance).toBeDefined();
      expect(upload.fromMs).toBeLessThanOrEqual(utterance!.startMs + 20);
    }
    expect(errors).toEqual([]);
  } finally {
    await browser?.close();
    await fake.close();
  }
}, 90_000);
