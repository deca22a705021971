/*
 * Checks how a pose is built, copied, limited and printed. Most cases derive a pose from the
 * shared frozen neutral one with copyWith, then look at it directly or through clamped or
 * toString. The range tables drive the loops, so the expected bounds come from the same tables
 * that clamped uses; the literal numbers in the first and last cases pin some of those bounds
 * independently.
 */
import { describe, expect, it } from 'vitest';
import { doubleToText, RigPose, type RigPoseFields, rigExpressionRanges, rigPoseRanges } from './rig_pose';

describe('RigPose', () => {
  it('clamps out-of-range fields to their bounds', () => {
    // copyWith stores values unchecked; the ranges apply only in clamped.
    const pose = RigPose.neutral
      .copyWith({ hairTipSway: 25, eyeLOpen: -0.2, irisScale: 0.3, chestBounce: -1, mouthOpen: 3 })
      .clamped();
    expect(pose.hairTipSway).toBe(18);
    expect(pose.eyeLOpen).toBe(0);
    expect(pose.irisScale).toBe(0.55);
    expect(pose.chestBounce).toBe(-0.25);
    expect(pose.mouthOpen).toBe(1.2);
    expect(pose.angleX).toBe(0);
  });

  it('sends infinities to the bound on their side and NaN to the neutral value, for every field', () => {
    // The expression fields are left out here and default to 0, so the loop below covers the 26
    // only.
    const build = (v: number) =>
      new RigPose(
        Object.fromEntries(rigPoseRanges.map((r) => [r.field, v])) as unknown as RigPoseFields,
      ).clamped();
    const high = build(Number.POSITIVE_INFINITY);
    const low = build(Number.NEGATIVE_INFINITY);
    const nan = build(Number.NaN);
    for (const r of rigPoseRanges) {
      // The field name sits in both arrays so that a failure says which field broke.
      expect([r.field, high[r.field]]).toEqual([r.field, r.max]);
      expect([r.field, low[r.field]]).toEqual([r.field, r.min]);
      // NaN fails both comparisons in clampTo and falls through to the neutral value: 1 for
      // eyeLOpen, 0 for angleX.
      expect([r.field, nan[r.field]]).toEqual([r.field, RigPose.neutral[r.field]]);
    }
  });

  it('keeps the 26 fields in order with the neutral values', () => {
    // The expression fields follow the 26, which keep their place.
    expect([...rigPoseRanges, ...rigExpressionRanges].map((r) => r.field)).toEqual(
      Object.keys(RigPose.neutral),
    );
    expect(rigPoseRanges).toHaveLength(26);
    const ones = ['eyeLOpen', 'eyeROpen', 'irisScale', 'trackingWeight'];
    for (const r of rigPoseRanges)
      expect([r.field, RigPose.neutral[r.field]]).toEqual([r.field, ones.includes(r.field) ? 1 : 0]);
  });

  it('copyWith replaces only what it is given and leaves the original alone', () => {
    const a = RigPose.neutral.copyWith({ angleZ: 0.3, blush: 0.5 });
    const b = a.copyWith({ blush: 0 });
    // A given 0 replaces 0.5 because copyWith uses ??, which keeps the old value only for null or
    // undefined.
    expect([a.angleZ, a.blush, b.angleZ, b.blush, b.eyeLOpen]).toEqual([0.3, 0.5, 0.3, 0, 1]);
    expect(RigPose.neutral.angleZ).toBe(0);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('prints the eleven fields with the double text form', () => {
    expect(RigPose.neutral.toString()).toBe(
      'RigPose(angle: [0.0, 0.0, 0.0], eyes: [0.0, 0.0, 1.0, 1.0], body: 0.0, mouth: 0.0, hair: [0.0, 0.0])',
    );
    // The sum is 0.30000000000000004, so a text form that rounds would fail here.
    const pose = RigPose.neutral.copyWith({
      angleX: 0.1 + 0.2,
      eyeROpen: 1.08,
      bodyLift: -1,
      hairTipSway: -18,
    });
    expect(pose.toString()).toBe(
      'RigPose(angle: [0.30000000000000004, 0.0, 0.0], eyes: [0.0, 0.0, 1.0, 1.08], body: -1.0, mouth: 0.0, hair: [0.0, -18.0])',
    );
  });

  // Whole numbers gain ".0", negative zero keeps its sign, and exponent and non-finite forms get
  // no suffix.
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [1, '1.0'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('writes %s as %s', (value, text) => {
    expect(doubleToText(value)).toBe(text);
  });

  it('gives the expression fields neutral values when left out, and clamps them like the rest', () => {
    const fields = Object.fromEntries(rigPoseRanges.map((r) => [r.field, RigPose.neutral[r.field]]));
    const built = new RigPose(fields as unknown as RigPoseFields);
    for (const r of rigExpressionRanges)
      expect([r.field, built[r.field], RigPose.neutral[r.field]]).toEqual([r.field, 0, 0]);
    const out = RigPose.neutral
      .copyWith({
        browLRaise: 3,
        browRTilt: -2,
        eyeSmile: 1.5,
        sweat: -1,
        sparkle: Number.NaN,
        question: 7,
        drowsy: Number.NEGATIVE_INFINITY,
        note: 0.4,
      })
      .clamped();
    expect([out.browLRaise, out.browRTilt, out.eyeSmile, out.sweat, out.sparkle]).toEqual([1, -1, 1, 0, 0]);
    expect([out.question, out.drowsy, out.note]).toEqual([1, 0, 0.4]);
    expect(out.copyWith({ angleX: 0.5 }).browLRaise).toBe(1);
    // toString leaves the expression fields out, so a pose that differs only in them prints like
    // the neutral one.
    expect(out.toString()).toBe(RigPose.neutral.toString());
  });
});
