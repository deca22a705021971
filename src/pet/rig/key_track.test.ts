/*
 * Pins the smoothstep curve and how sampleTrack applies it between keys, at a doubled key and
 * outside the track.
 */
import { describe, expect, it } from 'vitest';
import { type KeyTrack, sampleTrack } from './key_track';
import { smoothStep } from './rig_math';

const track = (...pairs: [number, number][]): KeyTrack => pairs.map(([time, value]) => ({ time, value }));

describe('smoothStep and sampleTrack', () => {
  it.each([
    [-1, 0],
    [0, 0],
    [0.25, 0.15625],
    [0.5, 0.5],
    [0.75, 0.84375],
    [1, 1],
    [3, 1],
  ])('smoothstep(%s) = %s', (x, y) => expect(smoothStep(x)).toBeCloseTo(y, 12));

  // Two keys at 0.6 make a jump: 0.6 itself still gives 3, and later times start from 7. At 0.7, a
  // quarter into the last span, that is 7 − 2 × 0.15625 = 6.6875.
  const t = track([0.2, 1], [0.6, 3], [0.6, 7], [1, 5]);
  it.each([
    ['before the first key', 0, 1],
    ['on the first key', 0.2, 1],
    ['eased, not linear, a quarter in', 0.3, 1 + 2 * 0.15625],
    ['half way between keys', 0.4, 2],
    ['on a key, coming from the left', 0.6, 3],
    ['right after a zero-length span', 0.7, 7 - 2 * 0.15625],
    ['after the last key', 1.5, 5],
  ])('%s', (_name, x, y) => expect(sampleTrack(t, x)).toBeCloseTo(y, 12));
});
