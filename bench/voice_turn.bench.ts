// A whole spoken turn in the app as a user has it: hands-free listening on Chromium's fake
// microphone (real speech from the corpus), the stand-in transcription answering in 300 ms, the
// chat service's first token after 400 ms and speech taking 250 ms a sentence. Her settings'
// 对话时延 gives each stage; the turn from end of speech to her first sound stands beside its
// floor, the end-of-turn silence plus the first token plus the first clip's speech (the
// transcription hidden by transcribing while the user pauses).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newPhoneContext } from '../e2e/chromium';
import { launchWithMicrophone } from '../e2e/fake_microphone';
import { buildSite, serveDir } from '../e2e/site';
import { defaultVoiceActivityOptions } from '../src/listening/voice_activity';
import { latencyTexts } from '../src/ui/settings/voice_turn_latency_texts';
import { chunkText, echoReply, startFakeAi } from '../tools/fake_ai_server';
import { buildScene, sceneWav } from '../tools/speech_corpus';
import { report } from './measure';

const transcriptionMs = 300;
const firstTokenMs = 400;
const speechMs = 250;
const endOfTurnMs = defaultVoiceActivityOptions.endOfTurnMs;
/**
 * Transcription time is left out of the sum on purpose. With these figures the floor is the
 * end-of-turn silence plus 650 ms.
 */
const floorMs = endOfTurnMs + firstTokenMs + speechMs;
const clips = ['s1', 's3', 's6', 's8', 's5'];
/**
 * Each clip is followed by six seconds of quiet, which has to hold the end-of-turn silence and the
 * reply before the next clip starts. Five clips give 30 s of quiet on top of the 1.5 s lead-in.
 */
const parts = [{ quietMs: 1500 }, ...clips.flatMap((c) => [{ say: [c] }, { quietMs: 6000 }])];
const scene = buildScene({ name: 'turns', holds: `${clips.length} utterances`, parts });

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-turn-'));
// Apart from the site, whose build empties its folder.
const sounds = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-turn-sound-'));
const wav = path.join(sounds, 'turns.wav');
writeFileSync(wav, sceneWav(scene));
/**
 * No cost per character, so a clip takes 250 ms whatever its length and the floor can use one
 * number for it.
 */
const fake = await startFakeAi({ speech: { baseMs: speechMs, msPerChar: 0 } });
let heard = 0;
// The counter gives each utterance its own text, from 第1件事 on.
fake.transcriptions.setAnswer(() => ({ text: `我们聊第${++heard}件事吧`, delayMs: transcriptionMs }));
// Only requests that ask for a stream get the timed reply; anything else is echoed. The count of
// replies below uses the same test, so other chat calls don't pass for turns.
fake.setDefault((request) =>
  (request.body as { stream?: boolean } | null)?.stream === true
    ? { pieces: chunkText('好的呀，我们这就说说看。', 2), delayMs: firstTokenMs, pieceDelayMs: 30 }
    : echoReply(request),
);
const browser = await launchWithMicrophone(wav, true);
try {
  await buildSite(dir);
  const server = await serveDir(dir);
  try {
    const context = await newPhoneContext(browser);
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('#root > *');
    await page.getByRole('button', { name: '设定' }).click();
    await page.getByLabel('OpenAI 兼容 API 根地址').fill(fake.baseUrl);
    await page.getByLabel('模型名').fill('stand-in');
    await page.getByText('允许不安全的 HTTP 本地接口').click();
    await page.getByText('免提对话', { exact: true }).click();
    await page.getByText('朗读回复', { exact: true }).click();
    await page.getByText('在线语音', { exact: true }).click();
    await page.getByText('保存全部设定').click();
    await page.getByText('设定已经保存啦').waitFor();
    await page.locator('.tp-snack').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByLabel('进入澄梨').click();
    await page.getByLabel('打开或收起聊天').click();
    await page.getByText('免提中：正在听，你说吧').waitFor();
    const replies = () =>
      fake.requests.filter((r) => (r.body as { stream?: boolean } | null)?.stream === true);
    const deadline = Date.now() + 120_000;
    // Waits for five streamed replies and ten speech requests, two per utterance. Running out of
    // time doesn't throw: the loop just ends, and the printed line of replies against utterances
    // shows that the run fell short.
    while (
      (replies().length < clips.length || fake.speech.requests.length < clips.length * 2) &&
      Date.now() < deadline
    ) {
      await page.waitForTimeout(250);
    }
    await page.waitForTimeout(3000);
    await page.getByRole('button', { name: '设定' }).click();
    const rows = await page
      .locator('.tp-latency-table tbody tr')
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.textContent ?? '')));
    // The table's cells hold seconds as text, so a cell starting with 1.25 becomes 1250 ms. A cell
    // without a leading number becomes NaN.
    const byLabel = new Map(
      rows.map(([label, p50, slowest]) => [
        label,
        [p50, slowest].map((t) => Number.parseFloat(t ?? '') * 1000),
      ]),
    );
    const turns = await page.locator('.tp-latency .tp-settings-note').textContent();
    console.log(`# ${turns} (${replies().length} replies to ${clips.length} utterances)`);
    for (const [stage, label] of Object.entries(latencyTexts.stages)) {
      // A stage with no row in the table is reported as NaN rather than stopping the run.
      const [p50, slowest] = byLabel.get(label) ?? [Number.NaN, Number.NaN];
      report(`voice turn end of speech to ${stage}, p50`, p50 ?? Number.NaN, 'ms');
      report(`voice turn end of speech to ${stage}, slowest`, slowest ?? Number.NaN, 'ms');
    }
    const [firstSound] = byLabel.get(latencyTexts.stages.firstSound) ?? [Number.NaN];
    report(
      `voice turn end of speech to first sound, p50, beside its floor (end of turn ${endOfTurnMs} + first token ${firstTokenMs} + first clip ${speechMs} ms)`,
      firstSound ?? Number.NaN,
      'ms',
      floorMs,
    );
    // What the app itself adds: a first sound 80 ms after the floor reports 80. The limit stands
    // in the label only and isn't passed on as a number.
    report(
      'voice turn overhead over the floor, p50 (limit 100 ms)',
      (firstSound ?? Number.NaN) - floorMs,
      'ms',
    );
  } finally {
    await server.close();
  }
} finally {
  // The browser goes before the fake service it talks to, and the folders go last, once neither
  // the site nor the sound file is in use.
  await browser.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(sounds, { recursive: true, force: true });
}
