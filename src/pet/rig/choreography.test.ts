/*
 * Samples the action tables through sampleAction directly, with no fading in between, and compares
 * the results with numbers written out by hand. The first block reads body and face fields at
 * chosen moments, while the second condenses a contribution into brows, eye smile and accent marks
 * with `face`. Both also require neutral values at progress 0 and 1. The last test sets the
 * moments from actionPeaks side by side, so changing one track or one peak can make it fail for a
 * pair of actions.
 */
import { describe, expect, it } from 'vitest';
import { PetAction, petActionValues } from '../../models';
import type { ActionContributionFields } from './action_contribution';
import { actionPeaks, sampleAction } from './choreography';

describe('sampleAction key tracks', () => {
  // Where a moment sits on a key, the expected number is key value × factor + offset: happy at 0.2
  // has its ear track at −0.38, and the right ear's factor −0.8 makes that 0.304. Fields a row
  // leaves out go unchecked.
  it.each<[PetAction, number, Partial<ActionContributionFields>]>([
    ['hello', 0.25, { angleZ: -0.34, bodyLift: 0.25, armRaise: 1.2, armDrop: 0.5, blush: 0.25 }],
    ['hello', 0.22, { earLAngle: -0.4, earRAngle: 0.26 }],
    ['happy', 0.2, { bodyLift: 0.5, angleZ: -0.18, armRaise: 0.6, earLAngle: -0.38, earRAngle: 0.304 }],
    ['happy', 0.5, { blush: 0.6 }],
    ['shy', 0.5, { angleZ: -0.9 }],
    ['shy', 0.3, { blush: 1 }],
    ['nod', 0.5, { angleY: -1, bodyLift: 0.12 }],
    ['shake', 0.25, { angleX: -1, bodyAngleZ: 0.14 }],
    ['tilt', 0.5, { angleZ: -0.9 }],
    ['lookAround', 0.75, { angleX: -0.5, eyeBallX: -0.5, angleY: -0.2, eyeBallY: -0.15 }],
    ['glance', 0.3, { angleX: 0.7, eyeBallX: 0.7 }],
    ['yawn', 0.4, { eyeLOpen: -0.8, eyeROpen: -0.8, eyeDroop: 0.8, angleY: -0.4, mouthOpen: 1.2 }],
    ['surprise', 0.5, { eyeLOpen: 0.08, eyeROpen: 0.08, angleY: -0.35, irisScale: -0.4, mouthOpen: 0.75 }],
    ['sway', 0.75, { bodyLift: -1, angleZ: -0.5 }],
    ['angry', 0.75, { angleX: 0.3, eyeLOpen: -0.13, angerMark: 1, blush: 0.18 }],
    ['angry', 0.25, { earLAngle: 0.65, earRAngle: -0.65 }],
    [
      'rest',
      0.7,
      { eyeLOpen: -0.75, eyeROpen: -0.75, eyeDroop: 0.75, angleY: -0.2, angleZ: 0.13, bodyLift: 0.2 },
    ],
  ])('%s at %s', (action, progress, expected) => {
    const c = sampleAction(action, true, progress);
    for (const [field, value] of Object.entries(expected)) {
      // Comparing a [field, value] pair makes a failure name the field. The tolerance absorbs
      // rounding, as in 0.2 − 1 for the yawning eyes.
      expect([field, c[field as keyof ActionContributionFields]]).toEqual([field, expect.closeTo(value, 12)]);
    }
  });

  it('shuts the chosen eye and tilts towards it when winking', () => {
    // At 0.5 the lid track rests at 0.08 and the offset −1 turns that into −0.92, a change
    // relative to an open eye. The other side comes from its own table, with the eyes swapped and
    // the tilt's sign reversed.
    const left = sampleAction(PetAction.wink, true, 0.5);
    const right = sampleAction(PetAction.wink, false, 0.5);
    expect([left.eyeLOpen, left.eyeROpen, left.angleZ, left.blush]).toEqual([-0.92, 0, -0.12, 0.28]);
    expect([right.eyeLOpen, right.eyeROpen, right.angleZ, right.blush]).toEqual([0, -0.92, 0.12, 0.28]);
  });

  it('starts and ends every action at the neutral pose (surprise keeps its mouth ajar)', () => {
    for (const action of petActionValues) {
      for (const progress of [0, 1]) {
        // Only wink reads this flag; trying both values covers its second table too.
        for (const winkLeft of [true, false]) {
          // The suppression is the same number at any progress, so it is not zero at the ends and
          // has to be left out.
          const { trackingSuppression: _, ...rest } = sampleAction(action, winkLeft, progress);
          // Built from the sample's own fields, so a field added to the contribution later must be
          // neutral at both ends as well.
          const expected = Object.fromEntries(Object.keys(rest).map((k) => [k, 0]));
          if (action === PetAction.surprise) expected.mouthOpen = 0.3;
          expect([action, progress, rest]).toEqual([action, progress, expected]);
        }
      }
    }
  });
});

describe('expressions of the actions', () => {
  const marks = ['sweat', 'sparkle', 'question', 'drowsy', 'note'] as const;
  // Two decimals keep the table readable: rest at 0.7 gives 0.35 × 0.25 − 0.35 = −0.2625 for the
  // brows, listed as −0.26.
  const r = (v: number) => Math.round(v * 100) / 100;
  const face = (action: PetAction, progress: number, winkLeft = true) => {
    const c = sampleAction(action, winkLeft, progress);
    // A mark is listed as soon as it differs from 0, so one that appears where the table has none
    // fails the row.
    const shown = marks.filter((m) => c[m] !== 0).map((m) => `${m} ${r(c[m])}`);
    return {
      raise: [r(c.browLRaise), r(c.browRRaise)],
      tilt: [r(c.browLTilt), r(c.browRTilt)],
      eyeSmile: r(c.eyeSmile),
      marks: shown,
    };
  };

  // The middle suits the tracks that hold there, but yawn and rest are read at 0.4 and 0.7, where
  // their eyes are most closed. The uneven brows of tilt come from one track at −0.9: × −0.8 gives
  // 0.72, × 0.2 gives −0.18.
  it.each<[PetAction, number, ReturnType<typeof face>]>([
    ['happy', 0.5, { raise: [0.45, 0.45], tilt: [0, 0], eyeSmile: 1, marks: ['sparkle 1'] }],
    ['hello', 0.5, { raise: [0.35, 0.35], tilt: [0, 0], eyeSmile: 0.99, marks: ['note 1'] }],
    ['shy', 0.5, { raise: [-0.4, -0.4], tilt: [-0.65, -0.65], eyeSmile: 0, marks: ['sweat 1'] }],
    ['nod', 0.5, { raise: [0.5, 0.5], tilt: [0, 0], eyeSmile: 1, marks: [] }],
    ['angry', 0.5, { raise: [-0.5, -0.5], tilt: [1, 1], eyeSmile: 0, marks: [] }],
    ['surprise', 0.5, { raise: [1, 1], tilt: [-0.25, -0.25], eyeSmile: 0, marks: ['sweat 0.8'] }],
    ['shake', 0.5, { raise: [-0.2, -0.2], tilt: [-0.5, -0.5], eyeSmile: 0, marks: ['sweat 0.7'] }],
    ['tilt', 0.5, { raise: [0.72, -0.18], tilt: [0, 0], eyeSmile: 0, marks: ['question 1'] }],
    ['lookAround', 0.5, { raise: [1, 0.7], tilt: [-0.3, -0.3], eyeSmile: 0, marks: [] }],
    ['glance', 0.5, { raise: [-0.6, -0.6], tilt: [0.2, 0.2], eyeSmile: 0.4, marks: [] }],
    ['sway', 0.5, { raise: [0.2, 0.2], tilt: [0, 0], eyeSmile: 0.3, marks: ['note 0.85'] }],
    ['yawn', 0.4, { raise: [-0.32, -0.32], tilt: [-0.24, -0.24], eyeSmile: 0, marks: [] }],
    ['rest', 0.7, { raise: [-0.26, -0.26], tilt: [-0.19, -0.19], eyeSmile: 0, marks: ['drowsy 1'] }],
  ])('%s at %s', (action, progress, expected) => {
    expect(face(action, progress)).toEqual(expected);
  });

  it('a wink raises the brow of the open eye and lowers the other', () => {
    expect(face('wink', 0.5, true).raise).toEqual([-0.35, 0.5]);
    expect(face('wink', 0.5, false).raise).toEqual([0.5, -0.35]);
  });

  it('every action starts and ends with neutral expressions', () => {
    for (const action of petActionValues) {
      // The mouth is not part of `face`, so surprise needs no exception here.
      for (const progress of [0, 1]) expect(face(action, progress)).toEqual(face('idle', 0));
    }
  });

  it('tells every two of the sixteen apart by one clear mark of the face at their peaks', () => {
    // What a still of her face shows, whichever way her head is turned.
    const features = [
      'eyeLOpen',
      'eyeROpen',
      'eyeDroop',
      'mouthOpen',
      'irisScale',
      'blush',
      'angerMark',
      'browLRaise',
      'browRRaise',
      'browLTilt',
      'browRTilt',
      'eyeSmile',
      ...marks,
    ] as const;
    // sampleAction returns zeros for both blink and idle, and actionPeaks has no entry for either,
    // so their vectors are written by hand.
    const still = (action: PetAction): number[] => {
      // A blink is never played as an action; at its peak both eyes are shut.
      if (action === PetAction.blink)
        return features.map((f) => (f === 'eyeLOpen' || f === 'eyeROpen' ? -1 : 0));
      if (action === PetAction.idle) return features.map(() => 0);
      const c = sampleAction(action, true, actionPeaks[action]);
      return features.map((f) => c[f]);
    };
    // Collecting the pairs lets one failure show all of them, not just the first.
    const alike: string[] = [];
    for (const [i, a] of petActionValues.entries())
      for (const b of petActionValues.slice(i + 1)) {
        const sa = still(a);
        const sb = still(b);
        // The largest gap in a single feature counts, not the sum: several faint differences do
        // not make a face distinct. Glance against idle passes on its brows, 0.6 apart, although
        // its eye smile differs by only 0.4.
        const most = Math.max(...sa.map((v, k) => Math.abs(v - (sb[k] ?? 0))));
        if (most < 0.5) alike.push(`${a}/${b}`);
      }
    expect(alike).toEqual([]);
  });
});
