import type { RigPose } from './rig_pose';
import { rigExpressionRanges, rigPoseRanges } from './rig_pose';

/**
 * How far anything drawn can move, in square units, per unit change of each field that only moves
 * parts: the largest lever arm of the transforms and deformers that read it, summed over all of
 * them. Rounded up, so the bound holds with room to spare.
 */
const reach: Readonly<Record<string, number>> = {
  // Head matrix (narrowing and shear over the head's reach), the ears' tilt, the hair's lean. Parts on
  // the head are stretched by up to 5 % more by the head matrix.
  angleX: 20,
  angleY: 7,
  // 0.16 rad of head turn at up to 440 units from the neck.
  angleZ: 71,
  bodyAngleX: 3,
  bodyAngleY: 1.5,
  // 0.065 rad of lean at up to 864 units from her feet, and 0.018 rad of head turn.
  bodyAngleZ: 65,
  bodyLift: 31,
  breath: 4,
  chestBounce: 8.5,
  armRaise: 67,
  armDrop: 48,
  // The two hair springs share the hair: each strand moves by a blend of them, never by their sum.
  hairRootSway: 0,
  hairTipSway: 0,
  earLAngle: 48,
  earRAngle: 48,
  eyeBallX: 12,
  eyeBallY: 6.5,
  irisScale: 88,
  // Carried with the pose, never drawn.
  trackingWeight: 0,
};

/** Per unit of the larger of the two hair sways' changes: 1.28 sideways plus a tenth of that down, or more. */
const hairReach = 1.9;

/** Below this a field that is not in `reach` counts as unchanged; above it the change shows at once. */
const lookEpsilon = 1e-4;

const fields: readonly string[] = [
  ...rigPoseRanges.map((r) => r.field),
  ...rigExpressionRanges.map((r) => r.field),
];

/**
 * An upper bound, in square units, of how far any drawn point lies apart between the two poses;
 * Infinity when a field that changes more than positions (openness, the mouth, a fade, an accent,
 * any field not known here) differs. Linear in the changes, so it is meant for nearby poses.
 */
export function poseMotion(a: RigPose, b: RigPose): number {
  let sum = 0;
  const pa = a as unknown as Readonly<Record<string, number>>;
  const pb = b as unknown as Readonly<Record<string, number>>;
  for (const field of fields) {
    const d = Math.abs(pa[field]! - pb[field]!);
    if (d === 0) continue;
    const r = reach[field];
    if (r === undefined) {
      if (!(d <= lookEpsilon)) return Number.POSITIVE_INFINITY;
      continue;
    }
    sum += r * d;
  }
  sum +=
    hairReach * Math.max(Math.abs(a.hairRootSway - b.hairRootSway), Math.abs(a.hairTipSway - b.hairTipSway));
  return Number.isNaN(sum) ? Number.POSITIVE_INFINITY : sum;
}
