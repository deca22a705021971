/**
 * Draws the installable app's icons from her profile avatar: `npx tsx tools/render_app_icons.ts`.
 * Each icon is the photo in a circle with a soft pink-to-blue ring on the app's surface colour;
 * the maskable one keeps everything inside the centre 80 % that launchers never crop.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodePng } from '../art/png';
import { decodeWebp } from '../art/webp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const avatarPath = path.join(root, 'assets', 'images', 'profile_avatar.webp');
const outDir = path.join(root, 'public', 'icons');
const androidRes = path.join(root, 'android', 'app', 'src', 'main', 'res');

export interface IconSpec {
  file: string;
  size: number;
  /** Fraction of the square that the ring's outer edge spans. */
  extent: number;
  /** A full square background (maskable) instead of a transparent corner. */
  fullBleed: boolean;
}

export const iconSpecs: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, extent: 1, fullBleed: false },
  { file: 'icon-512.png', size: 512, extent: 1, fullBleed: false },
  { file: 'icon-maskable-512.png', size: 512, extent: 0.8, fullBleed: true },
];

/** The launcher icons of the Android shell, per screen density (48 dp; adaptive layers 108 dp). */
export const androidIconSpecs: readonly IconSpec[] = (
  [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ] as const
).flatMap(([density, scale]) => [
  { file: `mipmap-${density}/ic_launcher.png`, size: 48 * scale, extent: 1, fullBleed: false },
  { file: `mipmap-${density}/ic_launcher_round.png`, size: 48 * scale, extent: 1, fullBleed: false },
  // The launcher's mask shows only the middle 66 of 108 dp for certain.
  { file: `mipmap-${density}/ic_launcher_foreground.png`, size: 108 * scale, extent: 0.64, fullBleed: false },
]);

/** `png`: the avatar as PNG, which resvg reads (it reads no WebP). */
export function iconSvg(png: Uint8Array, icon: IconSpec): string {
  const s = icon.size;
  const c = s / 2;
  const outer = (s * icon.extent) / 2;
  const ring = outer * 0.09;
  const photo = outer - ring;
  const data = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF9FBE"/>
      <stop offset="1" stop-color="#91D9F8"/>
    </linearGradient>
    <clipPath id="face"><circle cx="${c}" cy="${c}" r="${photo}"/></clipPath>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur stdDeviation="${(ring * 0.6).toFixed(2)}"/>
    </filter>
  </defs>
  ${icon.fullBleed ? `<rect width="${s}" height="${s}" fill="#FFF8FB"/>` : ''}
  <circle cx="${c}" cy="${c}" r="${outer - ring * 0.5}" fill="url(#ring)" opacity="0.55" filter="url(#soft)"/>
  <circle cx="${c}" cy="${c}" r="${outer - ring * 0.5}" fill="url(#ring)"/>
  <circle cx="${c}" cy="${c}" r="${photo + 1}" fill="#FFF2F7"/>
  <image href="${data}" x="${c - photo}" y="${c - photo}" width="${photo * 2}" height="${photo * 2}"
    preserveAspectRatio="xMidYMid slice" clip-path="url(#face)"/>
</svg>`;
}

export function renderIcon(png: Uint8Array, icon: IconSpec): Buffer {
  const resvg = new Resvg(iconSvg(png, icon), { fitTo: { mode: 'width', value: icon.size } });
  return resvg.render().asPng();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const png = encodePng(await decodeWebp(readFileSync(avatarPath)));
  for (const icon of iconSpecs) {
    writeFileSync(path.join(outDir, icon.file), renderIcon(png, icon));
    console.log(`wrote public/icons/${icon.file}`);
  }
  for (const icon of androidIconSpecs) {
    writeFileSync(path.join(androidRes, icon.file), renderIcon(png, icon));
    console.log(`wrote android res/${icon.file}`);
  }
}
