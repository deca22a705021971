/*
 * Checks reading aloud through a whole `AppController`, with one fake service answering both chat
 * and speech requests and a `FakeOutput` recording the clips played. `setup` holds the chat stream
 * before its second piece, and a test calls `release` to let it go on. Clips end when the test
 * calls `output.end()`, so the overlap of streaming and speaking is decided by the test and not by
 * timing. `fake` and `harness` are shared by the file and replaced by each `setup`.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type FakeAi, startFakeAi } from '../../tools/fake_ai_server';
import { AppController, settingsPreferenceKey } from '../app_controller';
import { TestHarness } from '../foundation/test_harness_fixtures';
import { AppSettings } from '../models';
import { FetchHttpClient } from '../platform/http_client';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { voiceApiKeyName } from '../voice/voice_settings';
import { FakeOutput } from '../voice/voice_test_fakes';

let fake: FakeAi | null = null;
let harness = new TestHarness();
afterEach(async () => {
  harness.dispose();
  await fake?.close();
  fake = null;
});

/**
 * Reads `harness` at the time of the call, so it waits on the one `setup` has just put in place.
 */
const until = (check: () => boolean, what: string) => harness.until(check, what);

async function setup(voiceEnabled = true): Promise<{
  controller: AppController;
  output: FakeOutput;
  platform: MemoryPlatform;
  release: () => void;
}> {
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before `setup` returns. Once resolved the
  // promise stays so, and later replies in the same test are not held.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  fake = await startFakeAi({
    // The second sentence waits until the test lets it through.
    reply: {
      pieces: ['你好呀。', '今天', '也很好！', '再见。'],
      // Piece 0 is a whole sentence and goes out; piece 1, 今天, waits for `release`.
      beforePiece: (i) => (i === 1 ? held : undefined),
    },
  });
  const platform = createMemoryPlatform({ http: new FetchHttpClient() });
  const settings = new AppSettings({
    baseUrl: fake.baseUrl,
    model: 'm',
    allowInsecureHttp: true,
    voiceEnabled,
    voiceSource: 'online',
  });
  platform.preferences.values.set(settingsPreferenceKey, settings.encode());
  const output = new FakeOutput();
  const controller = await AppController.bootstrap(platform, { voice: { output } });
  harness = new TestHarness().watch(controller, controller.voice.reply, output, fake.received);
  return { controller, output, platform, release };
}

/** Whether each clip played was cut off by a stop. */
const cutOff = (output: FakeOutput) => output.played.map((p) => p.stopped);

describe('reading replies aloud', () => {
  test('the first sentence sounds while the reply is still streaming, the rest follow in order', async () => {
    const { controller, output, release } = await setup();
    const sent = controller.sendMessage('你好');
    await until(() => output.current !== null, 'the first clip');
    expect(controller.isGenerating).toBe(true);
    // One request so far: the rest of the reply is still held, so speech was asked for before the
    // reply was complete.
    expect(fake!.speech.requests.map((r) => r.input)).toEqual(['你好呀。']);

    release();
    await sent;
    expect(controller.voice.reply.active).toBe(true);
    // Four pieces make three sentences, because 今天 and 也很好！ are joined. Clip 1 is already playing,
    // so the loop ends clips 1 and 2, and the call after it ends clip 3.
    for (let n = 2; n <= 3; n++) {
      output.end();
      await until(() => output.played.length === n, `clip ${n}`);
    }
    output.end();
    await until(() => !controller.voice.reply.active, 'the end of the reading');
    expect(fake!.speech.requests.map((r) => r.input)).toEqual(['你好呀。', '今天也很好！', '再见。']);
    expect(output.played.every((p) => p.ended && !p.stopped)).toBe(true);
  });

  test('a stop while the reply streams silences her at once; nothing more is said', async () => {
    const { controller, output, release } = await setup();
    const sent = controller.sendMessage('你好');
    await until(() => output.current !== null, 'the first clip');
    controller.stopGeneration();
    // Checked with no await after the stop: the silence has to come within the call itself, not
    // when the stream ends.
    expect(cutOff(output)).toEqual([true]);
    expect(controller.voice.reply.active).toBe(false);
    release();
    await sent;
    // A line said after the reply has ended comes after anything the reply still had to say.
    controller.voice.reply.speakLine('还在吗？');
    await until(() => output.current !== null, 'the later line');
    // The released sentences are absent, so what arrived after the stop was not sent to be spoken.
    expect(fake!.speech.requests.map((r) => r.input)).toEqual(['你好呀。', '还在吗？']);
    expect(cutOff(output)).toEqual([true, false]);
  });

  test('a new message, leaving the screen, or a wipe silence the reading of the last reply', async () => {
    const { controller, output, platform, release } = await setup();
    release();
    await controller.sendMessage('一');
    await until(() => output.current !== null, 'the first reply');
    // Taken before the second message, because the new reply adds clips to `played`; `count - 1`
    // keeps pointing at the clip that was sounding.
    const count = output.played.length;
    const second = controller.sendMessage('二');
    await until(() => output.played[count - 1]?.stopped === true, 'the old clip to stop');
    await second;
    await until(() => output.current !== null, 'the second reply');

    controller.voice.stop();
    expect(output.current).toBeNull();
    expect(controller.voice.reply.active).toBe(false);

    // Stored so that the wipe has a voice key to remove; otherwise the check on the secret store
    // would pass trivially.
    await controller.voice.saveKey('sk-voice');
    controller.voice.reply.speakLine('还有一句。');
    await until(() => output.current !== null, 'a line');
    await controller.clearAllData();
    expect(output.current).toBeNull();
    expect(platform.secretStore.values.has(voiceApiKeyName)).toBe(false);
    expect(controller.settings.voiceEnabled).toBe(false);
  });

  test('with reading aloud off nothing is asked of the speech service; the dock toggle turns it on without touching the keys', async () => {
    const { controller, output, platform, release } = await setup(false);
    release();
    await controller.sendMessage('你好');
    expect(fake!.speech.requests).toEqual([]);
    expect(output.played).toEqual([]);

    // A chat key placed beside the voice settings shows that the toggle leaves it as it was.
    platform.secretStore.values.set('openai_compatible_api_key', 'sk-chat');
    await controller.setReadAloud(true);
    // Parses the stored text, so it proves that the switch was saved and not merely changed in the
    // running controller.
    expect(
      AppSettings.fromJson(JSON.parse(platform.preferences.values.get(settingsPreferenceKey)!)).voiceEnabled,
    ).toBe(true);
    expect(platform.secretStore.values.get('openai_compatible_api_key')).toBe('sk-chat');
    await controller.sendMessage('再说一次');
    await until(() => output.current !== null, 'a clip');
    // Turning the switch off in mid-clip also cuts the clip that is playing.
    await controller.setReadAloud(false);
    expect(output.current).toBeNull();
  });
});
