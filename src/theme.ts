/**
 * The theme.
 *
 * The theme is a Material 3 tonal scheme from the seed #F08BAA (light), with the surface pinned
 * to #FFF8FB, exposed to every stylesheet as CSS custom properties on :root. Its colours are a
 * table made ahead of time (theme_colours.ts, by tools/theme_colours.ts):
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
import { themeColours } from './theme_colours';
import { fontStack } from './ui/fonts';

export const appTitle = '澄梨桌宠';
export const surfaceColor = '#FFF8FB';
export const pageColor = '#F7F3F8';

/**
 * The theme's custom properties, name → value.
 * @package
 */
export function themeProperties(): Record<string, string> {
  return {
    ...themeColours,
    '--tp-surface': surfaceColor,
    '--tp-page': pageColor,
    '--tp-font': fontStack,
    '--tp-field-fill': 'rgba(255, 255, 255, 0.82)',
    '--tp-field-border': 'rgba(255, 255, 255, 0.333)',
    '--tp-radius-field': '18px',
    '--tp-radius-button': '16px',
    '--tp-weight-title-large': '900',
    '--tp-spacing-title-large': '0.2px',
    '--tp-weight-title-medium': '800',
    '--tp-weight-label-large': '800',
  };
}

let applied = false;

/** Writes the theme onto :root once, so portalled dialogs and sheets see it too. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  if (applied && root === document.documentElement) return;
  for (const [name, value] of Object.entries(themeProperties())) root.style.setProperty(name, value);
  if (root === document.documentElement) applied = true;
}
