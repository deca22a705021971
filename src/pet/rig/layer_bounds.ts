import type { Rect } from './rig_geometry';

/**
 * The smallest pixel rectangle holding every pixel of `rgba` (8-bit RGBA, row by row) that is not
 * fully transparent, grown by `margin` pixels within the image so that filtering at its edge reads
 * only transparent pixels beyond. An empty image gives null.
 */
export function opaqueBounds(rgba: Uint8Array, width: number, height: number, margin = 1): Rect | null {
  if (rgba.length < width * height * 4) throw new Error('The pixel buffer is smaller than the image.');
  // One word per pixel: with the little-endian byte order of every target, alpha is the top byte.
  const words =
    rgba.byteOffset % 4 === 0
      ? new Uint32Array(rgba.buffer, rgba.byteOffset, width * height)
      : new Uint32Array(rgba.slice(0, width * height * 4).buffer);
  const rowEmpty = (y: number) => {
    const start = y * width;
    for (let i = start; i < start + width; i++) if (words[i]! >>> 24 !== 0) return false;
    return true;
  };
  let top = 0;
  while (top < height && rowEmpty(top)) top++;
  if (top === height) return null;
  let bottom = height;
  while (bottom > top && rowEmpty(bottom - 1)) bottom--;
  let left = width;
  let right = 0;
  for (let y = top; y < bottom; y++) {
    const row = y * width;
    // Only the columns outside the span found so far can still widen it.
    for (let x = 0; x < left; x++) {
      if (words[row + x]! >>> 24 !== 0) {
        left = x;
        break;
      }
    }
    for (let x = width - 1; x >= right; x--) {
      if (words[row + x]! >>> 24 !== 0) {
        right = x + 1;
        break;
      }
    }
  }
  return {
    left: Math.max(0, left - margin),
    top: Math.max(0, top - margin),
    right: Math.min(width, right + margin),
    bottom: Math.min(height, bottom + margin),
  };
}

/** The common part of two rectangles, or null when they do not overlap. */
export function intersectRects(a: Rect, b: Rect): Rect | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.right, b.right);
  const bottom = Math.min(a.bottom, b.bottom);
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}
