/*
 * Checks how LocalDateTime writes, reads, orders and limits its values. Expected instants are
 * built with the `Date` constructor for local text and with `Date.UTC` for text with a zone, so
 * the cases do not depend on the time zone of the machine.
 */
import { describe, expect, test } from 'vitest';
import { LocalDateTime } from './local_date_time';

describe('LocalDateTime text form', () => {
  test('three fraction digits, or six when the microseconds are not zero', () => {
    const local = new Date(2025, 2, 4, 21, 5, 9, 120).getTime();
    expect(LocalDateTime.fromEpochMillis(local).toText()).toBe('2025-03-04T21:05:09.120');
    expect(LocalDateTime.fromEpochMicros(local * 1000 + 385).toText()).toBe('2025-03-04T21:05:09.120385');
    // The 5 must be padded to 005; unpadded it would read as 500 microseconds.
    expect(LocalDateTime.fromEpochMicros(local * 1000 + 5).toText()).toBe('2025-03-04T21:05:09.120005');
    expect(LocalDateTime.fromEpochMillis(new Date(987, 0, 2, 3, 4, 5, 6).getTime()).toText()).toBe(
      '0987-01-02T03:04:05.006',
    );
    // The export's file name always carries all six.
    expect(LocalDateTime.fromEpochMillis(local).toFullText()).toBe('2025-03-04T21:05:09.120000');
    expect(LocalDateTime.fromEpochMicros(local * 1000 + 5).toFullText()).toBe('2025-03-04T21:05:09.120005');
  });

  // In the comma case the fraction "5" is padded to 500 ms, and subtracting the offset of -90
  // minutes moves 21:05 to 22:35 UTC.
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

  // '2025-02-30' matches the pattern but rolls over into March, which the day check notices;
  // '2025-0304' fails earlier because both date separators must be alike.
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

  test('now() never repeats, even within one millisecond', () => {
    const readings = Array.from({ length: 1000 }, () => LocalDateTime.now().epochMicros);
    expect(new Set(readings).size).toBe(readings.length);
  });

  test('times outside the range of a Date are refused', () => {
    // This value is still a safe integer, so the range check refuses it; 1.5 below fails the
    // integer check.
    expect(() => LocalDateTime.fromEpochMillis(8.64e15 + 1)).toThrow(RangeError);
    expect(() => LocalDateTime.fromEpochMillis(1.5)).toThrow(RangeError);
  });
});
