/*
 * Checks the pure functions between the settings form and AppSettings, with no rendering or
 * storage. Values go from settings to form through `formFrom` and back through `candidate`, which
 * trims texts and restores defaults. The slider rounding and the condition for a connection test
 * are checked from small tables.
 */
import { describe, expect, test } from 'vitest';
import { AppSettings, defaultSystemPrompt, defaultUserName } from '../../models';
import { candidate, canTestConnection, formFrom, snap } from './settings_form';

describe('the candidate settings', () => {
  // The texts are padded and the numbers and switches pass through unchanged, so a field lost or
  // swapped on the way shows up in the comparison.
  test('candidate maps every field', () => {
    const settings = candidate({
      baseUrl: ' a ',
      model: ' m ',
      systemPrompt: ' p ',
      userName: ' n ',
      temperature: 1.2,
      trackingSensitivity: 0.4,
      backgroundDim: 0.35,
      autoBlink: false,
      reduceMotion: true,
      allowInsecureHttp: true,
      listeningSource: 'device',
      transcriptionBaseUrl: ' https://stt/v1 ',
      transcriptionModel: ' w ',
      sendAfterRecognition: true,
      handsFree: true,
      handsFreeEndOfTurn: 0.9,
      longTermMemory: false,
      voiceEnabled: true,
      voiceSource: 'online',
      voiceBaseUrl: ' https://tts.example/v1 ',
      voiceModel: ' tts ',
      voiceName: ' nova ',
      voiceSpeed: 1.3,
      replyActions: false,
    });
    expect(settings.fields()).toEqual({
      baseUrl: 'a',
      model: 'm',
      systemPrompt: 'p',
      temperature: 1.2,
      userName: 'n',
      trackingSensitivity: 0.4,
      autoBlink: false,
      reduceMotion: true,
      backgroundDim: 0.35,
      allowInsecureHttp: true,
      listeningSource: 'device',
      transcriptionBaseUrl: 'https://stt/v1',
      transcriptionModel: 'w',
      sendAfterRecognition: true,
      handsFree: true,
      handsFreeEndOfTurn: 0.9,
      longTermMemory: false,
      voiceEnabled: true,
      voiceSource: 'online',
      voiceBaseUrl: 'https://tts.example/v1',
      voiceModel: 'tts',
      voiceName: 'nova',
      voiceSpeed: 1.3,
      replyActions: false,
    });
  });

  // Fields not given here take the defaults of AppSettings, so those too must survive the
  // trimming.
  test('a form filled from settings describes the same settings', () => {
    const settings = new AppSettings({
      baseUrl: 'https://svc.example/v1',
      model: 'm',
      userName: '小明',
      replyActions: false,
    });
    expect(candidate(formFrom(settings)).fields()).toEqual(settings.fields());
  });

  // Both texts hold nothing but whitespace. They count as emptied because `candidate` trims before
  // it compares with the empty string.
  test('an emptied prompt or name is the default again', () => {
    const form = formFrom(new AppSettings({ systemPrompt: '自定义', userName: '小明' }));
    const settings = candidate({ ...form, systemPrompt: ' \n ', userName: '  ' });
    expect([settings.systemPrompt, settings.userName]).toEqual([defaultSystemPrompt, defaultUserName]);
  });

  test.each([
    ['', 'm', false],
    ['https://svc.example/v1', '', false],
    ['https://svc.example/v1', 'm', true],
  ])('address %j with model %j can be tested: %s', (baseUrl, model, ok) => {
    expect(canTestConnection(new AppSettings({ baseUrl, model }))).toBe(ok);
  });
});

// 0.105 is 4.2 steps of 0.025, which rounds to 4 and gives 0.1. 0.0124 and 0.0126 lie on either
// side of half a step, at 0.496 and 0.504. The fourth row counts 7 steps from a minimum of 0.4,
// not from zero.
test.each([
  // value, min, step, snapped
  [0.105, 0, 0.025, 0.1],
  [0.08 + 0.025, 0, 0.025, 0.1],
  [0.1 + 0.2, 0, 0.1, 0.3],
  [0.4 + 0.1 * 7, 0.4, 0.1, 1.1],
  [0.0124, 0, 0.025, 0],
  [0.0126, 0, 0.025, 0.025],
])('%s, counted from %s in steps of %s, snaps to %s', (value, min, step, snapped) => {
  // `toBe` allows no tolerance, so 0.30000000000000004 would fail where 0.3 is expected.
  expect(snap(value, min, step)).toBe(snapped);
});
