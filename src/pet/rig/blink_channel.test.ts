/*
 * Samples the blink curve at fixed times while closing, shut and reopening, then checks its end
 * state.
 */
import { describe, expect, it } from 'vitest';
import { BlinkChannel } from './blink_channel';

describe('BlinkChannel', () => {
  it.each([
    [0.02, 0.84375],
    [0.04, 0.5],
    [0.08, 0],
    [0.3, 0],
    [0.419, 0],
    [0.5, 0.5],
    [0.54, 0.84375],
  ])('is %s s into a blink at openness %s', (t, open) => {
    // At 0.02 s, a quarter of the closing, smoothing gives 0.15625, so openness is 0.84375.
    const c = new BlinkChannel();
    c.trigger();
    expect(c.advance(t)).toBeCloseTo(open, 12);
    expect(c.active).toBe(true);
  });

  it('ends open and inactive at 0.58 s and stays open', () => {
    const c = new BlinkChannel();
    // Elements evaluate left to right, so `advance` runs first.
    expect([c.advance(0.1), c.active, c.elapsed]).toEqual([1, false, 0.58]);
    c.trigger();
    expect(c.advance(0.6)).toBe(1);
    expect([c.active, c.elapsed]).toEqual([false, 0.58]);
    expect(c.advance(0.1)).toBe(1);
  });
});
