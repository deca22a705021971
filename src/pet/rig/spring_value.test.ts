/*
 * These tests pin down the arithmetic of the spring: which time steps it ignores, how it divides a
 * longer one, and where it comes to rest. Exact equality is used where both sides go through
 * identical floating-point operations, and a tolerance where rounding may differ.
 */
import { describe, expect, it } from 'vitest';
import { SpringValue } from './spring_value';

function spring(value: number, velocity: number): SpringValue {
  const s = new SpringValue();
  s.value = value;
  s.velocity = velocity;
  return s;
}

describe('SpringValue', () => {
  it('starts at rest at 0', () => {
    const s = new SpringValue();
    expect([s.value, s.velocity]).toEqual([0, 0]);
  });

  // Infinity needs its own check, because the 0.05 s cap would otherwise turn it into an ordinary
  // step. Both value and velocity must stay untouched.
  it.each([0, -0.01, Number.POSITIVE_INFINITY, Number.NaN])('ignores a time step of %s', (dt) => {
    const s = spring(0.4, -2);
    expect(s.advance(1, dt, 70, 9)).toBe(0.4);
    expect([s.value, s.velocity]).toEqual([0.4, -2]);
  });

  it('integrates one 1/120 s step with semi-implicit Euler', () => {
    const s = spring(0, 0);
    // v = (-70 * (0 - 1) - 9 * 0) / 120 = 0.58333..., x = v / 120
    const value = s.advance(1, 1 / 120, 70, 9);
    expect(s.velocity).toBeCloseTo(70 / 120, 15);
    // The value already moves in the first step because it uses the new velocity. Explicit Euler
    // would use the old velocity of 0 and leave it at 0.
    expect(value).toBeCloseTo(70 / 120 / 120, 15);
  });

  it('integrates at most 0.05 s per call: 0.2 s moves it exactly as 0.05 s', () => {
    const long = spring(0.2, 0.5);
    const short = spring(0.2, 0.5);
    long.advance(1, 0.2, 16, 1.3);
    short.advance(1, 0.05, 16, 1.3);
    expect([long.value, long.velocity]).toEqual([short.value, short.velocity]);

    // 0.05 s is six 1/120 s steps (plus at most a vanishing remainder).
    const stepped = spring(0.2, 0.5);
    // Subtracting 1/120 repeatedly from 0.05 may leave a tiny rounding remainder that is
    // integrated too, hence the comparison to 12 decimals.
    for (let i = 0; i < 6; i++) stepped.advance(1, 1 / 120, 16, 1.3);
    expect(short.value).toBeCloseTo(stepped.value, 12);
    expect(short.velocity).toBeCloseTo(stepped.velocity, 12);
  });

  it('splits a long step into 1/120 s pieces', () => {
    const whole = spring(0, 0);
    const pieces = spring(0, 0);
    whole.advance(1, 1 / 60, 140, 4.2);
    pieces.advance(1, 1 / 120, 140, 4.2);
    pieces.advance(1, 1 / 120, 140, 4.2);
    // Exact equality holds because 1/60 is the double of 1/120 in floating point as well, so
    // nothing remains after two pieces.
    expect(whole.value).toBe(pieces.value);
  });

  it('stays on its target when at rest there', () => {
    const s = spring(0.7, 0);
    for (let i = 0; i < 50; i++) s.advance(0.7, 1 / 60, 70, 9);
    expect([s.value, s.velocity]).toEqual([0.7, 0]);
  });

  it('overshoots the target and then settles on it', () => {
    const s = new SpringValue();
    let peak = 0;
    // Damping 9 is below the critical 2·√70 ≈ 16.7, so the spring must swing past 1. The 600 steps
    // cover 5 s, long enough for the swing to die out to six decimals.
    for (let i = 0; i < 600; i++) peak = Math.max(peak, s.advance(1, 1 / 120, 70, 9));
    expect(peak).toBeGreaterThan(1.01);
    expect(s.value).toBeCloseTo(1, 6);
  });
});
