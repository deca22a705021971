import { describe, expect, it } from 'vitest';
import { PetAction, petActionValues } from '../../models';
import type { ActionContributionFields } from './action_contribution';
import { sampleAction } from './choreography';

describe('sampleAction key tracks', () => {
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
      expect([field, c[field as keyof ActionContributionFields]]).toEqual([field, expect.closeTo(value, 12)]);
    }
  });

  it('shuts the chosen eye and tilts towards it when winking', () => {
    const left = sampleAction(PetAction.wink, true, 0.5);
    const right = sampleAction(PetAction.wink, false, 0.5);
    expect([left.eyeLOpen, left.eyeROpen, left.angleZ, left.blush]).toEqual([-0.92, 0, -0.12, 0.28]);
    expect([right.eyeLOpen, right.eyeROpen, right.angleZ, right.blush]).toEqual([0, -0.92, 0.12, 0.28]);
  });

  it('starts and ends every action at the neutral pose (surprise keeps its mouth ajar)', () => {
    for (const action of petActionValues) {
      for (const progress of [0, 1]) {
        for (const winkLeft of [true, false]) {
          const { trackingSuppression: _, ...rest } = sampleAction(action, winkLeft, progress);
          const expected = Object.fromEntries(Object.keys(rest).map((k) => [k, 0]));
          if (action === PetAction.surprise) expected.mouthOpen = 0.3;
          expect([action, progress, rest]).toEqual([action, progress, expected]);
        }
      }
    }
  });
});
