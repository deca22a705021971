/**
 * Makes the theme's colour table, src/theme_colours.ts: a Material 3 tonal-spot scheme from the
 * seed, and the three text tones darkened to read on the page. The app ships the table, not the
 * colour library. Run with `npm run theme-colours` after changing the seed or a tone.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  argbFromHex,
  Contrast,
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const seedColor = '#F08BAA';
const pageColor = '#F7F3F8';

/** Text must reach this contrast against the palest surface it sits on. */
const textContrast = 4.5;

/** The grey and pink tones of text, each as first chosen. */
const textTones: ReadonlyArray<readonly [string, string]> = [
  ['text-pink', '#E86F94'],
  ['text-muted', '#8B7D86'],
  ['text-grey', '#7D7B88'],
];

const schemeRoles: ReadonlyArray<readonly [string, DynamicColor]> = [
  ['primary', MaterialDynamicColors.primary],
  ['on-primary', MaterialDynamicColors.onPrimary],
  ['primary-container', MaterialDynamicColors.primaryContainer],
  ['on-primary-container', MaterialDynamicColors.onPrimaryContainer],
  ['secondary', MaterialDynamicColors.secondary],
  ['on-secondary', MaterialDynamicColors.onSecondary],
  ['secondary-container', MaterialDynamicColors.secondaryContainer],
  ['on-secondary-container', MaterialDynamicColors.onSecondaryContainer],
  ['tertiary', MaterialDynamicColors.tertiary],
  ['on-tertiary', MaterialDynamicColors.onTertiary],
  ['tertiary-container', MaterialDynamicColors.tertiaryContainer],
  ['on-tertiary-container', MaterialDynamicColors.onTertiaryContainer],
  ['error', MaterialDynamicColors.error],
  ['on-error', MaterialDynamicColors.onError],
  ['error-container', MaterialDynamicColors.errorContainer],
  ['on-error-container', MaterialDynamicColors.onErrorContainer],
  ['on-surface', MaterialDynamicColors.onSurface],
  ['surface-variant', MaterialDynamicColors.surfaceVariant],
  ['on-surface-variant', MaterialDynamicColors.onSurfaceVariant],
  ['surface-container-lowest', MaterialDynamicColors.surfaceContainerLowest],
  ['surface-container-low', MaterialDynamicColors.surfaceContainerLow],
  ['surface-container', MaterialDynamicColors.surfaceContainer],
  ['surface-container-high', MaterialDynamicColors.surfaceContainerHigh],
  ['surface-container-highest', MaterialDynamicColors.surfaceContainerHighest],
  ['outline', MaterialDynamicColors.outline],
  ['outline-variant', MaterialDynamicColors.outlineVariant],
  ['inverse-surface', MaterialDynamicColors.inverseSurface],
  ['inverse-on-surface', MaterialDynamicColors.inverseOnSurface],
  ['inverse-primary', MaterialDynamicColors.inversePrimary],
  ['shadow', MaterialDynamicColors.shadow],
  ['scrim', MaterialDynamicColors.scrim],
];

/**
 * `hex` with its hue and chroma kept and its tone lowered just enough to read as small text on
 * `background` (a tone already dark enough stays as it is).
 */
export function readableTone(hex: string, background: string = pageColor): string {
  const colour = Hct.fromInt(argbFromHex(hex));
  const backgroundTone = Hct.fromInt(argbFromHex(background)).tone;
  // A little above the line, so rounding to 8-bit channels cannot drop below it.
  const tone = Math.min(colour.tone, Contrast.darkerUnsafe(backgroundTone, textContrast + 0.1));
  return hexFromArgb(Hct.from(colour.hue, colour.chroma, tone).toInt());
}

/** Custom property name → colour, as the library computes them now. */
export function themeColourTable(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);
  const table: Record<string, string> = {};
  for (const [name, role] of schemeRoles) table[`--tp-${name}`] = hexFromArgb(role.getArgb(scheme));
  for (const [name, tone] of textTones) table[`--tp-${name}`] = readableTone(tone);
  return table;
}

export const themeColoursFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'theme_colours.ts',
);

/** The table's source file, formatted as the linter wants it. */
export function themeColoursSource(table: Record<string, string> = themeColourTable()): string {
  const rows = Object.entries(table).map(([name, value]) => `  '${name}': '${value}',`);
  return [
    `// Made by tools/theme_colours.ts (npm run theme-colours) from the seed ${seedColor}; not edited by hand.`,
    '',
    "/** The theme's colours, custom property name → #rrggbb. */",
    'export const themeColours: Readonly<Record<string, string>> = {',
    ...rows,
    '};',
    '',
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(themeColoursFile, themeColoursSource());
  console.log(`wrote ${path.relative(process.cwd(), themeColoursFile)}`);
}
