import { expect, test } from 'vitest';
import { themeProperties } from './theme';

function hue(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return Number.NaN;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

test('the scheme is generated from the pink seed, with the fixed surface and page colours', () => {
  const props = themeProperties();
  for (const name of ['--tp-primary', '--tp-primary-container', '--tp-on-primary-container']) {
    const value = props[name] ?? '';
    expect(value).toMatch(/^#[0-9a-f]{6}$/i);
    const h = hue(value);
    expect(h > 300 || h < 30, `${name} ${value} hue ${h}`).toBe(true);
  }
  expect(props['--tp-surface']).toBe('#FFF8FB');
  expect(props['--tp-page']).toBe('#F7F3F8');
  // Text on the primary colour must stay readable.
  expect(props['--tp-on-primary']?.toLowerCase()).toBe('#ffffff');
});

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const [r = 0, g = 0, b = 0] = channels;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

// The tones of the update dialog's mode line and the selected tab, the sheet's subtitle and the
// dock hint, the unselected tab: each read under 4.5:1 as first chosen.
test.each([
  ['--tp-text-pink', '#E86F94'],
  ['--tp-text-muted', '#8B7D86'],
  ['--tp-text-grey', '#7D7B88'],
])('%s reads as text on the page and on white, and stays the tone it was', (name, original) => {
  const value = themeProperties()[name] ?? '';
  expect(value).toMatch(/^#[0-9a-f]{6}$/i);
  for (const background of ['#FFFFFF', '#FFF8FB', '#F7F3F8']) {
    expect(contrast(value, background)).toBeGreaterThanOrEqual(4.5);
  }
  // Darkened, not replaced: no darker than it needs to be, the same hue.
  expect(contrast(value, '#F7F3F8')).toBeLessThan(5.2);
  if (!Number.isNaN(hue(original))) expect(Math.abs(hue(value) - hue(original))).toBeLessThan(8);
});
