/*
 * Pins down the text and row forms that settings, times and chat messages take when they are
 * stored or exported, and what is refused on the way back in. Most tests write a value and compare
 * the exact result, or read one and compare the fields. Local times are built with the Date
 * constructor on the expecting side as well, so the results do not depend on the machine's time
 * zone.
 */
import { describe, expect, test } from 'vitest';
import {
  AppSettings,
  ChatMessage,
  defaultSystemPrompt,
  encodeJson,
  LocalDateTime,
  PetAction,
  petActionValues,
} from './models';

describe('AppSettings JSON', () => {
  // The exact string also fixes the key order. Plain JSON.stringify would write the sensitivity as
  // 1, not 1.0.
  test('the defaults encode compactly with reals that keep a fractional part, and read back equal', () => {
    const encoded = new AppSettings().encode();
    expect(encoded).toBe(
      `{"baseUrl":"","model":"","systemPrompt":${JSON.stringify(defaultSystemPrompt)},"temperature":0.8,` +
        '"userName":"主人","trackingSensitivity":1.0,"autoBlink":true,"reduceMotion":false,' +
        '"backgroundDim":0.08,"allowInsecureHttp":false}',
    );
    expect(AppSettings.fromJson(JSON.parse(encoded)).equals(new AppSettings())).toBe(true);
    expect(defaultSystemPrompt).toContain('\u201c澄梨桌宠\u201d');
  });

  // A missing or null key falls back to its default without touching the others, and an unknown
  // key is dropped. Values of the right type are taken as they are: an empty prompt stays empty,
  // blanks around the name stay, and 3 is not clamped.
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

  // Nothing is converted: one value of the wrong type fails the whole record, and so does a top
  // level that is null, an array or a text.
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
    // The comma closes the number, so a longer form such as 1.50 would not match.
    expect(json).toContain('"temperature":1.5,');
    expect(json).toContain('"trackingSensitivity":0.30000000000000004,');
    expect(json).toContain('"backgroundDim":0.0,');
    // Even plain JSON.stringify keeps the values right.
    expect(JSON.parse(JSON.stringify(new AppSettings().toJson())).temperature).toBe(0.8);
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
    expect(Object.isFrozen(base)).toBe(true);
  });
});

describe('LocalDateTime text form', () => {
  test('three fraction digits, or six when the microseconds are not zero', () => {
    const local = new Date(2025, 2, 4, 21, 5, 9, 120).getTime();
    expect(LocalDateTime.fromEpochMillis(local).toText()).toBe('2025-03-04T21:05:09.120');
    // Microseconds since 1970 are about 1.7e15 here, below 2^53, so the sum is exact in a number.
    expect(LocalDateTime.fromEpochMicros(local * 1000 + 385).toText()).toBe('2025-03-04T21:05:09.120385');
    expect(LocalDateTime.fromEpochMicros(local * 1000 + 5).toText()).toBe('2025-03-04T21:05:09.120005');
    expect(LocalDateTime.fromEpochMillis(new Date(987, 0, 2, 3, 4, 5, 6).getTime()).toText()).toBe(
      '0987-01-02T03:04:05.006',
    );
  });

  // Text without a zone is read as local time, text with one as that instant: 21:05:09 at +08:00
  // is 13:05:09 UTC, and -0130 adds an hour and a half. Digits past the sixth are cut, not
  // rounded, so .1203859 gives 120 ms and 385 µs. 24:00 means the next midnight.
  test.each([
    ['2025-03-04T21:05:09.120385', new Date(2025, 2, 4, 21, 5, 9, 120).getTime(), 385],
    ['2025-03-04T21:05:09.120', new Date(2025, 2, 4, 21, 5, 9, 120).getTime(), 0],
    ['2025-03-04 21:05', new Date(2025, 2, 4, 21, 5).getTime(), 0],
    ['2025-03-04', new Date(2025, 2, 4).getTime(), 0],
    ['20250304T210509', new Date(2025, 2, 4, 21, 5, 9).getTime(), 0],
    ['2025-03-04T21:05:09.1203859Z', Date.UTC(2025, 2, 4, 21, 5, 9, 120), 385],
    ['2025-03-04T21:05:09+08:00', Date.UTC(2025, 2, 4, 13, 5, 9), 0],
    ['2025-03-04T21:05:09,5-0130', Date.UTC(2025, 2, 4, 22, 35, 9, 500), 0],
    ['2024-12-31T24:00', new Date(2025, 0, 1).getTime(), 0],
  ])('reads %s', (text, millis, micros) => {
    const parsed = LocalDateTime.tryParse(text);
    expect(parsed?.epochMillis).toBe(millis);
    expect(parsed?.microsecondPart).toBe(micros);
  });

  // The Date constructor would roll February 30 over into March; here such a day is refused. Hour
  // 24 is accepted with nothing after it, so 24:00:01 fails.
  test.each([
    '',
    'yesterday',
    '2025-13-01',
    '2025-02-30',
    '2025-02-29T10:00',
    '2025-03-04T25:00',
    '2025-03-04T21:60',
    '2025-0304',
    '2024-12-31T24:00:01',
  ])('refuses %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeNull();
  });

  test('text written is read back to the same instant', () => {
    const now = LocalDateTime.now();
    expect(LocalDateTime.tryParse(now.toText())?.equals(now)).toBe(true);
  });

  // A thousand readings take far less than a thousand milliseconds, so a clock of whole
  // milliseconds alone would give duplicates.
  test('now() never repeats, even within one millisecond', () => {
    const readings = Array.from({ length: 1000 }, () => LocalDateTime.now().epochMicros);
    expect(new Set(readings).size).toBe(readings.length);
  });

  test('times outside the range of a Date are refused', () => {
    // A Date reaches 8.64e15 ms either side of 1970, so this is the first whole millisecond beyond
    // it.
    expect(() => LocalDateTime.fromEpochMillis(8.64e15 + 1)).toThrow(RangeError);
    expect(() => LocalDateTime.fromEpochMillis(1.5)).toThrow(RangeError);
  });
});

describe('ChatMessage forms', () => {
  // The extra 385 µs make it visible which forms keep microseconds and which drop them.
  const createdAt = LocalDateTime.fromEpochMicros(new Date(2025, 2, 4, 21, 5, 9, 120).getTime() * 1000 + 385);
  const message = new ChatMessage({
    id: '1741122309120385-42',
    role: 'assistant',
    content: '你好',
    source: 'offline',
    status: 'stopped',
    createdAt,
  });

  test('row form: five texts as they are, created_at in whole milliseconds', () => {
    expect(message.toDatabase()).toEqual({
      id: '1741122309120385-42',
      role: 'assistant',
      content: '你好',
      source: 'offline',
      status: 'stopped',
      created_at: createdAt.epochMillis,
    });
    // toEqual ignores the order of keys, so the column order is checked separately.
    expect(Object.keys(message.toDatabase())).toEqual([
      'id',
      'role',
      'content',
      'source',
      'status',
      'created_at',
    ]);
  });

  test('milliseconds before 1970 are rounded down', () => {
    // -1500 µs is -1.5 ms: rounding down gives -2, where cutting off the fraction would give -1.
    const before = new ChatMessage({ ...message, createdAt: LocalDateTime.fromEpochMicros(-1500) });
    expect(before.toDatabase().created_at).toBe(-2);
  });

  test('export form keeps the microseconds until the message passed through the database', () => {
    expect(message.toExport()).toEqual({
      id: '1741122309120385-42',
      role: 'assistant',
      content: '你好',
      source: 'offline',
      status: 'stopped',
      createdAt: '2025-03-04T21:05:09.120385',
    });
    // The row holds whole milliseconds, so the 385 µs are gone and the text shrinks to three
    // fraction digits.
    expect(ChatMessage.fromDatabase({ ...message.toDatabase() }).toExport().createdAt).toBe(
      '2025-03-04T21:05:09.120',
    );
  });

  test.each([
    ['a missing column', { role: undefined }],
    ['a number for a text', { id: 5 }],
    ['a real created_at', { created_at: 1.5 }],
    ['a text created_at', { created_at: '1' }],
    ['a null content', { content: null }],
  ])('fromDatabase refuses %s', (_name, change) => {
    // The change is spread last, so it overrides one column of an otherwise valid row and the
    // refusal can be laid to that column.
    const row: Record<string, unknown> = { ...message.toDatabase(), ...change };
    expect(() => ChatMessage.fromDatabase(row)).toThrow();
  });

  test('fromDatabase takes integer columns that arrive as bigint', () => {
    const back = ChatMessage.fromDatabase({
      ...message.toDatabase(),
      created_at: BigInt(createdAt.epochMillis),
    });
    expect(back.createdAt.epochMillis).toBe(createdAt.epochMillis);
    expect(back.isUser).toBe(false);
  });
});

// The comparison is sensitive to order, so inserting or moving an action fails here even when all
// names are still present.
test('PetAction values in index order, stored by name', () => {
  expect(petActionValues).toEqual([
    'idle',
    'hello',
    'blink',
    'happy',
    'shy',
    'nod',
    'shake',
    'tilt',
    'lookAround',
    'glance',
    'yawn',
    'surprise',
    'sway',
    'wink',
    'angry',
    'rest',
  ]);
  expect(PetAction.lookAround).toBe('lookAround');
});
