// How soon she is heard. In headless Chromium against the stand-in speech service (which models a
// synthesis time per request): from the first complete sentence to its first audible sample,
// beside the stand-in's own time for that sentence (the ratio is the app's overhead); and from the
// start of a streamed reply to her first and last sound, read sentence by sentence against
// synthesising the whole reply in one piece once it has arrived (the ratio is the streaming gain).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser, newPhonePage } from '../e2e/chromium';
import type { VoiceLabRun, VoiceLabRunOptions } from '../e2e/pages/voice_lab_driver';
import { buildSite, serveDir } from '../e2e/site';
import '../e2e/pages/voice_lab_driver';
import { chunkText, startFakeAi } from '../tools/fake_ai_server';
import { median, report } from './measure';

const reply =
  '你好呀，今天过得怎么样？我刚刚在窗边晒太阳，暖洋洋的好舒服。要是你也累了，就陪我一起休息一会儿吧！';
// A chat service's pace: two characters every 30 ms.
const pieces = chunkText(reply, 2);
const rounds = 5;

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
const browser = await launchBrowser();
const fake = await startFakeAi({ speech: { baseMs: 120, msPerChar: 12 } });
try {
  await buildSite(dir);
  const server = await serveDir(dir);
  try {
    const page = await newPhonePage(browser);
    await page.goto(new URL('e2e/pages/voice_lab.html', server.url).href);
    await page.waitForFunction(() => window.voiceLab !== undefined);
    const run = (options: Omit<VoiceLabRunOptions, 'baseUrl'>): Promise<VoiceLabRun> =>
      page.evaluate((o) => window.voiceLab.run(o), { ...options, baseUrl: fake.baseUrl });
    // Warm-up: the page's audio graph, the decoder and the connection.
    await run({ pieces, pieceMs: 30 });

    const overhead: number[] = [];
    const latency: number[] = [];
    const synthesis: number[] = [];
    const streamedFirst: number[] = [];
    const streamedLast: number[] = [];
    const wholeFirst: number[] = [];
    const wholeLast: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const before = fake.speech.requests.length;
      const streamed = await run({ pieces, pieceMs: 30 });
      const first = fake.speech.requests[before];
      if (!first || first.synthesisMs === null) throw new Error('The stand-in saw no speech request');
      overhead.push(streamed.firstAudibleMs - streamed.firstSentenceMs);
      latency.push(streamed.outputLatencyMs);
      synthesis.push(first.synthesisMs);
      streamedFirst.push(streamed.firstAudibleMs);
      streamedLast.push(streamed.lastAudibleMs);
      const whole = await run({ pieces, pieceMs: 30, whole: true });
      wholeFirst.push(whole.firstAudibleMs);
      wholeLast.push(whole.lastAudibleMs);
    }
    const synthesisMedian = median(synthesis);
    report('voice stand-in synthesis of the first sentence', synthesisMedian, 'ms');
    report('voice first complete sentence to first audible sample', median(overhead), 'ms', synthesisMedian);
    // The audio device's buffer delay is part of being heard but not of the app's own work.
    const latencyMedian = median(latency);
    report('voice audio device output latency', latencyMedian, 'ms');
    report(
      'voice first complete sentence to first sample leaving the app',
      median(overhead) - latencyMedian,
      'ms',
      synthesisMedian,
    );
    const wholeFirstMedian = median(wholeFirst);
    report('voice reply start to first sound, whole reply in one piece', wholeFirstMedian, 'ms');
    report(
      'voice reply start to first sound, sentence by sentence',
      median(streamedFirst),
      'ms',
      wholeFirstMedian,
    );
    const wholeLastMedian = median(wholeLast);
    report('voice reply start to last sound, whole reply in one piece', wholeLastMedian, 'ms');
    report(
      'voice reply start to last sound, sentence by sentence',
      median(streamedLast),
      'ms',
      wholeLastMedian,
    );
    await page.context().close();
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
