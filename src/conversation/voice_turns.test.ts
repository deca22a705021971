/*
 * Runs spoken and typed turns through a whole controller, against a local fake service and a fake
 * sound output, and reads back the times recorded for them. The first three stages come from
 * `heardNow`; the other four are measured while the reply runs. A turn is timed only if `heard` is
 * called before the send and with the same text, because the start of the exchange takes up the
 * pending turn. The clock is real, so the measured stages are checked by order and lower bounds.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type FakeAi, startFakeAi } from '../../tools/fake_ai_server';
import { AppController, settingsPreferenceKey } from '../app_controller';
import { TestHarness } from '../foundation/test_harness_fixtures';
import { AppSettings } from '../models';
import { FetchHttpClient } from '../platform/http_client';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { FakeOutput } from '../voice/voice_test_fakes';
import { voiceTurnStages } from './voice_turns';

let fake: FakeAi | null = null;
let harness = new TestHarness();
// The server is optional here because `setup` may fail before it has started; resetting it keeps a
// later teardown from closing it twice.
afterEach(async () => {
  harness.dispose();
  await fake?.close();
  fake = null;
});

const until = (check: () => boolean, what: string) => harness.until(check, what);

// A service that takes 150 ms to its first token, and speech that takes 12 ms a character.
async function setup(voiceEnabled: boolean) {
  fake = await startFakeAi({
    reply: { pieces: ['好的呀，', '我们去', '散步吧。'], delayMs: 150, pieceDelayMs: 20 },
    speech: { baseMs: 60, msPerChar: 12 },
  });
  const platform = createMemoryPlatform({ http: new FetchHttpClient() });
  const settings = new AppSettings({
    baseUrl: fake.baseUrl,
    model: 'm',
    allowInsecureHttp: true,
    voiceEnabled,
    voiceSource: 'online',
    longTermMemory: false,
  });
  // The settings have to be in the preferences before `bootstrap`, which reads them as it starts
  // the controller.
  platform.preferences.values.set(settingsPreferenceKey, settings.encode());
  const output = new FakeOutput();
  const controller = await AppController.bootstrap(platform, { voice: { output } });
  // Waiting conditions depend on the controller, the turn times and the output, which change
  // independently, so all three are watched.
  harness = new TestHarness().watch(controller, controller.voiceTurns, output);
  return { controller, output };
}

/** A turn as the listener hands it on: the voice stopped 1.3 s ago, its answer came just now. */
function heardNow() {
  const now = performance.now();
  // All four moments derive from one reading of the clock, so their distances are fixed: the turn
  // end lies 1300 - 100 = 1200 ms after the speech end, the upload 500 and the transcript 1000.
  return { speechEndAt: now - 1300, turnEndAt: now - 100, uploadAt: now - 800, transcriptAt: now - 300 };
}

describe('VoiceTurnTimes', () => {
  test('a spoken turn is timed from the end of speech to her first sound, each stage after the last', async () => {
    const { controller, output } = await setup(true);
    controller.voiceTurns.heard('我们去散步吧', heardNow());
    await controller.sendMessage('我们去散步吧');
    // With reading aloud on, the turn closes at her first sound and not with the reply, so it may
    // not be there yet when the send returns.
    await until(() => controller.voiceTurns.turns.length === 1, 'the timed turn');
    const turn = controller.voiceTurns.turns[0]!;
    // A precision of -1 allows a difference of less than 5 ms.
    expect(turn.turnEnd).toBeCloseTo(1200, -1);
    expect(turn.upload).toBeCloseTo(500, -1);
    expect(turn.transcript).toBeCloseTo(1000, -1);
    // Every stage is reached, in order; the service's own 150 ms lie between request and first token.
    const times = voiceTurnStages.map((s) => turn[s]);
    expect(times.every((t) => t !== null)).toBe(true);
    const [request, firstToken, firstSentence, firstSound] = [
      turn.request!,
      turn.firstToken!,
      turn.firstSentence!,
      turn.firstSound!,
    ];
    expect(request).toBeGreaterThanOrEqual(turn.transcript!);
    // The service waits 150 ms before its first piece; the bound leaves 10 ms for timers that fire
    // a little early.
    expect(firstToken - request).toBeGreaterThanOrEqual(140);
    expect(firstSentence).toBeGreaterThanOrEqual(firstToken);
    // The first clip ("好的呀，") is synthesised before it sounds.
    expect(firstSound - firstSentence).toBeGreaterThanOrEqual(60);
    expect(output.played.length).toBeGreaterThan(0);
    const summary = controller.voiceTurns.summary();
    expect(summary.map((s) => s.stage)).toEqual([...voiceTurnStages]);
    // With one turn kept, the median and the slowest are the same value.
    expect(summary.at(-1)).toMatchObject({ p50: firstSound, slowest: firstSound, count: 1 });
  });

  test('typed messages, and turns whose message is not the one sent, are not timed; a wipe forgets', async () => {
    const { controller } = await setup(false);
    await controller.sendMessage('打字发的');
    controller.voiceTurns.heard('听到的话', heardNow());
    await controller.sendMessage('另一句');
    // The second send used up the pending turn although its text differed, so nothing is left over
    // that a later message could claim by mistake.
    expect(controller.voiceTurns.turns).toEqual([]);
    // Without reading aloud a turn ends with her reply, without a first sound.
    controller.voiceTurns.heard('听到的话', heardNow());
    await controller.sendMessage('听到的话');
    await until(() => controller.voiceTurns.turns.length === 1, 'the timed turn');
    expect(controller.voiceTurns.turns[0]).toMatchObject({ firstSentence: null, firstSound: null });
    expect(controller.voiceTurns.turns[0]!.firstToken).not.toBeNull();
    await controller.clearAllData();
    expect(controller.voiceTurns.turns).toEqual([]);
  });
});
