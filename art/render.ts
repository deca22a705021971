// Renders the artwork in art/ into the app's image assets. Run with `npm run art`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodeJpeg } from './jpeg';
import { LAYERS, type LayerSpec, SIZE } from './layers';
import { decodePng, encodePng, type RgbaImage } from './png';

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

function withComposite(file: string, composite: Buffer): string {
  const svg = readFileSync(join(ART, file), 'utf8');
  return svg.replaceAll('COMPOSITE_PNG', `data:image/png;base64,${composite.toString('base64')}`);
}

function main(): void {
  const artwork = readFileSync(join(ART, 'tuvela.svg'), 'utf8');
  const images = LAYERS.map((layer) => {
    const png = renderSvg(layerSvg(artwork, layer));
    writeFileSync(join(ROOT, 'assets/pet/layers', `${layer.name}.png`), png);
    return decodePng(png);
  });
  const composite = encodePng(stackLayers(images));
  writeFileSync(join(ROOT, 'assets/pet/tuvela_composite.png'), composite);

  writeFileSync(
    join(ROOT, 'assets/images/background.png'),
    renderSvg(readFileSync(join(ART, 'background.svg'), 'utf8')),
  );
  writeFileSync(
    join(ROOT, 'assets/images/support_author.png'),
    renderSvg(withComposite('support_author.svg', composite)),
  );
  const avatars: [string, string, number][] = [
    ['nav_avatar.svg', 'assets/images/nav_avatar.jpg', 256],
    ['profile_avatar.svg', 'assets/images/profile_avatar.jpeg', 384],
  ];
  for (const [source, target, size] of avatars) {
    const photo = decodePng(renderSvg(withComposite(source, composite), size));
    writeFileSync(join(ROOT, target), encodeJpeg(photo));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
