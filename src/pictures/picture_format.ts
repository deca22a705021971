/**
 * What a file's first bytes say it is: the kind of picture, its size in pixels and whether it
 * moves. Names and declared types are not trusted; a file is a picture when its bytes say so.
 */

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heic' | 'avif';

export interface PictureFacts {
  readonly kind: PictureKind;
  /** Null where the header does not say (HEIC and AVIF keep it deep inside). */
  readonly width: number | null;
  readonly height: number | null;
  /** More than one frame: a GIF, WebP or PNG animation. */
  readonly animated: boolean;
}

/** The facts of the bytes, or null when they are no picture this app knows. */
export function pictureFacts(bytes: Uint8Array): PictureFacts | null {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (i: number, text: string) => [...text].every((c, k) => at(i + k) === c.charCodeAt(0));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16be = (i: number) => (i + 2 <= bytes.length ? view.getUint16(i) : 0);
  const u32be = (i: number) => (i + 4 <= bytes.length ? view.getUint32(i) : 0);
  const u16le = (i: number) => (i + 2 <= bytes.length ? view.getUint16(i, true) : 0);
  const u24le = (i: number) => at(i) + (at(i + 1) << 8) + (at(i + 2) << 16);

  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) {
    const size = jpegSize(bytes, u16be);
    return { kind: 'jpeg', width: size?.[0] ?? null, height: size?.[1] ?? null, animated: false };
  }
  if (ascii(0, '\x89PNG\r\n\x1a\n')) {
    return {
      kind: 'png',
      width: u32be(16) || null,
      height: u32be(20) || null,
      animated: pngAnimated(bytes, u32be, ascii),
    };
  }
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) {
    return { kind: 'gif', width: u16le(6) || null, height: u16le(8) || null, animated: gifFrames(bytes) > 1 };
  }
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) {
    if (ascii(12, 'VP8X')) {
      return {
        kind: 'webp',
        width: u24le(24) + 1,
        height: u24le(27) + 1,
        animated: (at(20) & 0x02) !== 0,
      };
    }
    if (ascii(12, 'VP8L')) {
      const b = (i: number) => at(21 + i);
      const width = 1 + (b(0) | ((b(1) & 0x3f) << 8));
      const height = 1 + ((b(1) >> 6) | (b(2) << 2) | ((b(3) & 0x0f) << 10));
      return { kind: 'webp', width, height, animated: false };
    }
    if (ascii(12, 'VP8 ')) {
      return { kind: 'webp', width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff, animated: false };
    }
    return null;
  }
  if (ascii(0, 'BM') && bytes.length > 26) {
    return {
      kind: 'bmp',
      width: Math.abs(view.getInt32(18, true)),
      height: Math.abs(view.getInt32(22, true)),
      animated: false,
    };
  }
  if (ascii(4, 'ftyp')) {
    const brands: string[] = [];
    const boxEnd = Math.min(u32be(0), bytes.length, 64);
    for (let i = 8; i + 4 <= boxEnd; i += 4)
      brands.push(String.fromCharCode(at(i), at(i + 1), at(i + 2), at(i + 3)));
    if (brands.some((b) => b === 'avif' || b === 'avis'))
      return { kind: 'avif', width: null, height: null, animated: false };
    if (brands.some((b) => ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(b))) {
      return { kind: 'heic', width: null, height: null, animated: false };
    }
  }
  return null;
}

/** Width and height from the first start-of-frame marker. */
function jpegSize(bytes: Uint8Array, u16be: (i: number) => number): [number, number] | null {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1] ?? 0;
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Start-of-frame markers, all but the DHT, JPG and DAC ones that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [u16be(i + 7), u16be(i + 5)];
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    i += 2 + u16be(i + 2);
  }
  return null;
}

/** An animation-control chunk before the image data. */
function pngAnimated(
  bytes: Uint8Array,
  u32be: (i: number) => number,
  ascii: (i: number, text: string) => boolean,
): boolean {
  let i = 8;
  while (i + 8 <= bytes.length) {
    if (ascii(i + 4, 'acTL')) return true;
    if (ascii(i + 4, 'IDAT')) return false;
    i += 12 + u32be(i);
  }
  return false;
}

/** Counts image descriptors, stopping at the second: enough to tell a still from a moving GIF. */
function gifFrames(bytes: Uint8Array): number {
  const at = (i: number) => bytes[i] ?? 0;
  let i = 13;
  if (at(10) & 0x80) i += 3 * (1 << ((at(10) & 0x07) + 1));
  let frames = 0;
  const skipSubBlocks = () => {
    while (i < bytes.length) {
      const size = at(i);
      i += 1 + size;
      if (size === 0) return;
    }
  };
  while (i < bytes.length && frames < 2) {
    const block = at(i);
    if (block === 0x3b) break;
    if (block === 0x21) {
      i += 2;
      skipSubBlocks();
    } else if (block === 0x2c) {
      frames++;
      const packed = at(i + 9);
      i += 10;
      if (packed & 0x80) i += 3 * (1 << ((packed & 0x07) + 1));
      i += 1; // LZW minimum code size
      skipSubBlocks();
    } else {
      break;
    }
  }
  return frames;
}
