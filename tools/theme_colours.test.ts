/*
 * Fails when the seed or a tone changes without the generated table being written again.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { themeColours } from '../src/theme_colours';
import { themeColoursFile, themeColoursSource, themeColourTable } from './theme_colours';

test('the shipped colour table is what the colour library computes from the seed, and its file is as made', () => {
  expect(themeColours).toEqual(themeColourTable());
  // Catches what toEqual lets pass, such as reordered rows or an edited comment.
  expect(readFileSync(themeColoursFile, 'utf8')).toBe(themeColoursSource());
});
