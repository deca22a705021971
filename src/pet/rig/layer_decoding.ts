/** A picture's pixels: 8-bit RGBA, row by row, not premultiplied. */
export interface DecodedPixels {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** Whether the host has the browser's own picture decoder (a page or a worker; Node has none). */
export function browserDecodes(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

/**
 * The first frame of the picture in `bytes`, decoded by the browser. The browser decodes off the
 * main thread and needs nothing of CanvasKit, so the layers are ready while its wasm still loads.
 * Rejects when the bytes are not a picture it can read.
 */
export async function decodeInBrowser(bytes: Uint8Array): Promise<DecodedPixels> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    const { width, height } = bitmap;
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D context to read a picture with.');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, width, height);
    return { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } finally {
    bitmap.close();
  }
}

/**
 * The block `rect` of `pixels`, premultiplied as CanvasKit premultiplies (each channel times alpha
 * over 255, rounded), row by row.
 */
export function premultipliedBlock(
  pixels: DecodedPixels,
  rect: { left: number; top: number; right: number; bottom: number },
): Uint8Array {
  const width = rect.right - rect.left;
  const height = rect.bottom - rect.top;
  const out = new Uint8Array(width * height * 4);
  const from = pixels.rgba;
  let o = 0;
  for (let y = rect.top; y < rect.bottom; y++) {
    let i = (y * pixels.width + rect.left) * 4;
    for (let x = 0; x < width; x++, i += 4, o += 4) {
      const a = from[i + 3]!;
      if (a === 0) continue;
      if (a === 255) {
        out[o] = from[i]!;
        out[o + 1] = from[i + 1]!;
        out[o + 2] = from[i + 2]!;
      } else {
        out[o] = mulDiv255(from[i]!, a);
        out[o + 1] = mulDiv255(from[i + 1]!, a);
        out[o + 2] = mulDiv255(from[i + 2]!, a);
      }
      out[o + 3] = a;
    }
  }
  return out;
}

/** c · a / 255, rounded to nearest, exactly for 8-bit values. */
function mulDiv255(c: number, a: number): number {
  const p = c * a + 128;
  return (p + (p >> 8)) >> 8;
}
