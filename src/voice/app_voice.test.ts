import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type FakeAi, startFakeAi } from '../../tools/fake_ai_server';
import { TestHarness } from '../foundation/test_harness_fixtures';
import { FetchHttpClient } from '../platform/http_client';
import { MemorySecretStore } from '../platform/memory/memory_platform';
import { AppVoice, type AppVoiceSettings } from './app_voice';
import type { DeviceSpeechEngine, DeviceVoice } from './device_voice_source';
import { noDeviceVoiceNotice } from './reply_voice';
import { voiceApiKeyName, voiceSettingsDefaults } from './voice_settings';
import { VoiceError } from './voice_source';
import { FakeOutput } from './voice_test_fakes';

let fake: FakeAi;
beforeAll(async () => {
  fake = await startFakeAi();
});
afterAll(() => fake?.close());
let harness = new TestHarness();
afterEach(() => harness.dispose());

/**
 * Looks the harness up at call time, because setup replaces it after this line has run.
 */
const until = (check: () => boolean, what: string) => harness.until(check, what);

class Engine implements DeviceSpeechEngine {
  said: string[] = [];
  /**
   * The default list holds one zh-CN voice, so the device can speak unless a test passes another
   * list.
   */
  constructor(
    private readonly list: DeviceVoice[] = [
      { id: 'zh', name: '中文', lang: 'zh-CN', local: true, isDefault: true },
    ],
  ) {}
  async voices() {
    return this.list;
  }
  async speak(text: string) {
    this.said.push(text);
    // The engine is not among the objects setup gives to watch, so it signals the harness itself.
    harness.changed();
  }
  stop() {}
}

function setup(settings: Partial<AppVoiceSettings>, engine = new Engine()) {
  let current: AppVoiceSettings = {
    ...voiceSettingsDefaults,
    baseUrl: fake.baseUrl,
    allowInsecureHttp: true,
    ...settings,
  };
  const secrets = new MemorySecretStore();
  const output = new FakeOutput();
  const voice = new AppVoice({
    http: new FetchHttpClient(),
    secretStore: secrets,
    // Read afresh on each call: change swaps in a new object, and the existing AppVoice picks it
    // up without being rebuilt.
    settings: () => current,
    chatKey: async () => 'sk-chat',
    deviceEngine: engine,
    output,
  });
  harness = new TestHarness().watch(voice.reply, voice.notice, output);
  return {
    voice,
    secrets,
    output,
    engine,
    notices: () => voice.notice.value,
    change: (s: Partial<AppVoiceSettings>) => {
      current = { ...current, ...s };
    },
  };
}

describe('AppVoice', () => {
  test('reads replies aloud only when turned on, with the chosen voice', async () => {
    const { voice, output, engine, change } = setup({ voiceEnabled: false });
    // With voiceEnabled false the source callback returns null, so no reply can start.
    expect(voice.reply.startReply()).toBe(false);

    change({ voiceEnabled: true, voiceSource: 'device' });
    voice.reply.speakLine('你好。');
    await until(() => engine.said.length === 1, 'the device to speak');
    expect(engine.said).toEqual(['你好。']);

    change({ voiceSource: 'online' });
    // Earlier tests may have left requests on the shared server; the count taken now is the index
    // of the next one.
    const before = fake.speech.requests.length;
    voice.reply.speakLine('在线的声音。');
    await until(() => output.played.length === 1, 'the online clip');
    const request = fake.speech.requests[before]!;
    expect(request.input).toBe('在线的声音。');
    // No key of its own: the chat key, since it is the same service.
    expect(request.headers.authorization).toBe('Bearer sk-chat');
  });

  test('the preview uses the unsaved form and the typed key, and fails with the reason', async () => {
    const { voice, output } = setup({ voiceEnabled: false });
    const form = {
      ...voiceSettingsDefaults,
      baseUrl: fake.baseUrl,
      allowInsecureHttp: true,
      voiceSource: 'online' as const,
    };
    const before = fake.speech.requests.length;
    // Not awaited yet: the preview settles only once its clip ends, which output.end() brings
    // about below.
    const said = voice.preview({ ...form, voiceName: 'shimmer', voiceSpeed: 1.3 }, 'sk-typed');
    await until(() => output.current !== null, 'the preview');
    expect(fake.speech.requests[before]?.body).toMatchObject({ voice: 'shimmer', speed: 1.3 });
    expect(fake.speech.requests[before]?.headers.authorization).toBe('Bearer sk-typed');
    output.end();
    await expect(said).resolves.toBeUndefined();

    fake.speech.enqueue({ status: 401 });
    // The catch turns the rejection into a value to inspect; a preview that wrongly succeeded
    // would give undefined and fail the instance check.
    const error = await voice.preview(form, '').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VoiceError);
    expect((error as VoiceError).message).toBe('语音接口返回 401');
  });

  test('a device without a Chinese voice is reported once and she stays silent', async () => {
    // Only an en-US voice is offered, so the search for a Chinese one comes back null.
    const engine = new Engine([{ id: 'en', name: 'English', lang: 'en-US', local: true, isDefault: true }]);
    const { voice, notices } = setup({ voiceEnabled: true, voiceSource: 'device' }, engine);
    await expect(voice.deviceVoiceAvailable()).resolves.toBe(false);
    voice.reply.speakLine('你好。');
    await until(() => notices() !== null, 'the notice');
    expect([engine.said, notices()?.text, voice.reply.active]).toEqual([[], noDeviceVoiceNotice, false]);
  });

  test('the voice key lives in the secret store; an empty one is removed', async () => {
    const { voice, secrets } = setup({});
    await voice.saveKey('  sk-speech ');
    expect(secrets.values.get(voiceApiKeyName)).toBe('sk-speech');
    await expect(voice.loadKey()).resolves.toBe('sk-speech');
    await voice.saveKey('');
    // Checks the store itself, since loadKey returns an empty string for a missing key and could
    // not tell removal from a stored blank.
    expect(secrets.values.has(voiceApiKeyName)).toBe(false);
  });
});
