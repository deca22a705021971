// The app at phone size reading a reply aloud from the stand-in service: her voice starts before
// the reply has finished streaming, her mouth follows what is heard, and a stop silences her at
// once. What she said is recorded (Web Audio into a MediaStreamDestination) and kept as a WAV.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { encodeWav } from '../tools/fake_ai_speech';
import { appUrl, browserSuite, heldBack, newPhonePage, trackPageErrors } from './harness';
import { projectRoot } from './site';

const suite = browserSuite({ fakeAi: { speech: { baseMs: 30, msPerChar: 3 } } });

interface Heard {
  mouth: [number, number][];
  level: [number, number][];
  firstAudibleAt: number | null;
  /** When the stop button was pressed. */
  stoppedAt: number | null;
}

declare global {
  interface Window {
    __heard: Heard;
    __finishRecording: () => Promise<{ base64: string; sampleRate: number; startsAt: number }>;
  }
}

/** Listens to the app: every pose's mouth, the level of what is heard each frame, and a recording. */
function listen(): void {
  const heard: Heard = { mouth: [], level: [], firstAudibleAt: null, stoppedAt: null };
  window.__heard = heard;
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element).closest?.('[aria-label="停止"]')) heard.stoppedAt = performance.now();
    },
    true,
  );
  (window as unknown as { __tuvelaPoseProbe: (pose: { mouthOpen: number }) => void }).__tuvelaPoseProbe = (
    pose,
  ) => heard.mouth.push([performance.now(), pose.mouthOpen]);
  const chunks: Blob[] = [];
  let recorder: MediaRecorder | null = null;
  let startsAt = 0;
  (window as unknown as { __tuvelaAudioProbe: (c: AudioContext, n: AudioNode) => void }).__tuvelaAudioProbe =
    (context, node) => {
      const analyser = context.createAnalyser();
      analyser.fftSize = 512;
      node.connect(analyser);
      // A node with no sound coming in is not processed and keeps showing its last frame; a silent
      // constant source keeps this one measuring the silence after a stop.
      const keepAlive = context.createConstantSource();
      keepAlive.offset.value = 0;
      keepAlive.connect(analyser);
      keepAlive.start();
      const wave = new Float32Array(analyser.fftSize);
      const poll = () => {
        analyser.getFloatTimeDomainData(wave);
        let sum = 0;
        for (const v of wave) sum += v * v;
        const rms = Math.sqrt(sum / wave.length);
        const now = performance.now();
        heard.level.push([now, rms]);
        if (rms > 0.01 && heard.firstAudibleAt === null) heard.firstAudibleAt = now;
        requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
      const destination = context.createMediaStreamDestination();
      node.connect(destination);
      recorder = new MediaRecorder(destination.stream);
      recorder.ondataavailable = (event) => chunks.push(event.data);
      recorder.onstart = () => {
        startsAt = performance.now();
      };
      recorder.start(100);
    };
  window.__finishRecording = async () => {
    const r = recorder!;
    await new Promise<void>((resolve) => {
      r.onstop = () => resolve();
      r.stop();
    });
    const bytes = await new Blob(chunks).arrayBuffer();
    const decoder = new OfflineAudioContext(1, 1, 48_000);
    const audio = await decoder.decodeAudioData(bytes);
    const samples = audio.getChannelData(0);
    const pcm = new Int16Array(samples.length);
    for (let i = 0; i < samples.length; i++)
      pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i] ?? 0)) * 32767);
    let text = '';
    const raw = new Uint8Array(pcm.buffer);
    for (let i = 0; i < raw.length; i += 0x8000) text += String.fromCharCode(...raw.subarray(i, i + 0x8000));
    return { base64: btoa(text), sampleRate: audio.sampleRate, startsAt };
  };
}

async function openHome(voiceSpeed = 1): Promise<{ page: Page; errors: string[] }> {
  const page = await newPhonePage(suite.browser);
  const errors = trackPageErrors(page);
  await page.addInitScript(listen);
  const settings = JSON.stringify({
    baseUrl: suite.fake.baseUrl,
    model: 'stand-in',
    allowInsecureHttp: true,
    voiceEnabled: true,
    voiceSource: 'online',
    voiceSpeed,
  });
  await page.addInitScript(
    (text) => localStorage.setItem('CapacitorStorage.app_settings_v1', text),
    settings,
  );
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  await page.locator('.tp-avatar-button').click();
  await page.getByLabel('和澄梨说点什么…').waitFor();
  return { page, errors };
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('和澄梨说点什么…').fill(text);
  await page.getByLabel('发送', { exact: true }).click();
}

/** Envelope: mean of `values` over windows of `stepMs` between `from` and `to` (page milliseconds). */
function envelope(
  points: ReadonlyArray<readonly [number, number]>,
  from: number,
  to: number,
  stepMs: number,
) {
  const out: number[] = [];
  for (let t = from; t < to; t += stepMs) {
    const inside = points.filter(([at]) => at >= t && at < t + stepMs).map(([, v]) => v);
    out.push(inside.length === 0 ? Number.NaN : inside.reduce((a, b) => a + b, 0) / inside.length);
  }
  return out;
}

function correlation(a: readonly number[], b: readonly number[]): number {
  const pairs = a.map((x, i) => [x, b[i] ?? Number.NaN] as const).filter(([x, y]) => !Number.isNaN(x + y));
  const mean = (k: 0 | 1) => pairs.reduce((s, p) => s + p[k], 0) / pairs.length;
  const [ma, mb] = [mean(0), mean(1)];
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (const [x, y] of pairs) {
    sab += (x - ma) * (y - mb);
    saa += (x - ma) ** 2;
    sbb += (y - mb) ** 2;
  }
  return sab / Math.sqrt(saa * sbb);
}

describe('she speaks', () => {
  test('her voice starts before the reply has streamed, her mouth follows what is heard, and the recording is what was sent', async () => {
    const { held, release } = heldBack();
    const pieces = ['你好呀，', '我是澄梨。', '今天天气', '真好，', '我们一起，', '去公园', '散步吧！'];
    suite.fake.setDefault({
      pieces,
      pieceDelayMs: 40,
      beforePiece: (i) => (i === pieces.length - 1 ? held : undefined),
    });
    // Slow speech: the stand-in's bursts and gaps last twice as long, so even the few frames a
    // busy machine draws land inside them.
    const { page, errors } = await openHome(0.5);
    // Counted from here, so that a second try of this test reads only its own requests.
    const spoken = suite.fake.speech.requests.length;
    const said = () => suite.fake.speech.requests.slice(spoken).map((r) => r.input);
    await send(page, '你好');

    // The last piece of the reply is held back until she has been heard.
    await page.waitForFunction(() => window.__heard.firstAudibleAt !== null, undefined, { timeout: 15_000 });
    expect(await page.getByLabel('停止').isVisible()).toBe(true);
    expect(said()).toContain('你好呀，我是澄梨。');
    release();

    // Every sentence said, and then quiet for a moment.
    await page.waitForFunction(
      () => {
        const level = window.__heard.level;
        const last = level.at(-1)?.[0] ?? 0;
        const loud = level.filter(([, rms]) => rms > 0.01).at(-1)?.[0] ?? last;
        return last - loud > 800 && document.querySelector('[aria-label="发送"]') !== null;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(said()).toEqual(['你好呀，我是澄梨。', '今天天气真好，我们一起，去公园散步吧！']);
    await page.screenshot({ path: path.join(outDir(), 'dock_after_reply.png') });

    const heard = await page.evaluate(() => window.__heard);
    const recording = await page.evaluate(() => window.__finishRecording());
    const bytes = Buffer.from(recording.base64, 'base64');
    const samples = Float32Array.from(
      new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2),
      (v) => v / 32768,
    );
    writeFileSync(path.join(outDir(), 'app_reply_recording.wav'), encodeWav(samples, recording.sampleRate));

    // The recording's envelope, in page time, beside the mouth track.
    const recorded: [number, number][] = [];
    const window10 = Math.round(recording.sampleRate / 100);
    for (let i = 0; i + window10 <= samples.length; i += window10) {
      let sum = 0;
      for (let j = i; j < i + window10; j++) sum += (samples[j] ?? 0) ** 2;
      recorded.push([recording.startsAt + (i / recording.sampleRate) * 1000, Math.sqrt(sum / window10)]);
    }
    const from = heard.firstAudibleAt! - 200;
    const to = heard.level.filter(([, rms]) => rms > 0.01).at(-1)![0] + 300;
    const mouth = envelope(heard.mouth, from, to, 20);
    const live = envelope(heard.level, from, to, 20);
    // The recorder starts a little after the context; find its offset, then compare.
    let best = { lag: 0, r: -1 };
    for (let lag = -500; lag <= 500; lag += 10) {
      const r = correlation(
        mouth,
        envelope(
          recorded.map(([t, v]) => [t + lag, v] as [number, number]),
          from,
          to,
          20,
        ),
      );
      if (r > best.r) best = { lag, r };
    }
    writeFileSync(
      path.join(outDir(), 'app_mouth_track.csv'),
      `ms,mouth,heard\n${mouth.map((m, i) => `${i * 20},${m.toFixed(4)},${(live[i] ?? 0).toFixed(4)}`).join('\n')}\n`,
    );
    // The recorder's own start is only known to a frame or so, and frames come slowly here.
    expect(best.r).toBeGreaterThan(0.6);
    expect(correlation(mouth, live)).toBeGreaterThan(0.7);

    // High in the bursts, near 0 in the gaps between sentences and at the commas. Each pose is
    // set beside what was heard in the frames on either side of it, and counts once the sound (or
    // the silence) has lasted a moment: the pose and the listening read the sound in different
    // callbacks of a frame, so a frame on the edge of a burst can fall on either side of it.
    const since = (t: number, loudNow: boolean) => {
      const other = heard.level.filter(([at, rms]) => at <= t && (loudNow ? rms <= 0.08 : rms > 0.01)).at(-1);
      return other === undefined ? 0 : t - other[0];
    };
    const sides = (t: number) => [
      heard.level.filter(([at]) => at <= t).at(-1),
      heard.level.find(([at]) => at > t),
    ];
    const during = heard.mouth.filter(([t]) => t >= from && t <= to);
    const loud = during.filter(
      ([t]) => sides(t).every((x) => x !== undefined && x[1] > 0.08) && since(t, true) >= 40,
    );
    const quiet = during.filter(
      ([t]) => sides(t).every((x) => x !== undefined && x[1] === 0) && since(t, false) >= 120,
    );
    // Few frames on a busy machine; enough of each kind to judge.
    expect(loud.length).toBeGreaterThanOrEqual(4);
    expect(quiet.length).toBeGreaterThanOrEqual(2);
    expect(loud.filter(([, m]) => m > 0.4).length / loud.length).toBeGreaterThan(0.8);
    expect(quiet.filter(([, m]) => m < 0.15).length / quiet.length).toBeGreaterThan(0.8);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test('stop silences her at once', async () => {
    suite.fake.setDefault({
      pieces: Array.from({ length: 12 }, (_, i) => `这是第${i + 1}句话。`),
      pieceDelayMs: 30,
    });
    const { page, errors } = await openHome();
    await send(page, '多说几句');
    // Stopped while she is heard: two loud readings of the output first.
    await page.waitForFunction(
      () => window.__heard.level.filter(([, rms]) => rms > 0.01).length >= 2,
      undefined,
      {
        timeout: 15_000,
      },
    );
    await page.getByLabel('停止').click();
    // Two readings of the output after the stop, however far apart a busy machine takes them.
    await page.waitForFunction(
      () => {
        const { stoppedAt, level } = window.__heard;
        return stoppedAt !== null && level.filter(([t]) => t > stoppedAt + 60).length >= 2;
      },
      undefined,
      { timeout: 15_000 },
    );
    const heard = await page.evaluate(() => window.__heard);
    const stoppedAt = heard.stoppedAt!;
    // She was still speaking (a busy machine listens only every few hundred milliseconds).
    expect(heard.level.some(([t, rms]) => t < stoppedAt && t > stoppedAt - 1500 && rms > 0.01)).toBe(true);
    const after = heard.level.filter(([t]) => t > stoppedAt + 60);
    expect(after.length).toBeGreaterThanOrEqual(2);
    expect(Math.max(...after.map(([, rms]) => rms))).toBe(0);
    // The sound stops at once; the mouth then eases shut at its own rate, frame by frame.
    await page.waitForFunction(() => (window.__heard.mouth.at(-1)?.[1] ?? 1) < 0.05, undefined, {
      timeout: 10_000,
    });
    await page.getByLabel('发送', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

function outDir(): string {
  const dir = path.join(projectRoot, 'e2e', 'out', 'voice');
  mkdirSync(dir, { recursive: true });
  return dir;
}
