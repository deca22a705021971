/*
 * Covers the text form of reals, the encoder that writes them and the parser that turns them back
 * into JsonReal objects.
 */
import { describe, expect, test } from 'vitest';
import { encodeJson, JsonReal, parseJsonKeepingReals, realNumberText } from './json_number_text';

describe('real number text', () => {
  test.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.08, '0.08'],
    [-2.5, '-2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012, '123456789012.0'],
  ])('%d is written %s and reads back to the same value', (value, text) => {
    expect(realNumberText(value)).toBe(text);
    // Object.is tells -0 from 0, so "-0.0" has to come back as minus zero.
    expect(Object.is(Number(text), value)).toBe(true);
  });

  test('JSON refuses reals and integers that are not finite', () => {
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => encodeJson({ a: new JsonReal(value) })).toThrow(RangeError);
      expect(() => encodeJson([value])).toThrow(RangeError);
    }
  });

  test('encoding keeps member order, skips undefined members and indents on request', () => {
    const value = { b: new JsonReal(2), a: [1, 'x', null], skipped: undefined, e: {} };
    expect(encodeJson(value)).toBe('{"b":2.0,"a":[1,"x",null],"e":{}}');
    expect(encodeJson(value, 2)).toBe(
      '{\n  "b": 2.0,\n  "a": [\n    1,\n    "x",\n    null\n  ],\n  "e": {}\n}',
    );
  });
});

describe('reading JSON with its reals', () => {
  test('numbers with a fraction or an exponent come back as reals, integers as numbers', () => {
    // 1e1 counts as a real for its exponent, but only its value is kept, so it is written again as
    // 10.0.
    const parsed = parseJsonKeepingReals('[1, 2.5, 10.0, 1e1, -3]') as unknown[];
    expect(parsed.map((v) => (v instanceof JsonReal ? v.toText() : v))).toEqual([
      1,
      '2.5',
      '10.0',
      '10.0',
      -3,
    ]);
  });

  test('numbers inside strings and nested reals survive the parse', () => {
    // The token pattern consumes whole strings, escaped quotes included, so the 1.5 and 2.0 in the
    // text are not wrapped as reals.
    expect(parseJsonKeepingReals('{"a": "1.5 \\" 2.0", "b": [1, 2.5]}')).toEqual({
      a: '1.5 " 2.0',
      b: [1, expect.objectContaining({ value: 2.5 })],
    });
    // Only the 1 matches as a number; the stray dot stays in the text and JSON.parse throws.
    expect(() => parseJsonKeepingReals('{"a": 1.}')).toThrow();
  });
});
