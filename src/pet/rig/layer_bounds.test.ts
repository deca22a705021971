/*
 * Checks opaqueBounds on small images built by `image`, and intersectRects on overlapping and
 * touching rectangles. In both, right and bottom are exclusive: a lone pixel at (4, 3) without
 * margin spans 4 to 5 and 3 to 4.
 */
import { describe, expect, test } from 'vitest';
import { intersectRects, opaqueBounds } from './layer_bounds';

/** An RGBA image of `width` × `height` with the listed pixels at the given alpha. */
function image(width: number, height: number, lit: [x: number, y: number, alpha: number][]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // Only the fourth byte of a pixel is set; its colour stays 0, so the bounds can come from
  // nothing but alpha.
  for (const [x, y, a] of lit) data[(y * width + x) * 4 + 3] = a;
  return data;
}

describe('opaqueBounds', () => {
  test.each([
    ['an empty image', [], 0, null],
    ['one pixel, grown by the margin', [[4, 3, 255]], 1, { left: 3, top: 2, right: 6, bottom: 5 }],
    ['a faint pixel counts', [[4, 3, 1]], 0, { left: 4, top: 3, right: 5, bottom: 4 }],
    [
      'the margin stops at the edges',
      [
        [0, 0, 9],
        [9, 7, 9],
      ],
      2,
      { left: 0, top: 0, right: 10, bottom: 8 },
    ],
    // A pixel left of the first row's span and one right of it, on later rows, still widen it.
    [
      'spans found on later rows',
      [
        [5, 1, 9],
        [2, 4, 9],
        [8, 6, 9],
      ],
      0,
      { left: 2, top: 1, right: 9, bottom: 7 },
    ],
  ] as const)('%s', (_name, lit, margin, expected) => {
    const pixels = image(
      10,
      8,
      lit.map((p) => [...p] as [number, number, number]),
    );
    expect(opaqueBounds(pixels, 10, 8, margin)).toEqual(expected);
  });

  test('reads only alpha, also from a buffer that does not start on a word boundary', () => {
    const pixels = image(4, 4, [[2, 1, 200]]);
    pixels[0] = 255; // colour without alpha is transparent
    // The extra byte puts the view at offset 1, where a Uint32Array cannot be laid over the
    // buffer, so opaqueBounds has to take its copying branch.
    const shifted = new Uint8Array(pixels.length + 1);
    shifted.set(pixels, 1);
    expect(opaqueBounds(shifted.subarray(1), 4, 4, 0)).toEqual({ left: 2, top: 1, right: 3, bottom: 2 });
  });

  test('a buffer too small for the image is refused', () => {
    // A 4 × 4 image needs 64 bytes, and the check comes before any pixel is read.
    expect(() => opaqueBounds(new Uint8Array(10), 4, 4)).toThrow('smaller than the image');
  });
});

test('intersectRects gives the overlap, or null when rectangles only touch', () => {
  const a = { left: 0, top: 0, right: 10, bottom: 10 };
  expect(intersectRects(a, { left: 5, top: -3, right: 20, bottom: 4 })).toEqual({
    left: 5,
    top: 0,
    right: 10,
    bottom: 4,
  });
  // Both have an edge at x = 10, so the common part would be 0 wide.
  expect(intersectRects(a, { left: 10, top: 0, right: 12, bottom: 10 })).toBeNull();
});
