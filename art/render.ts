// Renders the artwork in art/ into the app's image assets. Run with `npm run art`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { LAYERS, type LayerSpec, SIZE } from './layers';
import { decodePng, encodePng, type RgbaImage } from './png';
import { decodeWebp, encodeWebp, ssim } from './webp';

const ART = dirname(fileURLToPath(import.meta.url));
const ROOT = join(ART, '..');

/** Start and end offsets of the top-level-or-nested `<g id="...">` element, matched by nesting depth. */
export function groupRange(svg: string, id: string): [number, number] {
  const start = svg.indexOf(`<g id="${id}"`);
  if (start < 0) throw new Error(`layer group ${id} missing from the artwork`);
  const tag = /<g[\s>]|<\/g>/g;
  tag.lastIndex = start + 1;
  let depth = 1;
  for (let m = tag.exec(svg); m; m = tag.exec(svg)) {
    depth += m[0] === '</g>' ? -1 : 1;
    if (depth === 0) return [start, m.index + 4];
  }
  throw new Error(`layer group ${id} is not closed`);
}

/** The artwork with every layer group but one removed, cut to the rectangles the painter shows. */
export function layerSvg(svg: string, layer: LayerSpec): string {
  const ranges = LAYERS.filter((other) => other.name !== layer.name)
    .map((other) => groupRange(svg, other.name))
    .sort((a, b) => b[0] - a[0]);
  let out = svg;
  for (const [start, end] of ranges) out = out.slice(0, start) + out.slice(end);
  if (!layer.rects) return out;
  const open = out.indexOf('>', out.indexOf('<svg')) + 1;
  const close = out.lastIndexOf('</svg>');
  const rects = layer.rects
    .map((r) => `<rect x="${r.left}" y="${r.top}" width="${r.right - r.left}" height="${r.bottom - r.top}"/>`)
    .join('');
  return `${out.slice(0, open)}<clipPath id="layerCut">${rects}</clipPath><g clip-path="url(#layerCut)">${out.slice(
    open,
    close,
  )}</g></svg>`;
}

function renderSvg(svg: string, width?: number): Buffer {
  const options = width ? { fitTo: { mode: 'width' as const, value: width } } : {};
  return new Resvg(svg, { ...options, font: { loadSystemFonts: false } }).render().asPng();
}

/** Source-over of each layer, limited to its rectangles: the painter's neutral frame. */
export function stackLayers(images: RgbaImage[]): RgbaImage {
  const out = new Float64Array(SIZE * SIZE * 4);
  LAYERS.forEach((layer, i) => {
    const src = images[i].data;
    const rects = layer.rects ?? [{ left: 0, top: 0, right: SIZE, bottom: SIZE }];
    for (const r of rects) {
      for (let y = r.top; y < r.bottom; y++) {
        for (let x = r.left; x < r.right; x++) {
          const o = (y * SIZE + x) * 4;
          const a = src[o + 3] / 255;
          if (a === 0) continue;
          for (let c = 0; c < 3; c++) out[o + c] = (src[o + c] / 255) * a + out[o + c] * (1 - a);
          out[o + 3] = a + out[o + 3] * (1 - a);
        }
      }
    }
  });
  const data = new Uint8Array(SIZE * SIZE * 4);
  for (let p = 0; p < SIZE * SIZE; p++) {
    const a = out[p * 4 + 3];
    for (let c = 0; c < 3; c++) data[p * 4 + c] = a > 0 ? Math.round((out[p * 4 + c] / a) * 255) : 0;
    data[p * 4 + 3] = Math.round(a * 255);
  }
  return { width: SIZE, height: SIZE, data };
}

/** Quality 90 keeps every picture visually the same; a file that it would blur stays lossless. */
export const LOSSY_QUALITY = 90;
export const LOSSY_MIN_SSIM = 0.992;

export interface WebpChoice {
  bytes: Buffer;
  /** What the app will decode: the pixels that the fallback composite is stacked from. */
  decoded: RgbaImage;
  lossless: boolean;
  /** SSIM of the lossy encoding against the source, whether or not it was kept. */
  lossySsim: number;
}

/** The lossy encoding if it keeps SSIM at or above the floor and is smaller; else lossless. */
export async function chooseWebp(source: RgbaImage): Promise<WebpChoice> {
  const lossy = await encodeWebp(source, { lossless: false, quality: LOSSY_QUALITY });
  const lossyDecoded = await decodeWebp(lossy);
  const lossySsim = ssim(source, lossyDecoded);
  const lossless = await encodeWebp(source, { lossless: true });
  if (lossySsim >= LOSSY_MIN_SSIM && lossy.length < lossless.length) {
    return { bytes: lossy, decoded: lossyDecoded, lossless: false, lossySsim };
  }
  return { bytes: lossless, decoded: await decodeWebp(lossless), lossless: true, lossySsim };
}

function withComposite(file: string, composite: Buffer): string {
  const svg = readFileSync(join(ART, file), 'utf8');
  return svg.replaceAll('COMPOSITE_PNG', `data:image/png;base64,${composite.toString('base64')}`);
}

async function writeWebp(target: string, source: RgbaImage): Promise<RgbaImage> {
  const choice = await chooseWebp(source);
  writeFileSync(join(ROOT, target), choice.bytes);
  const mode = choice.lossless ? 'lossless' : `q${LOSSY_QUALITY}`;
  console.log(
    `${target}: ${mode}, q${LOSSY_QUALITY} SSIM ${choice.lossySsim.toFixed(4)}, ${choice.bytes.length} B`,
  );
  return choice.decoded;
}

async function main(): Promise<void> {
  const artwork = readFileSync(join(ART, 'tuvela.svg'), 'utf8');
  const images: RgbaImage[] = [];
  for (const layer of LAYERS) {
    const source = decodePng(renderSvg(layerSvg(artwork, layer)));
    images.push(await writeWebp(`assets/pet/layers/${layer.name}.webp`, source));
  }
  // Stacked from the decoded WebP layers, so the fallback matches what the painter draws.
  const stacked = stackLayers(images);
  await writeWebp('assets/pet/tuvela_composite.webp', stacked);
  const composite = encodePng(stacked);

  const pictures: [string, string, number | undefined][] = [
    ['background.svg', 'assets/images/background.webp', undefined],
    ['support_author.svg', 'assets/images/support_author.webp', undefined],
    ['nav_avatar.svg', 'assets/images/nav_avatar.webp', 256],
    ['profile_avatar.svg', 'assets/images/profile_avatar.webp', 384],
  ];
  for (const [source, target, width] of pictures) {
    await writeWebp(target, decodePng(renderSvg(withComposite(source, composite), width)));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
