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
