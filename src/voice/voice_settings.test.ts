/*
 * Checks how the voice settings turn into the online voice's request settings and how they survive
 * storage. The first two tests spread overrides over the frozen defaults and pass them to
 * `onlineVoiceConfig`, which keeps no state, so no case depends on another. The last goes through
 * `AppSettings` itself: old JSON, a saved copy, then bad values.
 */
import { expect, test } from 'vitest';
import { AppSettings } from '../models';
import { onlineVoiceConfig, voiceSettingsDefaults } from './voice_settings';

const chat = { baseUrl: 'https://chat.example.com/v1', allowInsecureHttp: false };

// Each row holds the voice address and key, then the address and key expected. Services are
// matched by origin, so `/tts/v1` and `/v1` on one host share the chat key.
test.each([
  ['empty address and key: the chat service and its key', '', '', 'https://chat.example.com/v1', 'sk-chat'],
  ['own key wins', '', ' sk-voice ', 'https://chat.example.com/v1', 'sk-voice'],
  [
    'same service under another path keeps the chat key',
    'https://chat.example.com/tts/v1',
    '',
    'https://chat.example.com/tts/v1',
    'sk-chat',
  ],
  [
    'another host never gets the chat key',
    'https://tts.example.org/v1',
    '',
    'https://tts.example.org/v1',
    '',
  ],
  [
    'another host with its own key',
    'https://tts.example.org/v1',
    'sk-tts',
    'https://tts.example.org/v1',
    'sk-tts',
  ],
])('%s', (_name, voiceBaseUrl, voiceKey, baseUrl, apiKey) => {
  const config = onlineVoiceConfig({ ...voiceSettingsDefaults, voiceBaseUrl }, chat, {
    voiceKey,
    chatKey: 'sk-chat',
  });
  expect([config.baseUrl, config.apiKey]).toEqual([baseUrl, apiKey]);
});

test('blank model and voice fall back to the defaults; speed is held to 0.5..2', () => {
  const config = onlineVoiceConfig(
    { ...voiceSettingsDefaults, voiceModel: ' ', voiceName: '', voiceSpeed: 7 },
    chat,
    { voiceKey: '', chatKey: '' },
  );
  // The speed of 7 is cut to the maximum, 2; the model is trimmed before the blank check, so a
  // lone space counts as blank.
  expect([config.model, config.voice, config.speed]).toEqual(['tts-1', 'nova', 2]);
});

test('settings stored before there was a voice still load, with reading aloud off; an unknown source reads as the default', () => {
  const old = AppSettings.fromJson({ baseUrl: 'https://chat.example.com/v1', model: 'm', temperature: 0.5 });
  expect(old.fields()).toMatchObject({
    ...voiceSettingsDefaults,
    voiceEnabled: false,
    voiceSource: 'device',
  });
  // `encode` yields JSON text, so this is the full round trip a stored copy makes.
  const saved = AppSettings.fromJson(
    JSON.parse(old.copyWith({ voiceEnabled: true, voiceSource: 'online', voiceSpeed: 1.5 }).encode()),
  );
  expect([saved.voiceEnabled, saved.voiceSource, saved.voiceSpeed]).toEqual([true, 'online', 1.5]);
  // An unknown source name is tolerated, but a value of the wrong type throws.
  expect(AppSettings.fromJson({ voiceSource: 'whisper' }).voiceSource).toBe('device');
  expect(() => AppSettings.fromJson({ voiceSpeed: 'fast' })).toThrow(TypeError);
});
