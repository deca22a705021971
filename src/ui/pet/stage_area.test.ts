/*
 * Checks the overlay's placement arithmetic with plain numbers and no rendering, on both sides of
 * the switch between a reply above her and one at her right.
 */
import { expect, test } from 'vitest';
import { overlayBottom, overlayLeft, overlayRoom } from './stage_area';

test('the overlay rises with the stage area, held under 1.02 × its width and at least 12 up', () => {
  expect(overlayBottom(400, 700)).toBe(408);
  expect(overlayBottom(400, 300)).toBe(196);
  expect(overlayBottom(400, 50)).toBe(12);
});

test('the overlay may rise to the stage top less its fade, and never shrinks below two lines', () => {
  expect(overlayRoom(400, 700)).toBe(700 - 408 - 16);
  expect(overlayRoom(400, 50)).toBe(48);
});

test('on a wide screen the reply goes to her right, halfway up; where that side is narrow it stays above her', () => {
  expect(overlayLeft(1280, 720)).toBeCloseTo(640 + 0.3 * 1.12 * 720);
  expect(overlayBottom(1280, 720)).toBe(360);
  expect(overlayRoom(1280, 720)).toBe(720 - 360 - 16);
  // At 412 × 800 the side starts near 344 and leaves about 68, under the 260 minimum.
  expect([overlayLeft(412, 800), overlayLeft(800, 720)]).toEqual([null, null]);
});
