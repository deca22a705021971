/** Stepping a mixer in its own 1/120 s steps, and reading blinks back out of its poses. */
import type { PetMotionMixer, PetMotionSettings } from './pet_motion_mixer';
import type { RigPose } from './rig_pose';

/** One integration step. */
export const h = 1 / 120;

export function settings(over: Partial<PetMotionSettings> = {}): PetMotionSettings {
  return { trackingSensitivity: 1, autoBlink: false, reduceMotion: false, ...over };
}

/** Advances in single 1/120 s steps and returns every pose. */
export function run(mixer: PetMotionMixer, seconds: number, s = settings()): RigPose[] {
  const poses: RigPose[] = [];
  const steps = Math.round(seconds / h);
  for (let i = 0; i < steps; i++) poses.push(mixer.advance(s, h));
  return poses;
}

/** Start times (s) of the blinks seen in poses taken every 1/120 s; pose i is (i + 1) / 120 s in. */
export function blinkStarts(poses: RigPose[]): number[] {
  return poses.flatMap((p, i) =>
    p.eyeLOpen < 1 && (i === 0 || poses[i - 1]!.eyeLOpen === 1) ? [(i + 1) * h] : [],
  );
}
