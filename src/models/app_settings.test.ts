import { describe, expect, test } from 'vitest';
import { AppSettings, defaultSystemPrompt } from './app_settings';
import { encodeJson } from './json_number_text';

describe('AppSettings JSON', () => {
  test('the defaults encode compactly with reals that keep a fractional part, and read back equal', () => {
    const encoded = new AppSettings().encode();
    expect(encoded).toBe(
      `{"baseUrl":"","model":"","systemPrompt":${JSON.stringify(defaultSystemPrompt)},"temperature":0.8,` +
        '"userName":"主人","trackingSensitivity":1.0,"autoBlink":true,"reduceMotion":false,' +
        '"backgroundDim":0.08,"allowInsecureHttp":false,"listeningSource":"online","transcriptionBaseUrl":"",' +
        '"transcriptionModel":"","sendAfterRecognition":false,"handsFree":false,"handsFreeEndOfTurn":1.2,"longTermMemory":true,"voiceEnabled":false,' +
        '"voiceSource":"device","voiceBaseUrl":"","voiceModel":"tts-1","voiceName":"nova","voiceSpeed":1.0,' +
        '"replyActions":true}',
    );
    expect(AppSettings.fromJson(JSON.parse(encoded)).equals(new AppSettings())).toBe(true);
    // Settings stored before 长期记忆 existed load with it on.
    const older = JSON.parse(encoded.replace(',"longTermMemory":true', ''));
    expect(AppSettings.fromJson(older).longTermMemory).toBe(true);
    expect(defaultSystemPrompt).toContain('\u201c澄梨桌宠\u201d');
  });

  // Null counts as absent and gives the default, while an empty string is a real value and stays.
  // Unknown keys are ignored, text is not trimmed, and 3 passes because only the kind is checked,
  // not the range.
  test.each([
    [{}, {}],
    [{ temperature: 1 }, { temperature: 1 }],
    [{ baseUrl: null }, { baseUrl: '' }],
    [{ systemPrompt: '' }, { systemPrompt: '' }],
    [{ userName: '  阿澄 ' }, { userName: '  阿澄 ' }],
    [{ backgroundDim: 3, unknown: 'x' }, { backgroundDim: 3 }],
  ])('fromJson(%j) takes each key by itself', (json, expected) => {
    expect(AppSettings.fromJson(json).equals(new AppSettings(expected))).toBe(true);
  });

  // The first four rows fail the kind check, with no conversion of '0.5' or 1. The last three are
  // refused before any key is read; an array needs its own test there because its typeof is also
  // 'object'.
  test.each([
    [{ temperature: '0.5' }],
    [{ autoBlink: 1 }],
    [{ model: 3 }],
    [{ reduceMotion: 'false' }],
    [null],
    [[]],
    ['{}'],
  ])('fromJson(%j) fails as a whole', (json) => {
    expect(() => AppSettings.fromJson(json)).toThrow();
  });

  test('a real given as an integer or with many digits is written in its shortest real form', () => {
    const json = encodeJson(
      new AppSettings({ temperature: 1.5, trackingSensitivity: 0.1 + 0.2, backgroundDim: 0 }).toJson(),
    );
    // The comma in the expected text marks the end of the number, so extra digits would fail.
    expect(json).toContain('"temperature":1.5,');
    expect(json).toContain('"trackingSensitivity":0.30000000000000004,');
    expect(json).toContain('"backgroundDim":0.0,');
    // Even plain JSON.stringify keeps the values right.
    expect(JSON.parse(JSON.stringify(new AppSettings().toJson())).temperature).toBe(0.8);
  });

  test('settings stored before listening existed read with listening off; an unknown source is the default', () => {
    const old = AppSettings.fromJson({ baseUrl: 'https://x/v1', model: 'm', autoBlink: false });
    expect([old.listeningSource, old.handsFree, old.sendAfterRecognition, old.transcriptionBaseUrl]).toEqual([
      'online',
      false,
      false,
      '',
    ]);
    expect(AppSettings.fromJson({ listeningSource: 'device' }).listeningSource).toBe('device');
    // 'telepathy' is text, so it passes the kind check; the constructor then maps whatever is not
    // 'device' to 'online' instead of throwing.
    expect(AppSettings.fromJson({ listeningSource: 'telepathy' }).listeningSource).toBe('online');
  });

  test('aiConfigured needs a base URL and a model that are not blank', () => {
    expect(new AppSettings({ baseUrl: 'https://x', model: 'm' }).aiConfigured).toBe(true);
    expect(new AppSettings({ baseUrl: '   ', model: 'm' }).aiConfigured).toBe(false);
    expect(new AppSettings({ baseUrl: 'https://x', model: '' }).aiConfigured).toBe(false);
  });

  test('copyWith replaces only the given fields and leaves the record unchanged', () => {
    const base = new AppSettings({ userName: 'A' });
    const copy = base.copyWith({ temperature: 0.2, systemPrompt: 'p' });
    expect([copy.userName, copy.temperature, copy.systemPrompt]).toEqual(['A', 0.2, 'p']);
    expect(base.temperature).toBe(0.8);
    // Freezing is shallow, but that is enough here because the fields hold only strings, numbers
    // and booleans.
    expect(Object.isFrozen(base)).toBe(true);
  });
});
