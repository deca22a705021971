/**
 * The theme.
 *
 * The theme is a Material 3 tonal scheme generated from the seed #F08BAA (light), with the
 * surface pinned to #FFF8FB, exposed to every stylesheet as CSS custom properties on :root:
 *
 *   --tp-primary, --tp-on-primary, --tp-primary-container, --tp-on-primary-container,
 *   --tp-secondary, --tp-on-secondary, --tp-secondary-container, --tp-on-secondary-container,
 *   --tp-tertiary, --tp-on-tertiary, --tp-tertiary-container, --tp-on-tertiary-container,
 *   --tp-error, --tp-on-error, --tp-error-container, --tp-on-error-container,
 *   --tp-surface, --tp-on-surface, --tp-surface-variant, --tp-on-surface-variant,
 *   --tp-surface-container-lowest, --tp-surface-container-low, --tp-surface-container,
 *   --tp-surface-container-high, --tp-surface-container-highest,
 *   --tp-outline, --tp-outline-variant, --tp-inverse-surface, --tp-inverse-on-surface,
 *   --tp-inverse-primary, --tp-shadow, --tp-scrim        scheme colours (#rrggbb)
 *   --tp-page                 page background, #F7F3F8
 *   --tp-text-pink            the pink of labels and marks (#E86F94), darkened to read as text
 *   --tp-text-muted           the soft grey of hints and subtitles, darkened the same way
 *   --tp-text-grey            the grey of the unselected tab (#7D7B88), darkened the same way
 *   --tp-font                 font stack
 *   --tp-field-fill           text field fill (white at 0.82)
 *   --tp-field-border         enabled text field line (translucent white)
 *   --tp-radius-field         text field corners (18px)
 *   --tp-radius-button        filled button corners (16px)
 *   --tp-weight-title-large   900 (with --tp-spacing-title-large 0.2px)
 *   --tp-weight-title-medium  800
 *   --tp-weight-label-large   800 (buttons)
 *
 * theme.css turns these into ready classes: .tp-title-large, .tp-title-medium, .tp-label-large,
 * .tp-field (inputs and text areas), .tp-filled-button, .tp-tonal-icon-button, .tp-icon-button.
 */
import {
  argbFromHex,
  Contrast,
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { fontStack } from './ui/fonts';

export const appTitle = '澄梨桌宠';
export const seedColor = '#F08BAA';
export const surfaceColor = '#FFF8FB';
export const pageColor = '#F7F3F8';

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

/** Text must reach this contrast against the palest surface it sits on. */
export const textContrast = 4.5;

/**
 * `hex` with its hue and chroma kept and its tone lowered just enough to read as small text on
 * `background` (a tone already dark enough stays as it is).
 * @package
 */
export function readableTone(hex: string, background: string = pageColor): string {
  const colour = Hct.fromInt(argbFromHex(hex));
  const backgroundTone = Hct.fromInt(argbFromHex(background)).tone;
  // A little above the line, so rounding to 8-bit channels cannot drop below it.
  const tone = Math.min(colour.tone, Contrast.darkerUnsafe(backgroundTone, textContrast + 0.1));
  return hexFromArgb(Hct.from(colour.hue, colour.chroma, tone).toInt());
}

/**
 * The theme's custom properties, name → value.
 * @package
 */
export function themeProperties(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);
  const props: Record<string, string> = {};
  for (const [name, role] of schemeRoles) props[`--tp-${name}`] = hexFromArgb(role.getArgb(scheme));
  Object.assign(props, {
    '--tp-surface': surfaceColor,
    '--tp-page': pageColor,
    '--tp-text-pink': readableTone('#E86F94'),
    '--tp-text-muted': readableTone('#8B7D86'),
    '--tp-text-grey': readableTone('#7D7B88'),
    '--tp-font': fontStack,
    '--tp-field-fill': 'rgba(255, 255, 255, 0.82)',
    '--tp-field-border': 'rgba(255, 255, 255, 0.333)',
    '--tp-radius-field': '18px',
    '--tp-radius-button': '16px',
    '--tp-weight-title-large': '900',
    '--tp-spacing-title-large': '0.2px',
    '--tp-weight-title-medium': '800',
    '--tp-weight-label-large': '800',
  });
  return props;
}

let applied = false;

/** Writes the theme onto :root once, so portalled dialogs and sheets see it too. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  if (applied && root === document.documentElement) return;
  for (const [name, value] of Object.entries(themeProperties())) root.style.setProperty(name, value);
  if (root === document.documentElement) applied = true;
}
