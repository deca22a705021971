import { PetAction } from '../../models';
import { ActionContribution, type ActionContributionField, zeroFields } from './action_contribution';
import { type KeyTrack, keys, sampleTrack } from './key_track';

/** Length in seconds and gaze-following suppression of each action. */
export const actionTiming: Readonly<
  Record<PetAction, { readonly seconds: number; readonly suppression: number }>
> = Object.freeze({
  idle: { seconds: 0, suppression: 0 },
  hello: { seconds: 1.6, suppression: 0.45 },
  blink: { seconds: 0.58, suppression: 0 },
  happy: { seconds: 1.6, suppression: 0.35 },
  shy: { seconds: 1.0, suppression: 0.75 },
  nod: { seconds: 1.2, suppression: 0.72 },
  shake: { seconds: 1.1, suppression: 0.82 },
  tilt: { seconds: 1.0, suppression: 0.55 },
  lookAround: { seconds: 3.0, suppression: 0.9 },
  glance: { seconds: 1.3, suppression: 0.92 },
  yawn: { seconds: 2.5, suppression: 0.92 },
  surprise: { seconds: 1.4, suppression: 0.86 },
  sway: { seconds: 2.0, suppression: 0.35 },
  wink: { seconds: 1.8, suppression: 0.35 },
  angry: { seconds: 1.4, suppression: 0.8 },
  rest: { seconds: 3.0, suppression: 0.9 },
});

/**
 * One move of an action: the field or fields it drives get factor × track(progress) + offset.
 * Eye and iris tracks are written around 1 and shifted by −1, so offsets stay readable.
 */
type Move = readonly [
  fields: ActionContributionField | readonly ActionContributionField[],
  track: KeyTrack,
  factor?: number,
  offset?: number,
];

const hold = keys([0, 0], [0.25, 1], [0.75, 1], [1, 0]);
const shakeTrack = keys([0, 0], [0.25, -1], [0.5, 0], [0.75, 1], [1, 0]);
const leftRight = keys([0, 0], [0.25, 0.5], [0.5, 0], [0.75, -0.5], [1, 0]);
const tiltTrack = keys([0, 0], [0.5, -0.9], [1, 0]);
const happyEars = keys([0, 0], [0.2, -0.38], [0.4, 0.16], [0.6, -0.3], [0.8, 0.1], [1, 0]);
const yawnEyes = keys([0, 1], [0.4, 0.2], [0.75, 0.25], [1, 1]);
const winkEye = keys([0, 1], [0.1, 0.08], [0.7, 0.08], [1, 1]);
const restEyes = keys([0, 1], [0.3, 0.35], [0.7, 0.25], [1, 1]);
const bothEyes = ['eyeLOpen', 'eyeROpen'] as const;
const bothBrows = ['browLRaise', 'browRRaise'] as const;
const bothTilts = ['browLTilt', 'browRTilt'] as const;
// Eyes that close into "^ ^" (the painter shuts them by this alone) and open before the end.
const smile = keys([0, 0], [0.18, 1], [0.78, 1], [1, 0]);
const helloSmile = keys([0, 0], [0.2, 0.9], [0.6, 0.9], [0.85, 0], [1, 0]);

export type PlayedAction = Exclude<PetAction, 'idle' | 'blink'>;

const choreography: Readonly<Record<PlayedAction, readonly Move[]>> = {
  hello: [
    ['angleZ', keys([0, 0], [0.25, -0.34], [0.5, 0.1], [0.75, -0.28], [1, 0])],
    ['bodyLift', keys([0, 0], [0.25, 0.25], [0.5, -0.08], [0.75, 0.18], [1, 0])],
    ['armRaise', keys([0, 0], [0.25, 1.2], [0.5, 0], [0.75, 1.2], [1, 0])],
    ['armDrop', keys([0, 0], [0.25, 0.5], [0.5, 0], [0.75, 0.5], [1, 0])],
    ['earLAngle', keys([0, 0], [0.22, -0.4], [0.48, 0.15], [0.73, -0.18], [1, 0])],
    ['earRAngle', keys([0, 0], [0.22, 0.26], [0.48, -0.1], [0.73, 0.12], [1, 0])],
    ['blush', hold, 0.25],
    ['eyeSmile', helloSmile, 1.1],
    [bothBrows, hold, 0.35],
    // A greeting sung out: a note where happy has its sparkles.
    ['note', hold],
  ],
  happy: [
    ['bodyLift', keys([0, 0], [0.2, 0.5], [0.4, -0.4], [0.6, 0.5], [0.8, -0.4], [1, 0])],
    ['angleZ', keys([0, 0], [0.2, -0.18], [0.4, 0.12], [0.6, -0.16], [0.8, 0.08], [1, 0])],
    ['armRaise', keys([0, 0], [0.2, 0.6], [0.4, 0], [0.6, 0.6], [0.8, 0], [1, 0])],
    ['blush', hold, 0.6],
    ['earLAngle', happyEars],
    ['earRAngle', happyEars, -0.8],
    ['eyeSmile', smile],
    [bothBrows, hold, 0.45],
    ['sparkle', hold],
  ],
  shy: [
    ['angleZ', tiltTrack],
    ['angleY', keys([0, 0], [0.4, -0.26], [0.72, -0.22], [1, 0])],
    ['eyeBallX', keys([0, 0], [0.35, -0.36], [0.72, -0.3], [1, 0])],
    ['eyeBallY', keys([0, 0], [0.35, 0.34], [0.72, 0.3], [1, 0])],
    [bothEyes, keys([0, 0], [0.4, -0.12], [0.72, -0.1], [1, 0])],
    ['blush', keys([0, 0], [0.3, 1], [0.78, 0.95], [1, 0])],
    ['earLAngle', keys([0, 0], [0.38, 0.48], [0.75, 0.4], [1, 0])],
    ['earRAngle', keys([0, 0], [0.38, -0.48], [0.75, -0.4], [1, 0])],
    // Brows down and their inner ends up: bashful, not cross.
    [bothBrows, hold, -0.4],
    [bothTilts, hold, -0.65],
    ['sweat', keys([0, 0], [0.3, 1], [0.8, 1], [1, 0])],
  ],
  nod: [
    ['angleY', keys([0, 0], [0.5, -1], [1, 0])],
    ['bodyLift', keys([0, 0], [0.5, 0.12], [1, 0])],
    // Eyes shut content at the bottom of the nod: "yes, yes".
    [bothBrows, keys([0, 0], [0.5, 0.5], [1, 0])],
    ['eyeSmile', keys([0, 0], [0.3, 0], [0.5, 1], [0.7, 0], [1, 0])],
  ],
  shake: [
    ['angleX', shakeTrack],
    ['bodyAngleZ', shakeTrack, -0.14],
    // Troubled rather than cross: the inner ends rise, and a drop of sweat.
    [bothBrows, hold, -0.2],
    [bothTilts, hold, -0.5],
    ['sweat', hold, 0.7],
  ],
  tilt: [
    ['angleZ', tiltTrack],
    // One brow up and a question mark.
    ['browLRaise', tiltTrack, -0.8],
    ['browRRaise', tiltTrack, 0.2],
    ['question', keys([0, 0], [0.3, 1], [0.85, 1], [1, 0])],
  ],
  lookAround: [
    [['angleX', 'eyeBallX'], leftRight],
    ['angleY', keys([0, 0], [0.25, -0.2], [0.5, 0], [0.75, -0.2], [1, 0])],
    ['eyeBallY', keys([0, 0], [0.25, -0.15], [0.5, 0], [0.75, -0.15], [1, 0])],
    // Searching: brows high, one higher, their inner ends lifted.
    ['browLRaise', hold, 1],
    ['browRRaise', hold, 0.7],
    [bothTilts, hold, -0.3],
  ],
  glance: [
    [['angleX', 'eyeBallX'], keys([0, 0], [0.3, 0.7], [0.6, -0.7], [1, 0])],
    // A sidelong look, eyes narrowed under lowered brows.
    [bothBrows, hold, -0.6],
    [bothTilts, hold, 0.2],
    ['eyeSmile', hold, 0.4],
  ],
  yawn: [
    [bothEyes, yawnEyes, 1, -1],
    ['eyeDroop', yawnEyes, -1, 1],
    ['angleY', keys([0, 0], [0.4, -0.4], [0.75, -0.35], [1, 0])],
    ['mouthOpen', keys([0, 0], [0.4, 1.2], [0.75, 0.9], [1, 0])],
    // Relaxed brows sink as the eyes do.
    [bothBrows, yawnEyes, 0.4, -0.4],
    [bothTilts, yawnEyes, 0.3, -0.3],
  ],
  surprise: [
    [bothEyes, keys([0, 1], [0.35, 1.08], [0.75, 1.08], [1, 1]), 1, -1],
    ['angleY', keys([0, 0], [0.35, -0.35], [0.75, -0.35], [1, 0])],
    ['irisScale', keys([0, 1], [0.35, 0.6], [0.75, 0.6], [1, 1]), 1, -1],
    ['mouthOpen', keys([0, 0.3], [0.35, 0.75], [0.75, 0.75], [1, 0.3])],
    [bothBrows, keys([0, 0], [0.3, 1], [0.75, 1], [1, 0])],
    [bothTilts, hold, -0.25],
    ['sweat', keys([0, 0], [0.35, 0], [0.5, 0.8], [0.85, 0.8], [1, 0])],
  ],
  sway: [
    ['bodyLift', keys([0, 0], [0.25, 1], [0.5, 0], [0.75, -1], [1, 0])],
    ['angleZ', leftRight],
    // Swaying to a tune she hums, eyes soft.
    [bothBrows, hold, 0.2],
    ['eyeSmile', hold, 0.3],
    ['note', hold, 0.85],
  ],
  // The left-eye wink; the right one is its mirror below.
  wink: [
    ['eyeLOpen', winkEye, 1, -1],
    ['angleZ', hold, -0.12],
    ['blush', hold, 0.28],
    ['browLRaise', hold, -0.35],
    ['browRRaise', hold, 0.5],
    ['sparkle', hold, 0.5],
  ],
  angry: [
    ['angleX', shakeTrack, 0.3],
    ['angleY', keys([0, 0], [0.3, -0.2], [0.75, -0.16], [1, 0])],
    [bothEyes, keys([0, 0], [0.3, -0.16], [0.75, -0.13], [1, 0])],
    ['earLAngle', keys([0, 0], [0.25, 0.65], [0.8, 0.58], [1, 0])],
    ['earRAngle', keys([0, 0], [0.25, -0.65], [0.8, -0.58], [1, 0])],
    ['blush', hold, 0.18],
    ['angerMark', keys([0, 0], [0.22, 1], [0.8, 1], [1, 0])],
    // Brows drawn down and in.
    [bothBrows, hold, -0.5],
    [bothTilts, keys([0, 0], [0.22, 1], [0.8, 1], [1, 0])],
  ],
  rest: [
    [bothEyes, restEyes, 1, -1],
    ['eyeDroop', restEyes, -1, 1],
    ['angleY', keys([0, 0], [0.3, -0.15], [0.7, -0.2], [1, 0])],
    ['angleZ', keys([0, 0], [0.3, 0.08], [0.7, 0.13], [1, 0])],
    ['bodyLift', keys([0, 0], [0.3, 0.15], [0.7, 0.2], [1, 0])],
    [bothBrows, restEyes, 0.35, -0.35],
    [bothTilts, restEyes, 0.25, -0.25],
    ['drowsy', keys([0, 0], [0.3, 1], [0.85, 1], [1, 0])],
  ],
};

const winkRight: readonly Move[] = [
  ['eyeROpen', winkEye, 1, -1],
  ['angleZ', hold, 0.12],
  ['blush', hold, 0.28],
  ['browRRaise', hold, -0.35],
  ['browLRaise', hold, 0.5],
  ['sparkle', hold, 0.5],
];

/**
 * The moment of each action, as a share of its length, where she shows it most: where a still of
 * her must tell it from the others.
 */
export const actionPeaks: Readonly<Record<PlayedAction, number>> = Object.freeze({
  hello: 0.25,
  happy: 0.22,
  shy: 0.5,
  nod: 0.5,
  shake: 0.25,
  tilt: 0.5,
  lookAround: 0.25,
  glance: 0.3,
  yawn: 0.45,
  surprise: 0.5,
  sway: 0.25,
  wink: 0.4,
  angry: 0.5,
  rest: 0.55,
});

/** The unweighted contribution of `action` at `progress` (0..1 over its duration). */
export function sampleAction(action: PetAction, winkLeft: boolean, progress: number): ActionContribution {
  if (action === PetAction.idle || action === PetAction.blink) return ActionContribution.zero;
  const moves = action === PetAction.wink && !winkLeft ? winkRight : choreography[action];
  const f = zeroFields();
  for (const [fields, track, factor = 1, offset = 0] of moves) {
    const v = factor * sampleTrack(track, progress) + offset;
    if (typeof fields === 'string') f[fields] = v;
    else for (const field of fields) f[field] = v;
  }
  f.trackingSuppression = actionTiming[action].suppression;
  return new ActionContribution(f);
}

/** One ear's twitch over its 0.38 s, as a share of the full ear angle. */
export const earTwitchTrack = keys([0, 0], [0.22, -0.55], [0.52, 0.2], [0.75, -0.08], [1, 0]);
