import { PetAction } from '../../models';
import { RigPose } from './rig_pose';
import { SpringValue } from './spring_value';

/** What the mixer reads from the character's observable state each frame. */
export interface PetMotionInput {
  readonly gazeX: number;
  readonly gazeY: number;
  readonly speaking: boolean;
  readonly blinkSerial: number;
  readonly actionSerial: number;
  readonly action: PetAction;
}

/** A mouth measured from her voice: opening 0..1 and form -1 (round) .. 1 (wide). */
export interface SuppliedMouth {
  readonly open: number;
  readonly form: number;
}

/** The behaviour settings the mixer reads on every step. */
export interface PetMotionSettings {
  readonly trackingSensitivity: number;
  readonly autoBlink: boolean;
  readonly reduceMotion: boolean;
}

const step = 1 / 120;
const maxAdvance = 0.05;
const reducedMotionScale = 0.35;
const breathPeriod = 3.4;
const hairGain = 214 / 333;
const rollToHair = 129;
const blinkSeconds = 0.58;
const blinkCloseEnd = 0.08;
const blinkOpenStart = 0.42;
const earTwitchSeconds = 0.38;
const actionEaseSeconds = 0.2;
const randomSeed = 1414878789;

function clamp(x: number, min: number, max: number): number {
  return Math.min(Math.max(x, min), max);
}

// The followers integrate their input; one NaN would freeze the gaze for good.
function clampInput(x: number, min: number, max: number): number {
  return Number.isNaN(x) ? 0 : clamp(x, min, max);
}

/** Small seeded uniform generator; every mixer replays the same sequence. */
class _UniformRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = seed | 0;
  }

  /** Uniform in [0, 1). */
  nextDouble(): number {
    this._state = (this._state + 0x6d2b79f5) | 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  nextBool(): boolean {
    return this.nextDouble() < 0.5;
  }
}

// ---------------------------------------------------------------------------
// Key tracks

export interface TrackKey {
  readonly time: number;
  readonly value: number;
}
export type KeyTrack = readonly TrackKey[];

function keys(...pairs: readonly (readonly [time: number, value: number])[]): KeyTrack {
  return Object.freeze(pairs.map(([time, value]) => Object.freeze({ time, value })));
}

export function _smoothstep(x: number): number {
  const t = clamp(x, 0, 1);
  return t * t * (3 - 2 * t);
}

/** Eases between keys; never linear. */
export function _sampleTrack(track: KeyTrack, x: number): number {
  const first = track[0];
  if (x <= first.time) return first.value;
  for (let i = 1; i < track.length; i++) {
    const k = track[i];
    if (x <= k.time) {
      const p = track[i - 1];
      const span = k.time - p.time;
      const u = span <= 0 ? 1 : (x - p.time) / span;
      return p.value + (k.value - p.value) * _smoothstep(u);
    }
  }
  return track[track.length - 1].value;
}

const earTwitchTrack = keys([0, 0], [0.22, -0.55], [0.52, 0.2], [0.75, -0.08], [1, 0]);

// ---------------------------------------------------------------------------
// Action contribution

export interface ActionContributionFields {
  angleX: number;
  angleY: number;
  angleZ: number;
  bodyAngleZ: number;
  eyeBallX: number;
  eyeBallY: number;
  eyeLOpen: number;
  eyeROpen: number;
  bodyLift: number;
  mouthOpen: number;
  mouthForm: number;
  irisScale: number;
  armRaise: number;
  armDrop: number;
  earLAngle: number;
  earRAngle: number;
  blush: number;
  angerMark: number;
  eyeDroop: number;
  trackingSuppression: number;
}
export type ActionContributionField = keyof ActionContributionFields;

function zeroFields(): ActionContributionFields {
  return {
    angleX: 0,
    angleY: 0,
    angleZ: 0,
    bodyAngleZ: 0,
    eyeBallX: 0,
    eyeBallY: 0,
    eyeLOpen: 0,
    eyeROpen: 0,
    bodyLift: 0,
    mouthOpen: 0,
    mouthForm: 0,
    irisScale: 0,
    armRaise: 0,
    armDrop: 0,
    earLAngle: 0,
    earRAngle: 0,
    blush: 0,
    angerMark: 0,
    eyeDroop: 0,
    trackingSuppression: 0,
  };
}

/** Offsets an action adds to the idle pose; eye openings and iris size are offsets from 1. */
export class _ActionContribution implements ActionContributionFields {
  readonly angleX: number;
  readonly angleY: number;
  readonly angleZ: number;
  readonly bodyAngleZ: number;
  readonly eyeBallX: number;
  readonly eyeBallY: number;
  readonly eyeLOpen: number;
  readonly eyeROpen: number;
  readonly bodyLift: number;
  readonly mouthOpen: number;
  readonly mouthForm: number;
  readonly irisScale: number;
  readonly armRaise: number;
  readonly armDrop: number;
  readonly earLAngle: number;
  readonly earRAngle: number;
  readonly blush: number;
  readonly angerMark: number;
  readonly eyeDroop: number;
  readonly trackingSuppression: number;

  static readonly zero: _ActionContribution = new _ActionContribution(zeroFields());

  constructor(f: ActionContributionFields) {
    this.angleX = f.angleX;
    this.angleY = f.angleY;
    this.angleZ = f.angleZ;
    this.bodyAngleZ = f.bodyAngleZ;
    this.eyeBallX = f.eyeBallX;
    this.eyeBallY = f.eyeBallY;
    this.eyeLOpen = f.eyeLOpen;
    this.eyeROpen = f.eyeROpen;
    this.bodyLift = f.bodyLift;
    this.mouthOpen = f.mouthOpen;
    this.mouthForm = f.mouthForm;
    this.irisScale = f.irisScale;
    this.armRaise = f.armRaise;
    this.armDrop = f.armDrop;
    this.earLAngle = f.earLAngle;
    this.earRAngle = f.earRAngle;
    this.blush = f.blush;
    this.angerMark = f.angerMark;
    this.eyeDroop = f.eyeDroop;
    this.trackingSuppression = f.trackingSuppression;
  }

  /** Movements add up; expressions, the mouth, the arm drop and the suppression take the larger. */
  plus(o: _ActionContribution): _ActionContribution {
    return new _ActionContribution({
      angleX: this.angleX + o.angleX,
      angleY: this.angleY + o.angleY,
      angleZ: this.angleZ + o.angleZ,
      bodyAngleZ: this.bodyAngleZ + o.bodyAngleZ,
      eyeBallX: this.eyeBallX + o.eyeBallX,
      eyeBallY: this.eyeBallY + o.eyeBallY,
      eyeLOpen: this.eyeLOpen + o.eyeLOpen,
      eyeROpen: this.eyeROpen + o.eyeROpen,
      bodyLift: this.bodyLift + o.bodyLift,
      mouthOpen: Math.max(this.mouthOpen, o.mouthOpen),
      mouthForm: this.mouthForm + o.mouthForm,
      irisScale: this.irisScale + o.irisScale,
      armRaise: this.armRaise + o.armRaise,
      armDrop: Math.max(this.armDrop, o.armDrop),
      earLAngle: this.earLAngle + o.earLAngle,
      earRAngle: this.earRAngle + o.earRAngle,
      blush: Math.max(this.blush, o.blush),
      angerMark: Math.max(this.angerMark, o.angerMark),
      eyeDroop: Math.max(this.eyeDroop, o.eyeDroop),
      trackingSuppression: Math.max(this.trackingSuppression, o.trackingSuppression),
    });
  }

  scaled(k: number): _ActionContribution {
    return new _ActionContribution({
      angleX: this.angleX * k,
      angleY: this.angleY * k,
      angleZ: this.angleZ * k,
      bodyAngleZ: this.bodyAngleZ * k,
      eyeBallX: this.eyeBallX * k,
      eyeBallY: this.eyeBallY * k,
      eyeLOpen: this.eyeLOpen * k,
      eyeROpen: this.eyeROpen * k,
      bodyLift: this.bodyLift * k,
      mouthOpen: this.mouthOpen * k,
      mouthForm: this.mouthForm * k,
      irisScale: this.irisScale * k,
      armRaise: this.armRaise * k,
      armDrop: this.armDrop * k,
      earLAngle: this.earLAngle * k,
      earRAngle: this.earRAngle * k,
      blush: this.blush * k,
      angerMark: this.angerMark * k,
      eyeDroop: this.eyeDroop * k,
      trackingSuppression: this.trackingSuppression * k,
    });
  }

  /** Whether a cut from this contribution would show as a jump. */
  get isVisible(): boolean {
    return (
      this.angleX !== 0 ||
      this.angleY !== 0 ||
      this.angleZ !== 0 ||
      this.bodyLift !== 0 ||
      this.mouthOpen !== 0 ||
      this.eyeLOpen !== 0 ||
      this.eyeROpen !== 0 ||
      this.blush !== 0 ||
      this.angerMark !== 0 ||
      this.eyeDroop !== 0
    );
  }
}

// ---------------------------------------------------------------------------
// Choreography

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

type PlayedAction = Exclude<PetAction, 'idle' | 'blink'>;

const choreography: Readonly<Record<PlayedAction, readonly Move[]>> = {
  hello: [
    ['angleZ', keys([0, 0], [0.25, -0.34], [0.5, 0.1], [0.75, -0.28], [1, 0])],
    ['bodyLift', keys([0, 0], [0.25, 0.25], [0.5, -0.08], [0.75, 0.18], [1, 0])],
    ['armRaise', keys([0, 0], [0.25, 1.2], [0.5, 0], [0.75, 1.2], [1, 0])],
    ['armDrop', keys([0, 0], [0.25, 0.5], [0.5, 0], [0.75, 0.5], [1, 0])],
    ['earLAngle', keys([0, 0], [0.22, -0.4], [0.48, 0.15], [0.73, -0.18], [1, 0])],
    ['earRAngle', keys([0, 0], [0.22, 0.26], [0.48, -0.1], [0.73, 0.12], [1, 0])],
    ['blush', hold, 0.25],
  ],
  happy: [
    ['bodyLift', keys([0, 0], [0.2, 0.5], [0.4, -0.4], [0.6, 0.5], [0.8, -0.4], [1, 0])],
    ['angleZ', keys([0, 0], [0.2, -0.18], [0.4, 0.12], [0.6, -0.16], [0.8, 0.08], [1, 0])],
    ['armRaise', keys([0, 0], [0.2, 0.6], [0.4, 0], [0.6, 0.6], [0.8, 0], [1, 0])],
    ['blush', hold, 0.6],
    ['earLAngle', happyEars],
    ['earRAngle', happyEars, -0.8],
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
  ],
  nod: [
    ['angleY', keys([0, 0], [0.5, -1], [1, 0])],
    ['bodyLift', keys([0, 0], [0.5, 0.12], [1, 0])],
  ],
  shake: [
    ['angleX', shakeTrack],
    ['bodyAngleZ', shakeTrack, -0.14],
  ],
  tilt: [['angleZ', tiltTrack]],
  lookAround: [
    [['angleX', 'eyeBallX'], leftRight],
    ['angleY', keys([0, 0], [0.25, -0.2], [0.5, 0], [0.75, -0.2], [1, 0])],
    ['eyeBallY', keys([0, 0], [0.25, -0.15], [0.5, 0], [0.75, -0.15], [1, 0])],
  ],
  glance: [[['angleX', 'eyeBallX'], keys([0, 0], [0.3, 0.7], [0.6, -0.7], [1, 0])]],
  yawn: [
    [bothEyes, yawnEyes, 1, -1],
    ['eyeDroop', yawnEyes, -1, 1],
    ['angleY', keys([0, 0], [0.4, -0.4], [0.75, -0.35], [1, 0])],
    ['mouthOpen', keys([0, 0], [0.4, 1.2], [0.75, 0.9], [1, 0])],
  ],
  surprise: [
    [bothEyes, keys([0, 1], [0.35, 1.08], [0.75, 1.08], [1, 1]), 1, -1],
    ['angleY', keys([0, 0], [0.35, -0.35], [0.75, -0.35], [1, 0])],
    ['irisScale', keys([0, 1], [0.35, 0.6], [0.75, 0.6], [1, 1]), 1, -1],
    ['mouthOpen', keys([0, 0.3], [0.35, 0.75], [0.75, 0.75], [1, 0.3])],
  ],
  sway: [
    ['bodyLift', keys([0, 0], [0.25, 1], [0.5, 0], [0.75, -1], [1, 0])],
    ['angleZ', leftRight],
  ],
  // The left-eye wink; the right one is its mirror below.
  wink: [
    ['eyeLOpen', winkEye, 1, -1],
    ['angleZ', hold, -0.12],
    ['blush', hold, 0.28],
  ],
  angry: [
    ['angleX', shakeTrack, 0.3],
    ['angleY', keys([0, 0], [0.3, -0.2], [0.75, -0.16], [1, 0])],
    [bothEyes, keys([0, 0], [0.3, -0.16], [0.75, -0.13], [1, 0])],
    ['earLAngle', keys([0, 0], [0.25, 0.65], [0.8, 0.58], [1, 0])],
    ['earRAngle', keys([0, 0], [0.25, -0.65], [0.8, -0.58], [1, 0])],
    ['blush', hold, 0.18],
    ['angerMark', keys([0, 0], [0.22, 1], [0.8, 1], [1, 0])],
  ],
  rest: [
    [bothEyes, restEyes, 1, -1],
    ['eyeDroop', restEyes, -1, 1],
    ['angleY', keys([0, 0], [0.3, -0.15], [0.7, -0.2], [1, 0])],
    ['angleZ', keys([0, 0], [0.3, 0.08], [0.7, 0.13], [1, 0])],
    ['bodyLift', keys([0, 0], [0.3, 0.15], [0.7, 0.2], [1, 0])],
  ],
};

const winkRight: readonly Move[] = [
  ['eyeROpen', winkEye, 1, -1],
  ['angleZ', hold, 0.12],
  ['blush', hold, 0.28],
];

/** The unweighted contribution of `action` at `progress` (0..1 over its duration). */
export function _sampleAction(action: PetAction, winkLeft: boolean, progress: number): _ActionContribution {
  if (action === PetAction.idle || action === PetAction.blink) return _ActionContribution.zero;
  const moves = action === PetAction.wink && !winkLeft ? winkRight : choreography[action];
  const f = zeroFields();
  for (const [fields, track, factor = 1, offset = 0] of moves) {
    const v = factor * _sampleTrack(track, progress) + offset;
    if (typeof fields === 'string') f[fields as ActionContributionField] = v;
    else for (const field of fields) f[field] = v;
  }
  f.trackingSuppression = actionTiming[action].suppression;
  return new _ActionContribution(f);
}

// ---------------------------------------------------------------------------
// Blink

/** Eyelid timing of one eye: shuts over 0.08 s, stays shut until 0.42 s, opens by 0.58 s. */
export class _BlinkChannel {
  elapsed = blinkSeconds;
  active = false;

  /** Openness factor 0..1 after `h` more seconds. */
  advance(h: number): number {
    if (!this.active) return 1;
    this.elapsed += h;
    if (this.elapsed >= blinkSeconds) {
      this.active = false;
      this.elapsed = blinkSeconds;
      return 1;
    }
    if (this.elapsed < blinkCloseEnd) return 1 - _smoothstep(this.elapsed / blinkCloseEnd);
    if (this.elapsed < blinkOpenStart) return 0;
    return _smoothstep((this.elapsed - blinkOpenStart) / (blinkSeconds - blinkOpenStart));
  }

  /** Starts over from open, also in the middle of a blink. */
  trigger(): void {
    this.elapsed = 0;
    this.active = true;
  }
}

/**
 * A blinking lid caps the eye's opening; an idle lid (factor 1) caps nothing, or a
 * surprised, wide-open eye (above 1) could never show.
 */
function lidCap(open: number, lid: number): number {
  return lid < 1 ? Math.min(open, lid) : open;
}

// ---------------------------------------------------------------------------
// Mixer

/**
 * Turns the character's state, the behaviour settings and elapsed time into the next pose,
 * in fixed steps of 1/120 s so the motion is the same at any display rate.
 */
export class PetMotionMixer {
  private readonly _random = new _UniformRandom(randomSeed);
  private readonly _hairRootSpring = new SpringValue();
  private readonly _hairTipSpring = new SpringValue();
  private readonly _chestSpring = new SpringValue();
  private readonly _leftBlink = new _BlinkChannel();
  private readonly _rightBlink = new _BlinkChannel();
  private _pose: RigPose = RigPose.neutral;
  private _action: PetAction = PetAction.idle;
  private _actionElapsed = 0;
  private _actionContribution: _ActionContribution = _ActionContribution.zero;
  private _fadingContribution: _ActionContribution | null = null;
  private _fadeElapsed = 0;
  private _clock = 0;
  private _targetX = 0;
  private _targetY = 0;
  private _eyeX = 0;
  private _eyeY = 0;
  private _headX = 0;
  private _headY = 0;
  private _bodyX = 0;
  private _bodyY = 0;
  private readonly _hairPhase: number;
  private _secondsUntilBlink: number;
  private _secondBlinkIn = -1;
  private _secondsUntilEarTwitch: number;
  private _earTwitchElapsed = -1;
  private _earTwitchLeft = true;
  private _speaking = false;
  private _mouthTarget = 0;
  private _mouthValue = 0;
  private _mouthHold = 0;
  private _suppliedMouth: SuppliedMouth | null = null;
  private _lastActionSerial = 0;
  private _lastBlinkSerial = 0;
  private _winkLeft = true;

  constructor() {
    // Draw order matters: every mixer must replay the same idle motion.
    this._hairPhase = this._random.nextDouble() * Math.PI * 2;
    this._secondsUntilBlink = this._randomBlinkInterval();
    this._secondsUntilEarTwitch = this._randomEarInterval();
  }

  /** The last pose produced. */
  get pose(): RigPose {
    return this._pose;
  }

  /** The action playing, `idle` once it has run its course. */
  get action(): PetAction {
    return this._action;
  }

  /** Per-frame entry: takes each serial-numbered request once, then integrates `dt` seconds. */
  update(input: PetMotionInput, settings: PetMotionSettings, dt: number): RigPose {
    this.setTrackingTarget(input.gazeX, input.gazeY);
    this.setSpeaking(input.speaking);
    if (input.blinkSerial !== this._lastBlinkSerial) {
      this._lastBlinkSerial = input.blinkSerial;
      this.triggerBlink();
    }
    if (input.actionSerial !== this._lastActionSerial) {
      this._lastActionSerial = input.actionSerial;
      this.play(input.action);
    }
    return this.advance(settings, dt);
  }

  /** Integrates at most 0.05 s, so after a stall she resumes where she was instead of jumping. */
  advance(settings: PetMotionSettings, dt: number): RigPose {
    if (!(dt > 0) || !Number.isFinite(dt)) return this._pose;
    let remaining = Math.min(dt, maxAdvance);
    while (remaining > 1e-9) {
      const h = Math.min(remaining, step);
      this._step(settings, h);
      remaining -= h;
    }
    return this._pose;
  }

  play(action: PetAction): void {
    if (action === PetAction.blink) {
      this.triggerBlink();
      return;
    }
    if (this._actionContribution.isVisible) {
      this._fadingContribution = this._actionContribution;
      this._fadeElapsed = 0;
    }
    this._action = action;
    this._actionElapsed = 0;
    this._actionContribution = _ActionContribution.zero;
    if (action === PetAction.wink) this._winkLeft = this._random.nextBool();
  }

  triggerBlink(): void {
    this._leftBlink.trigger();
    this._rightBlink.trigger();
    this._secondsUntilBlink = Math.max(this._secondsUntilBlink, 0.8);
  }

  /**
   * While her voice supplies a mouth, it takes the place of the random speech jitter; null gives
   * the mouth back to the jitter.
   */
  setSuppliedMouth(mouth: SuppliedMouth | null): void {
    this._suppliedMouth = mouth;
  }

  setSpeaking(value: boolean): void {
    this._speaking = value;
    if (!value) this._mouthTarget = 0;
  }

  setTrackingTarget(x: number, y: number): void {
    this._targetX = clampInput(x, -1, 1);
    this._targetY = clampInput(y, -1, 1);
  }

  private _step(settings: PetMotionSettings, h: number): void {
    this._clock += h;
    this._stepTracking(h, settings.trackingSensitivity);
    const c = this._stepAction(h);
    this._stepAutomaticBlink(settings.autoBlink, h);
    this._stepSpeech(h);
    const [twitchL, twitchR] = this._stepEarTwitch(h);

    const m = settings.reduceMotion ? reducedMotionScale : 1;
    const w = clamp(1 - c.trackingSuppression, 0, 1);
    const clock = this._clock;
    const phase = this._hairPhase;
    const breath = 0.5 - 0.5 * Math.cos((2 * Math.PI * clock) / breathPeriod);
    const sway = (0.022 * Math.sin(0.72 * clock + phase) + 0.009 * Math.sin(1.13 * clock + 0.41 * phase)) * m;

    const angleX = this._headX * 0.68 * w + c.angleX * m;
    const angleZ = sway + c.angleZ * m;
    const eyeLOpen = lidCap(clamp(1 + c.eyeLOpen, 0, 1.08), this._leftBlink.advance(h));
    const eyeROpen = lidCap(clamp(1 + c.eyeROpen, 0, 1.08), this._rightBlink.advance(h));

    const hairWave = 1.8 * Math.sin(0.8 * clock + phase) + Math.sin(1.9 * clock + 2.3 * phase);
    const hairTarget = (angleX * 14 + angleZ * 0.07 * rollToHair + hairWave) * hairGain;
    const hairRoot = this._hairRootSpring.advance(hairTarget, h, 70, 9);
    const hairTip = this._hairTipSpring.advance(hairTarget, h, 16, 1.3);
    const chest = this._chestSpring.advance(breath, h, 140, 4.2);

    this._pose = new RigPose({
      angleX,
      angleY: this._headY * 0.48 * w + c.angleY * m,
      angleZ,
      bodyAngleX: this._bodyX * 0.16 * w,
      bodyAngleY: this._bodyY * 0.09 * w,
      bodyAngleZ: -0.35 * sway + c.bodyAngleZ * m,
      eyeBallX: this._eyeX * w + c.eyeBallX * m,
      eyeBallY: this._eyeY * w + c.eyeBallY * m,
      eyeLOpen,
      eyeROpen,
      bodyLift: c.bodyLift * m,
      breath,
      mouthOpen: Math.max(c.mouthOpen, this._mouthValue),
      mouthForm: this._suppliedMouth === null ? c.mouthForm : c.mouthForm + this._suppliedMouth.form,
      irisScale: 1 + c.irisScale,
      armRaise: c.armRaise * m,
      armDrop: c.armDrop,
      earLAngle: (c.earLAngle + twitchL) * m,
      earRAngle: (c.earRAngle + twitchR) * m,
      hairRootSway: -2.2 * (hairRoot - hairTarget) * m,
      hairTipSway: -3 * (hairTip - hairTarget) * m,
      chestBounce: chest,
      blush: c.blush,
      angerMark: c.angerMark,
      eyeDroop: c.eyeDroop,
      trackingWeight: w,
    }).clamped();
  }

  /** Irises chase the target fast, the head follows the irises, the body follows the head. */
  private _stepTracking(h: number, sensitivity: number): void {
    const s = clampInput(sensitivity, 0, 2);
    const tx = clamp(this._targetX * s, -1, 1);
    const ty = clamp(this._targetY * s, -1, 1);
    let k = Math.min(1, 14 * h);
    this._eyeX += (tx - this._eyeX) * k;
    this._eyeY += (ty - this._eyeY) * k;
    k = 1 - Math.exp(-8 * h);
    this._headX += (this._eyeX - this._headX) * k;
    this._headY += (this._eyeY - this._headY) * k;
    k = 1 - Math.exp(-3.2 * h);
    this._bodyX += (this._headX - this._bodyX) * k;
    this._bodyY += (this._headY - this._bodyY) * k;
  }

  private _stepAction(h: number): _ActionContribution {
    let result = _ActionContribution.zero;
    if (this._action === PetAction.idle) {
      this._actionContribution = _ActionContribution.zero;
    } else {
      this._actionElapsed += h;
      const d = actionTiming[this._action].seconds;
      const t = this._actionElapsed;
      const progress = clamp(t / d, 0, 1);
      const weight = Math.min(
        _smoothstep(clamp(t / actionEaseSeconds, 0, 1)),
        _smoothstep(clamp((d - t) / actionEaseSeconds, 0, 1)),
      );
      this._actionContribution = _sampleAction(this._action, this._winkLeft, progress).scaled(weight);
      result = _ActionContribution.zero.plus(this._actionContribution);
      if (t >= d) {
        this._action = PetAction.idle;
        this._actionElapsed = 0;
        this._actionContribution = _ActionContribution.zero;
      }
    }
    if (this._fadingContribution !== null) {
      this._fadeElapsed += h;
      const keep = 1 - _smoothstep(clamp(this._fadeElapsed / actionEaseSeconds, 0, 1));
      result = result.plus(this._fadingContribution.scaled(keep));
      if (this._fadeElapsed >= actionEaseSeconds) {
        this._fadingContribution = null;
        this._fadeElapsed = 0;
      }
    }
    return result;
  }

  private _stepAutomaticBlink(enabled: boolean, h: number): void {
    if (!enabled) {
      this._secondBlinkIn = -1;
      return;
    }
    this._secondsUntilBlink -= h;
    if (this._secondsUntilBlink <= 0 && !this._leftBlink.active && !this._rightBlink.active) {
      this._leftBlink.trigger();
      this._rightBlink.trigger();
      this._secondsUntilBlink = this._randomBlinkInterval() + blinkSeconds;
      if (this._random.nextDouble() < 0.18) this._secondBlinkIn = 0.86;
    }
    if (this._secondBlinkIn >= 0) {
      this._secondBlinkIn -= h;
      if (this._secondBlinkIn <= 0) {
        this._leftBlink.trigger();
        this._rightBlink.trigger();
        this._secondBlinkIn = -1;
      }
    }
  }

  /** While speaking the mouth jumps between fresh openings; otherwise it eases shut. */
  private _stepSpeech(h: number): void {
    const supplied = this._suppliedMouth;
    if (supplied !== null) {
      // Already smoothed by the voice; no random draw, so the idle motion is not shifted either.
      this._mouthValue = Math.min(Math.max(supplied.open, 0), 1);
      this._mouthTarget = this._mouthValue;
      return;
    }
    if (this._speaking) {
      this._mouthHold -= h;
      if (this._mouthHold <= 0) {
        this._mouthTarget = this._random.nextDouble() < 0.24 ? 0.08 : 0.25 + 0.7 * this._random.nextDouble();
        this._mouthHold = 0.07 + 0.075 * this._random.nextDouble();
      }
    } else {
      this._mouthTarget = 0;
    }
    this._mouthValue += (this._mouthTarget - this._mouthValue) * (1 - Math.exp(-22 * h));
    if (!this._speaking && Math.abs(this._mouthValue) < 0.001) this._mouthValue = 0;
  }

  private _stepEarTwitch(h: number): readonly [left: number, right: number] {
    if (this._earTwitchElapsed < 0) {
      this._secondsUntilEarTwitch -= h;
      if (this._secondsUntilEarTwitch <= 0) {
        this._earTwitchElapsed = 0;
        this._earTwitchLeft = this._random.nextBool();
        this._secondsUntilEarTwitch = this._randomEarInterval();
      }
      return noTwitch;
    }
    this._earTwitchElapsed += h;
    const p = clamp(this._earTwitchElapsed / earTwitchSeconds, 0, 1);
    const v = _sampleTrack(earTwitchTrack, p);
    if (p >= 1) this._earTwitchElapsed = -1;
    return this._earTwitchLeft ? [v, 0] : [0, v];
  }

  private _randomBlinkInterval(): number {
    return 1.6 + 3.8 * this._random.nextDouble();
  }

  private _randomEarInterval(): number {
    return 4.2 + 5.8 * this._random.nextDouble();
  }
}

const noTwitch = Object.freeze([0, 0] as const);
