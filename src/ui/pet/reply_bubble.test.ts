import { expect, test } from 'vitest';
import { replyHoldMs } from './reply_bubble';

test.each([
  ['10 code points', '一二三四五六七八九十', 3220],
  ['one glyph of 5 code points', '👩‍👩‍👧', 2600 + 62 * 5],
  ['71 code points', '字'.repeat(71), 7000],
  ['500 code points', '字'.repeat(500), 7000],
])('a reply of %s stays %i ms', (_, text, ms) => {
  expect(replyHoldMs(text)).toBe(ms);
});
