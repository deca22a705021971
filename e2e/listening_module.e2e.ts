import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HandsFreeState } from '../src/listening/hands_free';
import { listeningTexts } from '../src/listening/listening_texts';
import type { TranscriptionConfig } from '../src/listening/online_recognizer';
import { decodeWav } from '../src/listening/wav';
import { type FakeAi, startFakeAi } from '../tools/fake_ai_server';
import { buildScene, locateByEnvelope, sceneWav } from '../tools/speech_corpus';
import {
  launchWithMicrophone,
  refuseMicrophoneAsPhonesDo,
  type Span,
  writeSpeechWav,
} from './fake_microphone';
import { newPhoneContext, pageUrl, trackPageErrors } from './harness';
import type { Outcome } from './pages/listening_page';

/**
 * Types the global that exists only in the browser page, so it can be used only inside
 * `page.evaluate` callbacks. Arguments and results cross between the two processes as copies.
 */
interface Driver {
  holdToTalk(config: TranscriptionConfig, holdMs: number): Promise<{ outcome: Outcome; peakDb: number }>;
  handsFree(
    config: TranscriptionConfig,
    runMs: number,
    holds?: readonly (readonly [number, number])[],
  ): Promise<{
    texts: string[];
    notices: string[];
    /**
     * Pairs of a time in milliseconds and the state entered then, in order.
     */
    states: [number, HandsFreeState][];
    failure: Outcome | null;
  }>;
}
declare const listening: Driver;

let fake: FakeAi;
let config: TranscriptionConfig;
const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-mic-'));
const browsers: Browser[] = [];

beforeAll(async () => {
  fake = await startFakeAi();
  // Built here rather than at the top because the server's address is known only once it has
  // started.
  config = { baseUrl: fake.baseUrl, model: 'whisper-local', apiKey: '', allowInsecureHttp: true };
});
afterAll(async () => {
  // Browsers go first, so that none is still talking to the server or playing a WAV file when
  // these are removed.
  await Promise.all(browsers.map((b) => b.close()));
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A page whose microphone plays the given spans once, from when the page opens it. */
async function pageHearing(name: string, spans: readonly Span[], grant = true): Promise<Page> {
  // The sound is fixed when the browser is launched, so each scenario needs a browser of its own.
  const browser = await launchWithMicrophone(writeSpeechWav(path.join(dir, `${name}.wav`), spans), grant);
  browsers.push(browser);
  const context: BrowserContext = await newPhoneContext(browser);
  if (grant) await context.grantPermissions(['microphone']);
  else await refuseMicrophoneAsPhonesDo(context);
  const page = await context.newPage();
  trackPageErrors(page);
  await page.goto(pageUrl('listening'));
  // The title is the page's signal that it is ready to be driven; calling `listening` earlier
  // could find it undefined.
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

describe('listening through the fake microphone', () => {
  test('holding to talk uploads a real, non-empty recording and gives back its text', async () => {
    fake.transcriptions.enqueue('我们去公园散步吧');
    const before = fake.transcriptions.requests.length;
    const page = await pageHearing('hold', [
      ['silence', 200],
      ['speech', 1200],
      ['silence', 3000],
    ]);
    // The callback is run in the page and cannot see this file's variables, so the config is
    // handed over as an argument.
    const result = await page.evaluate((c) => listening.holdToTalk(c, 1800), config);
    expect(result.outcome).toEqual({ text: '我们去公园散步吧' });
    expect(result.peakDb).toBeGreaterThan(-40);
    const received = fake.transcriptions.requests.slice(before);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ model: 'whisper-local', language: 'zh', container: 'wav' });
    expect(received[0]!.fileName).toBe('speech.wav');
    // 1.8 s of 16 kHz samples; a header alone is 44 bytes.
    expect(received[0]!.audio.byteLength).toBeGreaterThan(40_000);
  });

  test('a word said at the press is in the upload: at most 30 ms of its start is missing', async () => {
    // Real speech from the first sample the microphone plays, which it does from when it opens.
    const scene = buildScene({ name: 'press', holds: '', parts: [{ say: ['s6'] }, { quietMs: 1500 }] });
    // Done by hand because `pageHearing` builds its sound from spans, while this test needs the
    // scene's own samples to compare with.
    const wav = path.join(dir, 'press.wav');
    writeFileSync(wav, sceneWav(scene));
    const browser = await launchWithMicrophone(wav, true);
    browsers.push(browser);
    const context = await newPhoneContext(browser);
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    trackPageErrors(page);
    await page.goto(pageUrl('listening'));
    await page.waitForFunction(() => document.title === 'ready');
    fake.transcriptions.enqueue('周末要不要一起去看电影');
    const before = fake.transcriptions.requests.length;
    const result = await page.evaluate((c) => listening.holdToTalk(c, 3500), config);
    expect(result.outcome).toEqual({ text: '周末要不要一起去看电影' });
    const upload = decodeWav(fake.transcriptions.requests[before]!.audio);
    expect(upload.sampleRate).toBe(16_000);
    const at = locateByEnvelope(scene.samples, upload.samples);
    // The score is checked first: an offset taken from a poor match would mean nothing.
    expect(at.score).toBeGreaterThan(0.8);
    expect(at.offsetMs).toBeLessThanOrEqual(30);
  });

  // Each row leaves one reason for refusal: 1200 ms of hold with no speech in it, or speech
  // throughout but only 120 ms of hold.
  test.each<[string, readonly Span[], number, string]>([
    ['silence only', [['silence', 4000]], 1200, listeningTexts.silence],
    [
      'a press too short',
      [
        ['speech', 2000],
        ['silence', 1000],
      ],
      120,
      listeningTexts.tooShort,
    ],
  ])('%s gives its notice and sends nothing', async (name, spans, holdMs, message) => {
    const before = fake.transcriptions.requests.length;
    // The name becomes a file name, so "a press too short" turns into "a_press_too_short".
    const page = await pageHearing(name.replace(/\W+/g, '_'), spans);
    const result = await page.evaluate(({ c, ms }) => listening.holdToTalk(c, ms), { c: config, ms: holdMs });
    expect(result.outcome).toMatchObject({ message });
    expect(fake.transcriptions.requests.length).toBe(before);
  });

  test('a refused microphone gives the notice that says what to do', async () => {
    const page = await pageHearing('refused', [['speech', 2000]], false);
    const result = await page.evaluate((c) => listening.holdToTalk(c, 800), config);
    expect(result.outcome).toEqual({ kind: 'permission', message: listeningTexts.permissionDenied });
  });

  test('hands-free: each utterance is sent once, and nothing is heard while she speaks', async () => {
    // The third text is a decoy: it would turn up in `texts` if her reply were uploaded.
    fake.transcriptions.enqueue('第一句', '第二句', '不该听到');
    const before = fake.transcriptions.requests.length;
    const page = await pageHearing('hands_free', [
      ['silence', 1000],
      ['speech', 900],
      ['silence', 1600],
      ['speech', 1100],
      ['silence', 1600],
      // Her reply, which the listener must not take for the user.
      ['speech', 1200],
      ['silence', 2000],
    ]);
    // The spans put her reply at 6200 to 7400 ms of the sound; the hold from 5900 to 7800 leaves
    // 300 ms before it and 400 ms after for start-up delay.
    const run = await page.evaluate((c) => listening.handsFree(c, 9000, [[5900, 7800]]), config);
    expect(run.failure).toBeNull();
    expect(run.notices).toEqual([]);
    expect(run.texts).toEqual(['第一句', '第二句']);
    expect(fake.transcriptions.requests.length - before).toBe(2);
    const seen = run.states.map(([, s]) => s);
    // Only the first turn is pinned state by state; after it, the test asks just that `speaking`
    // occurs and `off` comes last.
    expect(seen.slice(0, 4)).toEqual(['listening', 'hearing', 'thinking', 'listening']);
    expect(seen).toContain('speaking');
    expect(seen.at(-1)).toBe('off');
    // Each utterance ends one end-of-turn silence (1.2 s) after its sound did; the microphone's
    // own start-up comes on top here.
    const firstThinking = run.states.find(([, s]) => s === 'thinking')![0];
    // The first utterance ends at 1000 + 900 = 1900 ms, so thinking is due at about 3100 ms plus
    // start-up. The bounds accept 3000 to 3700 ms.
    expect(firstThinking).toBeGreaterThan(1900 + 1100);
    expect(firstThinking).toBeLessThan(1900 + 1800);
  });
});
