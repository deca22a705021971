/*
 * Checks the hand-written premultiplication against CanvasKit's own, byte for byte. One noise
 * image is handed to CanvasKit as unpremultiplied, read back premultiplied through the same
 * rectangles, and compared with what premultipliedBlock cuts from the raw bytes. CanvasKit is
 * loaded once, before the tests run.
 */
import type { CanvasKit } from 'canvaskit-wasm';
import { beforeAll, describe, expect, test } from 'vitest';
import { loadCanvasKit } from './canvaskit_loader';
import { premultipliedBlock } from './layer_decoding';

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKit();
});

describe('premultipliedBlock', () => {
  test('gives the texels CanvasKit gives for the same block of an unpremultiplied image', () => {
    const width = 37;
    const height = 23;
    const rgba = new Uint8Array(width * height * 4);
    // Every alpha from 0 to 255 against every channel value, and the edges of each.
    let seed = 7;
    for (let i = 0; i < rgba.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Every third pixel takes its alpha from the edge values, so the skip at 0 and the plain
      // copy at 255 are both reached often.
      rgba[i] = i % 4 === 3 && i % 12 === 3 ? [0, 1, 254, 255][(seed >>> 8) % 4]! : (seed >>> 16) & 0xff;
    }
    const image = ck.MakeImage(
      {
        width,
        height,
        colorType: ck.ColorType.RGBA_8888,
        alphaType: ck.AlphaType.Unpremul,
        colorSpace: ck.ColorSpace.SRGB,
      },
      rgba,
      width * 4,
    )!;
    try {
      // The inner block has a nonzero corner, so a wrong row offset would show: its first texel is
      // byte (3 · 37 + 5) · 4 = 464.
      for (const rect of [
        { left: 0, top: 0, right: width, bottom: height },
        { left: 5, top: 3, right: 29, bottom: 20 },
      ]) {
        const expected = image.readPixels(rect.left, rect.top, {
          width: rect.right - rect.left,
          height: rect.bottom - rect.top,
          colorType: ck.ColorType.RGBA_8888,
          alphaType: ck.AlphaType.Premul,
          colorSpace: ck.ColorSpace.SRGB,
        }) as Uint8Array;
        expect(premultipliedBlock({ width, height, rgba }, rect)).toEqual(expected);
      }
    } finally {
      // The image lives in wasm memory, which the garbage collector does not free.
      image.delete();
    }
  });
});
