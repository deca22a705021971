/**
 * A picture made ready for her: decoded, scaled so its long side is at most 1024 px, drawn on
 * white and encoded afresh as JPEG of at most about 250 KB. Drawing through a canvas leaves
 * everything of the file but its pixels behind: EXIF, the place it was taken, the camera.
 * Runs in the picture worker where the platform has canvases there, else on the page.
 */
import { bytesToBase64 } from '../foundation/base64';
import { pictureFacts } from './picture_format';
import { PictureError, pictureTexts } from './picture_texts';

export interface PreparedPicture {
  readonly jpeg: Blob;
  /** The JPEG as a data address, as the chat service takes it. */
  readonly dataUrl: string;
  readonly width: number;
  readonly height: number;
}

export const maxPictureSide = 1024;
export const maxPictureBytes = 250 * 1024;
/** Decoding more would take hundreds of megabytes on a phone. */
export const maxSourcePixels = 40_000_000;
export const maxSourceBytes = 40 * 1024 * 1024;

/** Enough of a file for every header this app reads, EXIF before a JPEG's frame included. */
const headBytes = 512 * 1024;
const qualities = [0.85, 0.7, 0.55] as const;

export async function preparePictureHere(source: Blob | ImageBitmap): Promise<PreparedPicture> {
  const bitmap = source instanceof Blob ? await decode(source) : source;
  try {
    if (bitmap.width * bitmap.height > maxSourcePixels) throw new PictureError(pictureTexts.tooLarge);
    if (bitmap.width === 0 || bitmap.height === 0) throw new PictureError(pictureTexts.damaged);
    return await encode(bitmap);
  } finally {
    bitmap.close();
  }
}

async function decode(file: Blob): Promise<ImageBitmap> {
  if (file.size === 0) throw new PictureError(pictureTexts.notAPicture);
  if (file.size > maxSourceBytes) throw new PictureError(pictureTexts.tooLarge);
  // A GIF's frames can only be counted by walking all of it.
  const head = new Uint8Array(await file.slice(0, headBytes).arrayBuffer());
  let facts = pictureFacts(head);
  if (facts?.kind === 'gif' && file.size > headBytes)
    facts = pictureFacts(new Uint8Array(await file.arrayBuffer()));
  if (facts === null) throw new PictureError(pictureTexts.notAPicture);
  if (facts.animated) throw new PictureError(pictureTexts.animated);
  if (facts.width !== null && facts.height !== null && facts.width * facts.height > maxSourcePixels) {
    throw new PictureError(pictureTexts.tooLarge);
  }
  try {
    // The orientation the camera wrote is applied here, before the rest of the EXIF is dropped.
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PictureError(facts.kind === 'heic' ? pictureTexts.heic : pictureTexts.damaged);
  }
}

async function encode(bitmap: ImageBitmap): Promise<PreparedPicture> {
  const scale = Math.min(1, maxPictureSide / Math.max(bitmap.width, bitmap.height));
  // The one costly draw, from the full picture; any further shrinking starts from its result.
  let canvas = drawn(bitmap, Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  for (;;) {
    for (const quality of qualities) {
      const jpeg = await jpegOf(canvas, quality);
      if (jpeg.size <= maxPictureBytes) {
        return { jpeg, dataUrl: await dataUrlOf(jpeg), width: canvas.width, height: canvas.height };
      }
    }
    // Noise that even a low quality cannot squeeze: fewer pixels then.
    canvas = drawn(canvas, Math.round(canvas.width * 0.8), Math.round(canvas.height * 0.8));
  }
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function drawn(source: ImageBitmap | AnyCanvas, w: number, h: number): AnyCanvas {
  const width = Math.max(1, w);
  const height = Math.max(1, h);
  const canvas: AnyCanvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d') as
    | OffscreenCanvasRenderingContext2D
    | CanvasRenderingContext2D
    | null;
  if (!context) throw new PictureError(pictureTexts.damaged);
  // JPEG has no transparency: a see-through picture goes on white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}

function jpegOf(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new PictureError(pictureTexts.damaged))),
      'image/jpeg',
      quality,
    ),
  );
}

export async function dataUrlOf(jpeg: Blob): Promise<string> {
  return `data:image/jpeg;base64,${bytesToBase64(new Uint8Array(await jpeg.arrayBuffer()))}`;
}
