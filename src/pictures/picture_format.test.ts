/*
 * Feeds hand-built headers to `pictureFacts` and compares the kind, pixel size and animation flag
 * it reads; bytes of no known picture must give null.
 */
import { expect, it } from 'vitest';
import { pictureFacts } from './picture_format';

/**
 * The array keeps the low eight bits of each character code: `这` (0x8fd9) becomes 0xd9, not its
 * UTF-8 bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u24le = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];
/**
 * A 1 by 1 image descriptor without a colour table, the LZW code size, one two-byte sub-block and
 * the closing zero, so another frame can follow directly.
 */
const gifFrame = [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0x00];

// In the JPEG, the EXIF length 8 leads from offset 2 to 12, where the frame marker gives height
// 0x0bb8 = 3000 before width 0x0fa0 = 4000. WebP stores each side less one, hence 639 for 640.
it.each([
  [
    'a JPEG whose frame follows an EXIF block',
    bytes(
      [0xff, 0xd8, 0xff, 0xe1, 0, 8],
      'Exif\0\0',
      [0xff, 0xc2, 0, 11, 8, 0x0b, 0xb8, 0x0f, 0xa0, 3, 0, 0, 0],
    ),
    { kind: 'jpeg', width: 4000, height: 3000, animated: false },
  ],
  [
    'a PNG',
    bytes(
      '\x89PNG\r\n\x1a\n',
      u32(13),
      'IHDR',
      u32(8000),
      u32(6250),
      [8, 2, 0, 0, 0],
      u32(0),
      u32(0),
      'IDAT',
    ),
    { kind: 'png', width: 8000, height: 6250, animated: false },
  ],
  [
    'an animated PNG',
    bytes(
      '\x89PNG\r\n\x1a\n',
      u32(13),
      'IHDR',
      u32(10),
      u32(10),
      [8, 6, 0, 0, 0],
      u32(0),
      u32(8),
      'acTL',
      u32(2),
      u32(0),
      u32(0),
    ),
    { kind: 'png', width: 10, height: 10, animated: true },
  ],
  [
    'a still GIF',
    bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0], gifFrame, [0x3b]),
    { kind: 'gif', width: 1, height: 1, animated: false },
  ],
  [
    'a moving GIF',
    bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0], [0x21, 0xf9, 4, 0, 10, 0, 0, 0], gifFrame, gifFrame, [0x3b]),
    { kind: 'gif', width: 1, height: 1, animated: true },
  ],
  [
    'an animated WebP',
    bytes('RIFF', u32(0), 'WEBPVP8X', u32(10), [0x02, 0, 0, 0], u24le(639), u24le(479)),
    { kind: 'webp', width: 640, height: 480, animated: true },
  ],
  [
    'a HEIC photo',
    bytes(u32(24), 'ftypheic', u32(0), 'mif1heic'),
    { kind: 'heic', width: null, height: null, animated: false },
  ],
])('%s', (_name, input, facts) => {
  expect(pictureFacts(input)).toEqual(facts);
});

// The MP4 opens with the same `ftyp` box as the HEIC sample; its brands rule it out.
it.each([
  ['text with a picture name', bytes('这不是图片')],
  ['an MP4 video', bytes(u32(24), 'ftypisom', u32(0), 'isomavc1')],
  ['nothing', new Uint8Array(0)],
])('%s is no picture', (_name, input) => {
  expect(pictureFacts(input)).toBeNull();
});
