/*
 * Builds frozen key tracks and reads a value from them at any time, eased between neighbouring
 * keys and held flat beyond the ends.
 */
import { smoothStep } from './rig_math';

export interface TrackKey {
  readonly time: number;
  readonly value: number;
}

/** Keys in rising time order; at least one. */
export type KeyTrack = readonly TrackKey[];

export function keys(...pairs: readonly (readonly [time: number, value: number])[]): KeyTrack {
  return Object.freeze(pairs.map(([time, value]) => Object.freeze({ time, value })));
}

/** Eases between keys; never linear. */
export function sampleTrack(track: KeyTrack, x: number): number {
  const first = track[0]!;
  if (x <= first.time) return first.value;
  for (let i = 1; i < track.length; i++) {
    const k = track[i]!;
    // The first key at or after x closes the span, so of two keys sharing a time the earlier one
    // supplies the value there.
    if (x <= k.time) {
      const p = track[i - 1]!;
      const span = k.time - p.time;
      const u = span <= 0 ? 1 : (x - p.time) / span;
      return p.value + (k.value - p.value) * smoothStep(u);
    }
  }
  return track[track.length - 1]!.value;
}
