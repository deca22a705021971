/**
 * Pictures for the picture tests and benchmark, made here rather than shipped: photos drawn
 * by the browser and given an EXIF block with a place in it, broken and disguised files, a
 * moving GIF, a 50-megapixel PNG, and a camera film for Chromium's fake camera.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/** A photo-like JPEG drawn by the page's own encoder: gradients, shapes and fine grain. */
export async function drawnJpeg(page: Page, width: number, height: number, quality = 0.92): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, quality }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, '#8ecdf0');
      sky.addColorStop(0.6, '#f6c4d6');
      sky.addColorStop(1, '#5b7c4a');
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height);
      for (let i = 0; i < 40; i++) {
        g.fillStyle = `hsl(${(i * 47) % 360} 70% 55% / 0.6)`;
        g.beginPath();
        g.arc(
          (((i * 7919) % 997) / 997) * width,
          (((i * 104729) % 991) / 991) * height,
          (width / 30) * (1 + (i % 5)),
          0,
          7,
        );
        g.fill();
      }
      // Grain, as a sensor leaves it: a photo that compresses like one.
      const tile = g.getImageData(0, 0, Math.min(width, 512), Math.min(height, 512));
      let seed = 7;
      for (let i = 0; i < tile.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = (seed % 48) - 24;
        tile.data[i] += n;
        tile.data[i + 1] += n;
        tile.data[i + 2] += n;
      }
      const grain = new OffscreenCanvas(tile.width, tile.height);
      grain.getContext('2d')!.putImageData(tile, 0, 0);
      g.globalAlpha = 0.35;
      for (let y = 0; y < height; y += tile.height)
        for (let x = 0; x < width; x += tile.width) g.drawImage(grain, x, y);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { width, height, quality },
  );
  return Buffer.from(base64, 'base64');
}

export const exifMake = 'TuvelaCam';

/**
 * The JPEG with an EXIF block after its JFIF header: the camera's name, an orientation
 * (6: turned a quarter clockwise) and a GPS position, 31°14'N 121°28'E.
 */
export function withExif(jpeg: Buffer, orientation = 6): Buffer {
  const tiff = Buffer.alloc(162);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    if (type === 3) tiff.writeUInt16LE(value, at + 8);
    else tiff.writeUInt32LE(value, at + 8);
  };
  // IFD0 at 8: Make, Orientation, the GPS IFD's place.
  tiff.writeUInt16LE(3, 8);
  entry(10, 0x010f, 2, exifMake.length + 1, 50);
  entry(22, 0x0112, 3, 1, orientation);
  entry(34, 0x8825, 4, 1, 60);
  tiff.writeUInt32LE(0, 46);
  tiff.write(`${exifMake}\0`, 50, 'latin1');
  // GPS IFD at 60: N, latitude, E, longitude.
  tiff.writeUInt16LE(4, 60);
  entry(62, 0x0001, 2, 2, 0);
  tiff.write('N\0', 70, 'latin1');
  entry(74, 0x0002, 5, 3, 114);
  entry(86, 0x0003, 2, 2, 0);
  tiff.write('E\0', 94, 'latin1');
  entry(98, 0x0004, 5, 3, 138);
  tiff.writeUInt32LE(0, 110);
  const rationals = (at: number, values: readonly number[]) =>
    values.forEach((v, i) => {
      tiff.writeUInt32LE(v, at + i * 8);
      tiff.writeUInt32LE(1, at + i * 8 + 4);
    });
  rationals(114, [31, 14, 0]);
  rationals(138, [121, 28, 0]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), Buffer.from('Exif\0\0', 'latin1'), tiff]);
  app1.writeUInt16BE(app1.length - 2, 2);
  // After SOI and the JFIF segment, where cameras put theirs.
  const afterJfif = jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  return Buffer.concat([jpeg.subarray(0, afterJfif), app1, jpeg.subarray(afterJfif)]);
}

/** What a JPEG says of itself: its frame size and whether any EXIF block or the camera's name is left. */
export function jpegFacts(jpeg: Buffer): { width: number; height: number; exif: boolean } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  let exif = false;
  while (i + 4 < jpeg.length) {
    const marker = jpeg[i + 1]!;
    const length = jpeg.readUInt16BE(i + 2);
    if (marker === 0xe1 && jpeg.subarray(i + 4, i + 10).toString('latin1') === 'Exif\0\0') exif = true;
    if (marker >= 0xc0 && marker <= 0xc3) {
      return {
        width: jpeg.readUInt16BE(i + 7),
        height: jpeg.readUInt16BE(i + 5),
        exif: exif || jpeg.includes(exifMake),
      };
    }
    i += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

/** Two frames of one pixel each: the smallest moving GIF. */
export function movingGif(): Buffer {
  const frame = [
    0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01,
    0x00,
  ];
  return Buffer.from([
    ...Buffer.from('GIF89a', 'latin1'),
    1,
    0,
    1,
    0,
    0x80,
    0,
    0,
    0xff,
    0xff,
    0xff,
    0,
    0,
    0,
    ...frame,
    ...frame,
    0x3b,
  ]);
}

/** A real PNG of 8000 × 6250 pixels (50 MP) that is small on disk: one colour, deflated. */
export function fiftyMegapixelPng(): Buffer {
  const width = 8000;
  const height = 6250;
  const row = Buffer.alloc(1 + width * 3, 0x80);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return png(width, height, deflateSync(raw, { level: 9 }));
}

function png(width: number, height: number, idat: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', header),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A HEIC file's opening box around bytes no decoder here can read, as a browser without HEVC sees one. */
export function heicLike(): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypheic', 4, 'latin1');
  ftyp.write('mif1heic', 16, 'latin1');
  return Buffer.concat([ftyp, Buffer.alloc(4000, 0x5a)]);
}

/**
 * A camera film for `--use-file-for-fake-video-capture`: one 640 × 480 frame, bright on the
 * left half and dark on the right, which the fake camera plays over and over.
 */
export function writeCameraFilm(path: string): string {
  const width = 640;
  const height = 480;
  const y = Buffer.alloc(width * height);
  for (let row = 0; row < height; row++)
    y.fill(220, row * width, row * width + width / 2).fill(40, row * width + width / 2, (row + 1) * width);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1'),
      y,
      chroma,
    ]),
  );
  return path;
}
