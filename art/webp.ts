import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import webpDecode, { init as initDecoder } from '@jsquash/webp/decode.js';
import webpEncode, { init as initEncoder } from '@jsquash/webp/encode.js';
import type { RgbaImage } from './png';

const require = createRequire(import.meta.url);
let ready: Promise<void> | null = null;

// Node's fetch cannot read file URLs, so the codecs get their wasm compiled from the package.
const wasm = (file: string) => readFileSync(require.resolve(`@jsquash/webp/codec/${file}`));

function loadCodecs(): Promise<void> {
  ready ??= (async () => {
    // The encoder loads its SIMD build wherever SIMD validates; the wasm given must match it.
    const simdBuild = wasm('enc/webp_enc_simd.wasm');
    const encoder = WebAssembly.validate(simdBuild) ? simdBuild : wasm('enc/webp_enc.wasm');
    // The typings name only the options argument; both codecs also take a compiled module first.
    const withModule = (init: unknown) => init as (module: WebAssembly.Module) => Promise<unknown>;
    await withModule(initEncoder)(await WebAssembly.compile(encoder));
    await withModule(initDecoder)(await WebAssembly.compile(wasm('dec/webp_dec.wasm')));
  })();
  return ready;
}

/** Lossy at `quality` (alpha kept lossless), or lossless. */
export type WebpMode = { lossless: true } | { lossless: false; quality: number };

export async function encodeWebp(image: RgbaImage, mode: WebpMode): Promise<Buffer> {
  if (image.data.length !== image.width * image.height * 4) {
    throw new Error(`RGBA data of ${image.data.length} bytes does not fit ${image.width} x ${image.height}`);
  }
  await loadCodecs();
  const data = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  const options = mode.lossless
    ? { lossless: 1, quality: 100, method: 6, exact: 0 }
    : { lossless: 0, quality: mode.quality, method: 6, alpha_quality: 100, use_sharp_yuv: 1 };
  const frame = { data, width: image.width, height: image.height, colorSpace: 'srgb' } as ImageData;
  return Buffer.from(await webpEncode(frame, options));
}

export async function decodeWebp(bytes: Uint8Array): Promise<RgbaImage> {
  if (bytes.length < 12 || Buffer.from(bytes.subarray(8, 12)).toString('latin1') !== 'WEBP') {
    throw new Error('not a WebP file');
  }
  await loadCodecs();
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
  const frame = await webpDecode(buffer);
  return { width: frame.width, height: frame.height, data: new Uint8Array(frame.data.buffer) };
}

/**
 * Mean SSIM of premultiplied luma and of alpha over 8 × 8 windows (stride 4); luma, as usual,
 * since the eye (and lossy WebP's half-resolution chroma) treats colour detail apart.
 * Windows that are clear in both images are left out: empty space would flatter a sparse layer.
 */
export function ssim(a: RgbaImage, b: RgbaImage): number {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`cannot compare ${a.width} x ${a.height} with ${b.width} x ${b.height}`);
  }
  const { width, height } = a;
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  const channel = (img: RgbaImage, p: number, c: number) => {
    const d = img.data;
    const alpha = d[p * 4 + 3] ?? 0;
    if (c === 1) return alpha;
    const luma = 0.299 * (d[p * 4] ?? 0) + 0.587 * (d[p * 4 + 1] ?? 0) + 0.114 * (d[p * 4 + 2] ?? 0);
    return (luma * alpha) / 255;
  };
  let total = 0;
  let windows = 0;
  for (let y0 = 0; y0 + 8 <= height; y0 += 4) {
    for (let x0 = 0; x0 + 8 <= width; x0 += 4) {
      let seen = false;
      for (let y = y0; y < y0 + 8 && !seen; y++) {
        for (let x = x0; x < x0 + 8; x++) {
          const p = y * width + x;
          if (a.data[p * 4 + 3] || b.data[p * 4 + 3]) {
            seen = true;
            break;
          }
        }
      }
      if (!seen) continue;
      for (let c = 0; c < 2; c++) {
        let sa = 0;
        let sb = 0;
        let saa = 0;
        let sbb = 0;
        let sab = 0;
        for (let y = y0; y < y0 + 8; y++) {
          for (let x = x0; x < x0 + 8; x++) {
            const p = y * width + x;
            const va = channel(a, p, c);
            const vb = channel(b, p, c);
            sa += va;
            sb += vb;
            saa += va * va;
            sbb += vb * vb;
            sab += va * vb;
          }
        }
        const ma = sa / 64;
        const mb = sb / 64;
        const va = saa / 64 - ma * ma;
        const vb = sbb / 64 - mb * mb;
        const cov = sab / 64 - ma * mb;
        total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      }
      windows += 2;
    }
  }
  return windows === 0 ? 1 : total / windows;
}
