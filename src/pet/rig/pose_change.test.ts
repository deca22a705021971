/*
 * Checks the bound that `poseMotion` gives against positions worked out point by point.
 * `drawnPoints` runs the rig's own deformers and transforms for a pose, with `Recorder` in place
 * of a canvas so that the root transform can be applied to plain points. `farthest` compares two
 * such lists, and the tests hold its result against the bound for seeded random poses and one
 * chosen step. The remaining tests cover the other outcomes: Infinity for a change of look, zero
 * for one too small or never drawn.
 */
import { describe, expect, test } from 'vitest';
import { poseMotion } from './pose_change';
import {
  deformBackHair,
  deformBody,
  deformFrontHair,
  earAngles,
  HeadTransform,
  RootTransform,
  rigGrids,
  type TransformTarget,
} from './rig_deformation';
import { earGeometry, leftEye, type Point, rightEye } from './rig_geometry';
import { RigPose, type RigPoseFields } from './rig_pose';

/** The affine map a transform's `apply` sets up, recorded without a canvas. */
class Recorder implements TransformTarget {
  /**
   * Kept as [a, b, c, d, e, f], column by column: x' = a·x + c·y + e and y' = b·x + d·y + f. It
   * starts as the identity.
   */
  m = [1, 0, 0, 1, 0, 0];
  /**
   * Multiplies on the right, as a canvas does: the step added last acts first on a point. Swapping
   * the operands would turn parts about the wrong origin.
   */
  private _then(n: number[]): void {
    const m = this.m;
    this.m = [
      m[0]! * n[0]! + m[2]! * n[1]!,
      m[1]! * n[0]! + m[3]! * n[1]!,
      m[0]! * n[2]! + m[2]! * n[3]!,
      m[1]! * n[2]! + m[3]! * n[3]!,
      m[0]! * n[4]! + m[2]! * n[5]! + m[4]!,
      m[1]! * n[4]! + m[3]! * n[5]! + m[5]!,
    ];
  }
  translate(dx: number, dy: number): void {
    this._then([1, 0, 0, 1, dx, dy]);
  }
  rotate(deg: number): void {
    const r = (deg * Math.PI) / 180;
    this._then([Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0]);
  }
  /**
   * `m` comes row by row, so its entries are reordered into the column order of the field; the
   * bottom row is dropped, as the map is affine.
   */
  concat(m: number[]): void {
    this._then([m[0]!, m[3]!, m[1]!, m[4]!, m[2]!, m[5]!]);
  }
  map(p: Point): Point {
    const m = this.m;
    return { x: m[0]! * p.x + m[2]! * p.y + m[4]!, y: m[1]! * p.x + m[3]! * p.y + m[5]! };
  }
}

/** Points of every kind of part, where the pose puts them (square units). */
function drawnPoints(pose: RigPose): Point[] {
  const root = new Recorder();
  RootTransform.fromPose(pose).apply(root);
  const head = HeadTransform.fromPose(pose);
  const out: Point[] = [];
  const g = rigGrids();
  // The hair deformers take `head` themselves, so mesh points get just the root transform
  // afterwards; ears and irises go through `headRoot` instead.
  const meshes = [
    [g.backHair, (p: Point, u: number, v: number) => deformBackHair(p, pose, head, u, v)],
    [g.body, (p: Point, _u: number, v: number) => deformBody(p, pose, v)],
    [g.frontHair, (p: Point, u: number, v: number) => deformFrontHair(p, pose, head, u, v)],
  ] as const;
  for (const [grid, deform] of meshes) {
    const t = grid.textureCoordinates;
    const w = grid.columns + 1;
    for (let k = 0; k < grid.vertexCount; k++) {
      const rest = { x: t[2 * k]!, y: t[2 * k + 1]! };
      // Vertices run row by row with columns + 1 in a row, so the remainder gives u and the
      // quotient v, both from 0 to 1.
      out.push(root.map(deform(rest, (k % w) / grid.columns, Math.floor(k / w) / grid.rows)));
    }
  }
  const headRoot = (p: Point) => root.map(head.transform(p));
  // Corners of the head's layers and of the ears, each ear turned about its pivot.
  const angles = earAngles(pose);
  for (const [ear, angle] of [
    [earGeometry.left, angles.left],
    [earGeometry.right, angles.right],
  ] as const) {
    // An ear narrows and lengthens alike for either direction of tilt: an angle of 0.4 gives sx =
    // 0.99 and sy = 1.0048. The stretch comes before the turn, along the ear's untilted axes.
    const a = Math.abs(angle);
    const sx = 1 - 0.025 * a;
    const sy = 1 + 0.012 * a;
    for (const [x, y] of [
      [ear.clip.left, ear.clip.top],
      [ear.clip.right, ear.clip.top],
      [ear.clip.left, ear.clip.bottom],
      [ear.clip.right, ear.clip.bottom],
    ] as const) {
      const dx = (x - ear.pivot.x) * sx;
      const dy = (y - ear.pivot.y) * sy;
      const p = {
        x: ear.pivot.x + dx * Math.cos(angle) - dy * Math.sin(angle),
        y: ear.pivot.y + dx * Math.sin(angle) + dy * Math.cos(angle),
      };
      out.push(headRoot(p));
    }
  }
  // The irises, moved and grown about each eye's centre.
  for (const eye of [leftEye, rightEye]) {
    for (const [x, y] of [
      [eye.clip.left, eye.clip.top],
      [eye.clip.right, eye.clip.bottom],
    ] as const) {
      out.push(
        headRoot({
          x: eye.centerX + 11 * pose.eyeBallX + (x - eye.centerX) * pose.irisScale,
          y: eye.centerY + 6 * pose.eyeBallY + (y - eye.centerY) * pose.irisScale,
        }),
      );
    }
  }
  return out;
}

/**
 * Comparing by index works because the grids and the order of the parts do not depend on the pose,
 * so entry i is the same point in both lists.
 */
function farthest(a: RigPose, b: RigPose): number {
  const pa = drawnPoints(a);
  const pb = drawnPoints(b);
  let most = 0;
  for (let i = 0; i < pa.length; i++)
    most = Math.max(most, Math.hypot(pa[i]!.x - pb[i]!.x, pa[i]!.y - pb[i]!.y));
  return most;
}

/**
 * Fields with a finite lever in `poseMotion`. A look field must stay out: its change would make
 * the bound Infinity, and the comparison would then pass whatever moved.
 */
const moving: readonly (keyof RigPoseFields)[] = [
  'angleX',
  'angleY',
  'angleZ',
  'bodyAngleX',
  'bodyAngleY',
  'bodyAngleZ',
  'bodyLift',
  'breath',
  'chestBounce',
  'armRaise',
  'armDrop',
  'hairRootSway',
  'hairTipSway',
  'earLAngle',
  'earRAngle',
  'eyeBallX',
  'eyeBallY',
  'irisScale',
];

/** Small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) | 0;
    // The shift reads the signed 32-bit state as unsigned, so the result lies from 0 up to but not
    // including 1.
    return (s >>> 0) / 4294967296;
  };
}

describe('poseMotion', () => {
  test('bounds how far any drawn point moves, from anywhere in range, for every field that only moves', () => {
    const next = random(7);
    const spread: Partial<Record<keyof RigPoseFields, number>> = { hairRootSway: 18, hairTipSway: 18 };
    // 120 of the 360 trials move one field alone, which takes each of the 18 fields at least six
    // times; a lever that is too short cannot hide there behind the slack of others.
    for (let trial = 0; trial < 360; trial++) {
      // Every third trial moves one field alone, each field in turn.
      const alone = trial % 3 === 0 ? moving[(trial / 3) % moving.length] : undefined;
      const start: Partial<RigPoseFields> = {};
      const step: Partial<RigPoseFields> = {};
      for (const f of moving) {
        const s = spread[f] ?? 1;
        // `irisScale` starts between 0.8 and 1.2, around its rest of 1; the hair sways start
        // within ±18 and the others within ±1.
        start[f] = (next() * 2 - 1) * s * (f === 'irisScale' ? 0.2 : 1) + (f === 'irisScale' ? 1 : 0);
        // Steps of the size one frame makes, some in one field only.
        step[f] = alone !== undefined && alone !== f ? 0 : (next() * 2 - 1) * 0.01 * s;
      }
      const a = RigPose.neutral.copyWith(start);
      const b = a.copyWith(Object.fromEntries(moving.map((f) => [f, a[f] + step[f]!])));
      // Some levers are exact: allow for rounding.
      expect(farthest(a, b)).toBeLessThanOrEqual(poseMotion(a, b) * (1 + 1e-9));
    }
  });

  test('is zero for equal numbers and stays close to what truly moves', () => {
    const a = RigPose.neutral.copyWith({ breath: 0.4, hairTipSway: 3 });
    expect(poseMotion(a, a.copyWith({}))).toBe(0);
    // The bound here is 0.01 · 4 for the breath, 0.1 · 1.9 for the hair and 0.001 · 71 for the
    // head, 0.301 in all, so some point must truly move more than about 0.075.
    const b = a.copyWith({ breath: 0.41, hairTipSway: 3.1, angleZ: 0.001 });
    // A bound, not a wild guess: within a few times the real motion.
    expect(poseMotion(a, b)).toBeLessThan(farthest(a, b) * 4);
  });

  // The look fields have no lever, and 1e-3 is above the 1e-4 threshold. `breath` has one, so its
  // NaN runs through the sum and is turned into Infinity at the end; otherwise a broken pose would
  // compare as still.
  test.each([
    ['eyeLOpen', 1e-3],
    ['mouthOpen', 1e-3],
    ['mouthForm', 1e-3],
    ['blush', 1e-3],
    ['eyeDroop', 1e-3],
    ['browLRaise', 1e-3],
    ['eyeSmile', 1e-3],
    ['sparkle', 1e-3],
    ['breath', Number.NaN],
  ] as const)('a change of %s by %s always shows', (field, d) => {
    const a = RigPose.neutral;
    expect(poseMotion(a, a.copyWith({ [field]: a[field] + d }))).toBe(Number.POSITIVE_INFINITY);
  });

  test('a look field that changes by less than a ten-thousandth counts as unchanged', () => {
    const a = RigPose.neutral;
    // Two changes of 5e-5 are each skipped, not added up. `trackingWeight` may change by far more,
    // since its lever is 0.
    expect(poseMotion(a, a.copyWith({ mouthOpen: 5e-5, eyeLOpen: 1 - 5e-5 }))).toBe(0);
    expect(poseMotion(a, a.copyWith({ trackingWeight: 0.2 }))).toBe(0);
  });
});
