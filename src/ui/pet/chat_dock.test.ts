/*
 * Checks the dock's two pure helpers, the input limit and the bottom offset, without rendering
 * anything.
 */
import { expect, test } from 'vitest';
import { dockBottom, limitGraphemes } from './chat_dock';

test('the input is cut at 2000 user-perceived characters, not code units', () => {
  const emoji = '👍🏽'; // four code units, one glyph
  const long = emoji.repeat(2001);
  const cut = limitGraphemes(long, 2000);
  expect(cut).toBe(emoji.repeat(2000));
  expect(cut.length).toBe(8000);
  expect(limitGraphemes('abc', 2000)).toBe('abc');
});

test('the dock sits 118 above the bottom, or 10 above a keyboard taller than 70', () => {
  // The comparison is strict: an inset of 70 still gives 118, while 71 gives 71 + 10 = 81.
  expect([dockBottom(0), dockBottom(70), dockBottom(71), dockBottom(320)]).toEqual([118, 118, 81, 330]);
});
