import { expect, test } from 'vitest';
import { overlayBottom } from './stage_area';

test('the overlay rises with the stage area, held under 1.02 × its width and at least 12 up', () => {
  expect(overlayBottom(400, 700)).toBe(408);
  expect(overlayBottom(400, 300)).toBe(196);
  expect(overlayBottom(400, 50)).toBe(12);
});
