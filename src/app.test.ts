/*
 * Checks what themeProperties returns: three primary-family colours by hue computed from their hex
 * digits, the surface, page and on-primary colours by exact value.
 */
import { expect, test } from 'vitest';
import { themeProperties } from './app';

function hue(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // NaN fails both comparisons in the test below, so a grey primary is rejected.
  if (d === 0) return Number.NaN;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Adding 360 lifts negatives: #ff0080 gives about -30 and becomes 330.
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
