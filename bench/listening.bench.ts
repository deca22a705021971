// What hands-free listening makes of the speech corpus (real speech from espeak-ng over real
// rooms from sox, mixed at known levels): each figure beside what its scenes hold. The
// detector runs on the 16 kHz frames the app feeds it, with the app's pre-roll; a press of
// hold-to-talk is measured through Chromium's fake microphone on the app's own code, with
// the word starting at the press, decoded from the upload and found in the source.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newPhoneContext } from '../e2e/chromium';
import { launchWithMicrophone } from '../e2e/fake_microphone';
import { buildSite, serveDir } from '../e2e/site';
import type { TranscriptionConfig } from '../src/listening/online_recognizer';
import { defaultVoiceActivityOptions, VoiceActivityDetector } from '../src/listening/voice_activity';
import { decodeWav } from '../src/listening/wav';
import { startFakeAi } from '../tools/fake_ai_server';
import { buildScene, corpusScenes, hearScene, locateByEnvelope, sceneWav } from '../tools/speech_corpus';
import { median, report } from './measure';

/**
 * Audio from before the detected start that goes into an upload; the clipped-start figures below
 * depend on it.
 */
const preRollMs = 500;
const endOfTurnMs = defaultVoiceActivityOptions.endOfTurnMs;
const scenes = corpusScenes();
/**
 * Each scene gets a fresh detector, so nothing one scene left in it can affect the next. The
 * figures below look results up by scene name, so names must be unique: a repeated one would keep
 * only the last result.
 */
const heard = new Map(scenes.map((s) => [s.name, hearScene(s, new VoiceActivityDetector(), preRollMs)]));
const pick = (prefix: string) => scenes.filter((s) => s.name.startsWith(prefix));

const noise = [...pick('noise_'), ...pick('coughs')];
report(
  `listening uploads from noise alone (${noise.map((s) => s.holds).join('; ')})`,
  noise.reduce((n, s) => n + (heard.get(s.name)?.uploads.length ?? 0), 0),
  'uploads',
);
// Each inner list is pooled into one figure, so a loss in noise is not hidden by the clean scenes.
for (const group of [
  ['clean', 'quiet'],
  ['snr10_babble', 'snr10_fan', 'snr10_music'],
]) {
  // Names are matched whole here, not by prefix; a name with no scene adds nothing to the found
  // count or the total.
  const list = scenes.filter((s) => group.includes(s.name));
  const total = list.reduce((n, s) => n + s.utterances.length, 0);
  // Only truthy matches count: two matches and one empty entry add 2 to the found count, while the
  // total still grows by all 3 utterances.
  const found = list.reduce((n, s) => n + (heard.get(s.name)?.matches.filter(Boolean).length ?? 0), 0);
  report(`listening utterances heard whole (${list.map((s) => s.holds).join('; ')})`, found, `of ${total}`);
}
/**
 * Scenes without utterances have no start or end of speech to measure, and their uploads are
 * counted in the noise figure.
 */
const speech = scenes.filter((s) => s.utterances.length > 0);
const clipped = speech.flatMap((s) => heard.get(s.name)?.clippedMs ?? []);
report(
  `listening hands-free start clipped, worst (${speech.length} scenes with speech)`,
  Math.max(...clipped),
  'ms',
);
const delays = speech.flatMap((s) => heard.get(s.name)?.endDelayMs ?? []);
report(
  `listening end of speech to end of turn, worst (end-of-turn silence ${endOfTurnMs} ms)`,
  Math.max(...delays),
  'ms',
  endOfTurnMs,
);
report('listening end of speech to end of turn, median', median(delays), 'ms', endOfTurnMs);
const pauses = pick('pause_');
report(
  `listening utterances split by a pause under the end-of-turn silence (${pauses.map((s) => s.holds).join('; ')})`,
  pauses.reduce((n, s) => n + (heard.get(s.name)?.splits ?? 0), 0),
  'splits',
);
report('listening 60 s monologue uploads', heard.get('monologue')?.uploads.length ?? 0, 'uploads');

// Hold-to-talk through the fake microphone: the word begins at the press.
const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-listen-'));
const fake = await startFakeAi();
try {
  await buildSite(dir);
  const server = await serveDir(dir);
  try {
    const missing: number[] = [];
    // The recording is handed over when the browser launches, so each clip needs a browser of its
    // own.
    for (const clip of ['s1', 's6', 's8']) {
      const scene = buildScene({ name: clip, holds: '', parts: [{ say: [clip] }, { quietMs: 1500 }] });
      const wav = path.join(dir, `${clip}.wav`);
      writeFileSync(wav, sceneWav(scene));
      const browser = await launchWithMicrophone(wav, true);
      try {
        const context = await newPhoneContext(browser);
        await context.grantPermissions(['microphone']);
        const page = await context.newPage();
        await page.goto(new URL('e2e/pages/listening.html', server.url).href);
        await page.waitForFunction(() => document.title === 'ready');
        const config: TranscriptionConfig = {
          baseUrl: fake.baseUrl,
          model: 'm',
          apiKey: '',
          allowInsecureHttp: true,
        };
        const before = fake.transcriptions.requests.length;
        // The function runs inside the page and cannot see the bench's variables, so the config
        // goes in as an argument. The returned promise is awaited, so the hold has ended before
        // the upload is read.
        await page.evaluate(
          (c) =>
            (
              window as unknown as { listening: { holdToTalk(c: unknown, ms: number): Promise<unknown> } }
            ).listening.holdToTalk(c, 3500),
          config,
        );
        const upload = fake.transcriptions.requests[before];
        if (!upload) throw new Error('no upload');
        // A positive offset is how far into the source the upload begins: 20 means 20 ms lost. A
        // negative one means nothing is missing and counts as 0.
        missing.push(Math.max(0, locateByEnvelope(scene.samples, decodeWav(upload.audio).samples).offsetMs));
      } finally {
        await browser.close();
      }
    }
    report(
      'listening hold-to-talk speech missing after the press, worst of 3 (limit 30 ms)',
      Math.max(...missing),
      'ms',
    );
  } finally {
    await server.close();
  }
} finally {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
