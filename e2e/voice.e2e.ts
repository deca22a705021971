// The voice pipeline in a real browser against the stand-in speech service: what is heard is what
// was sent, the mouth follows it, and a stop silences it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { splitSentences } from '../src/voice/sentence_splitter';
import { cleanForSpeech } from '../src/voice/speech_cleaner';
import { encodeWav, speechTimeline } from '../tools/fake_ai_speech';
import { browserSuite, newPhonePage, pageUrl, trackPageErrors } from './harness';
import type { VoiceLabRun } from './pages/voice_lab_driver';
import { projectRoot } from './site';
import './pages/voice_lab_driver';

const suite = browserSuite({ fakeAi: { speech: { baseMs: 40, msPerChar: 4 } } });

async function openLab(): Promise<{ page: Page; errors: string[] }> {
  const page = await newPhonePage(suite.browser);
  // The listener goes on before the page loads, so errors during loading count too. The array
  // keeps filling while a test runs, and each test checks at its end that it is still empty.
  const errors = trackPageErrors(page);
  await page.goto(pageUrl('voice_lab'));
  // Navigation can finish before the page's script has set `voiceLab`; evaluating against it too
  // early would throw.
  await page.waitForFunction(() => window.voiceLab !== undefined);
  return { page, errors };
}

function decodeRecording(run: VoiceLabRun): Float32Array {
  const bytes = Buffer.from(run.recording!.base64, 'base64');
  // A Node buffer can be a view into a larger shared pool, so the offset and length must be passed
  // along. The length counts samples of two bytes each.
  const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
  return Float32Array.from(pcm, (v) => v / 32768);
}

/** RMS of the recording over [from, to) seconds of the output clock. */
function rmsAt(run: VoiceLabRun, samples: Float32Array, from: number, to: number): number {
  const { sampleRate, startsAt } = run.recording!;
  // Clock times become sample indexes, held inside the recording: with `startsAt` 2 and a rate of
  // 48000, `from` 2.5 gives index 24000.
  const a = Math.max(0, Math.round((from - startsAt) * sampleRate));
  const b = Math.min(samples.length, Math.round((to - startsAt) * sampleRate));
  let sum = 0;
  for (let i = a; i < b; i++) sum += (samples[i] ?? 0) ** 2;
  // A window that misses the recording gives 0, not NaN, and so reads as silence.
  return b > a ? Math.sqrt(sum / (b - a)) : 0;
}

/**
 * Pieces and sentences deliberately don't line up here: the bracket opens in the second piece and
 * closes in the third, which also has a sentence end in its middle.
 */
const reply = ['你好呀，', '我是澄梨（', '挥手）。今天', '也要开心', '哦！'];

describe('voice in the browser', () => {
  test('the recorded output is the clips of the sentences sent, and the mouth track follows its envelope', async () => {
    const { page, errors } = await openLab();
    // The callback runs in the page and can't see this file's variables, so everything it needs
    // travels in `o`.
    const run = await page.evaluate((o) => window.voiceLab.run(o), {
      baseUrl: suite.fake.baseUrl,
      pieces: reply,
      pieceMs: 40,
      record: true,
    });
    const samples = decodeRecording(run);
    const out = path.join(projectRoot, 'e2e', 'out', 'voice');
    mkdirSync(out, { recursive: true });
    // Written ahead of the checks, so a failing run still leaves its sound and mouth track to
    // examine.
    writeFileSync(path.join(out, 'recorded_reply.wav'), encodeWav(samples, run.recording!.sampleRate));
    // Output-clock seconds from the start of the recording, and the opening.
    const track = run.mouth.map(([t, o]) => `${(t - run.recording!.startsAt).toFixed(4)},${o.toFixed(4)}`);
    writeFileSync(path.join(out, 'mouth_track.csv'), `seconds,open\n${track.join('\n')}\n`);

    // Synthesis started before the reply had finished streaming.
    expect(run.firstSentenceMs).toBeLessThan(run.replyEndMs);
    // The whole reply split at once is the yardstick: the requests made while it streamed must
    // match it in text and order.
    const sentences = splitSentences(reply.join(''))
      .map(cleanForSpeech)
      .filter((s) => s !== '');
    expect(suite.fake.speech.requests.map((r) => r.input)).toEqual(sentences);
    expect(run.clipStarts).toHaveLength(sentences.length);

    // Heard against sent: every stretch of each clip is loud or silent as the stand-in made it.
    const margin = 0.02;
    let mouthLoud = 0;
    let mouthLoudOpen = 0;
    let mouthQuiet = 0;
    let mouthQuietShut = 0;
    sentences.forEach((sentence, k) => {
      const start = run.clipStarts[k]!;
      for (const seg of speechTimeline(sentence)) {
        const from = start + seg.start + margin;
        const to = start + seg.end - margin;
        // With 20 ms trimmed from each end, a stretch of 40 ms or less has nothing left to
        // measure.
        if (to <= from) continue;
        const level = rmsAt(run, samples, from, to);
        if (seg.loud) expect(level).toBeGreaterThan(0.1);
        else expect(level).toBeLessThan(0.005);
        // The mouth in the same stretch, once it has had a few frames to follow.
        for (const [t, open] of run.mouth) {
          // Opening gets 50 ms from the stretch's start, shutting 120 ms. The shortest silence
          // counted, 190 ms, leaves a 50 ms window for judging.
          if (seg.loud && t > from + 0.03 && t < to) {
            mouthLoud++;
            if (open > 0.5) mouthLoudOpen++;
          } else if (!seg.loud && seg.end - seg.start >= 0.19 && t > from + 0.1 && t < to) {
            mouthQuiet++;
            if (open < 0.05) mouthQuietShut++;
          }
        }
      }
    });
    // These minimums give the shares below some weight: with 21 loud samples two may miss, with 6
    // quiet ones none may.
    expect(mouthLoud).toBeGreaterThan(20);
    expect(mouthQuiet).toBeGreaterThan(5);
    expect(mouthLoudOpen / mouthLoud).toBeGreaterThan(0.9);
    expect(mouthQuietShut / mouthQuiet).toBeGreaterThan(0.9);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('a stop silences the output at once', async () => {
    const { page, errors } = await openLab();
    const run = await page.evaluate((o) => window.voiceLab.run(o), {
      baseUrl: suite.fake.baseUrl,
      pieces: reply,
      pieceMs: 20,
      record: true,
      stopAfterMs: 250,
    });
    expect(run.stoppedAt).not.toBeNull();
    expect(run.peakAfterStop).toBe(0);
    // The mouth has 50 ms to shut after the stop, then must be at exactly 0.
    expect(run.mouth.filter(([t]) => t > run.stoppedAt! + 0.05).every(([, open]) => open === 0)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
