import { realNumberText } from '../../models';

/** The 26 numbers of one frame's pose, in their fixed order. */
export interface RigPoseFields {
  angleX: number;
  angleY: number;
  angleZ: number;
  bodyAngleX: number;
  bodyAngleY: number;
  bodyAngleZ: number;
  eyeBallX: number;
  eyeBallY: number;
  eyeLOpen: number;
  eyeROpen: number;
  bodyLift: number;
  breath: number;
  mouthOpen: number;
  mouthForm: number;
  irisScale: number;
  armRaise: number;
  armDrop: number;
  earLAngle: number;
  earRAngle: number;
  hairRootSway: number;
  hairTipSway: number;
  chestBounce: number;
  blush: number;
  angerMark: number;
  eyeDroop: number;
  trackingWeight: number;
}

export type RigPoseField = keyof RigPoseFields;

export interface RigPoseRange {
  readonly field: RigPoseField;
  readonly min: number;
  readonly max: number;
  readonly neutral: number;
}

/** Every field in order with the range `clamped` enforces and its neutral value. */
export const rigPoseRanges: readonly RigPoseRange[] = Object.freeze(
  (
    [
      ['angleX', -1.15, 1.15, 0],
      ['angleY', -1.15, 1.15, 0],
      ['angleZ', -1.15, 1.15, 0],
      ['bodyAngleX', -1, 1, 0],
      ['bodyAngleY', -1, 1, 0],
      ['bodyAngleZ', -1, 1, 0],
      ['eyeBallX', -1, 1, 0],
      ['eyeBallY', -1, 1, 0],
      ['eyeLOpen', 0, 1.08, 1],
      ['eyeROpen', 0, 1.08, 1],
      ['bodyLift', -1, 1, 0],
      ['breath', 0, 1, 0],
      ['mouthOpen', 0, 1.2, 0],
      ['mouthForm', -1, 1, 0],
      ['irisScale', 0.55, 1.1, 1],
      ['armRaise', -1.2, 1.2, 0],
      ['armDrop', 0, 1, 0],
      ['earLAngle', -1, 1, 0],
      ['earRAngle', -1, 1, 0],
      ['hairRootSway', -18, 18, 0],
      ['hairTipSway', -18, 18, 0],
      ['chestBounce', -0.25, 1.25, 0],
      ['blush', 0, 1, 0],
      ['angerMark', 0, 1, 0],
      ['eyeDroop', 0, 1, 0],
      ['trackingWeight', 0, 1, 1],
    ] as const
  ).map(([field, min, max, neutral]) => Object.freeze({ field, min, max, neutral })),
);

// Looked up by name once, not per frame: a loop over the table is several times slower.
const rangeOf = Object.fromEntries(rigPoseRanges.map((range) => [range.field, range])) as Readonly<
  Record<RigPoseField, RigPoseRange>
>;

// A NaN has no side to end on; the neutral value keeps the painter drawing something sane.
function clampTo(value: number, range: RigPoseRange): number {
  if (value < range.min) return range.min;
  if (value > range.max) return range.max;
  return Number.isNaN(value) ? range.neutral : value;
}

/** Text form of a double, as JSON reals are written: 0 prints as "0.0" and 1 as "1.0". */
export const doubleToText: (value: number) => string = realNumberText;

/** One frame's pose of the rig; immutable, replaced whole. */
export class RigPose implements RigPoseFields {
  readonly angleX: number;
  readonly angleY: number;
  readonly angleZ: number;
  readonly bodyAngleX: number;
  readonly bodyAngleY: number;
  readonly bodyAngleZ: number;
  readonly eyeBallX: number;
  readonly eyeBallY: number;
  readonly eyeLOpen: number;
  readonly eyeROpen: number;
  readonly bodyLift: number;
  readonly breath: number;
  readonly mouthOpen: number;
  readonly mouthForm: number;
  readonly irisScale: number;
  readonly armRaise: number;
  readonly armDrop: number;
  readonly earLAngle: number;
  readonly earRAngle: number;
  readonly hairRootSway: number;
  readonly hairTipSway: number;
  readonly chestBounce: number;
  readonly blush: number;
  readonly angerMark: number;
  readonly eyeDroop: number;
  readonly trackingWeight: number;

  /** The neutral pose that the mixer and the stage start from. */
  static readonly neutral: RigPose = new RigPose(
    Object.fromEntries(rigPoseRanges.map((r) => [r.field, r.neutral])) as unknown as RigPoseFields,
  );

  constructor(f: RigPoseFields) {
    this.angleX = f.angleX;
    this.angleY = f.angleY;
    this.angleZ = f.angleZ;
    this.bodyAngleX = f.bodyAngleX;
    this.bodyAngleY = f.bodyAngleY;
    this.bodyAngleZ = f.bodyAngleZ;
    this.eyeBallX = f.eyeBallX;
    this.eyeBallY = f.eyeBallY;
    this.eyeLOpen = f.eyeLOpen;
    this.eyeROpen = f.eyeROpen;
    this.bodyLift = f.bodyLift;
    this.breath = f.breath;
    this.mouthOpen = f.mouthOpen;
    this.mouthForm = f.mouthForm;
    this.irisScale = f.irisScale;
    this.armRaise = f.armRaise;
    this.armDrop = f.armDrop;
    this.earLAngle = f.earLAngle;
    this.earRAngle = f.earRAngle;
    this.hairRootSway = f.hairRootSway;
    this.hairTipSway = f.hairTipSway;
    this.chestBounce = f.chestBounce;
    this.blush = f.blush;
    this.angerMark = f.angerMark;
    this.eyeDroop = f.eyeDroop;
    this.trackingWeight = f.trackingWeight;
    Object.freeze(this);
  }

  /** A new pose with the given fields replaced and all others copied. */
  copyWith(f: Partial<RigPoseFields>): RigPose {
    return new RigPose({
      angleX: f.angleX ?? this.angleX,
      angleY: f.angleY ?? this.angleY,
      angleZ: f.angleZ ?? this.angleZ,
      bodyAngleX: f.bodyAngleX ?? this.bodyAngleX,
      bodyAngleY: f.bodyAngleY ?? this.bodyAngleY,
      bodyAngleZ: f.bodyAngleZ ?? this.bodyAngleZ,
      eyeBallX: f.eyeBallX ?? this.eyeBallX,
      eyeBallY: f.eyeBallY ?? this.eyeBallY,
      eyeLOpen: f.eyeLOpen ?? this.eyeLOpen,
      eyeROpen: f.eyeROpen ?? this.eyeROpen,
      bodyLift: f.bodyLift ?? this.bodyLift,
      breath: f.breath ?? this.breath,
      mouthOpen: f.mouthOpen ?? this.mouthOpen,
      mouthForm: f.mouthForm ?? this.mouthForm,
      irisScale: f.irisScale ?? this.irisScale,
      armRaise: f.armRaise ?? this.armRaise,
      armDrop: f.armDrop ?? this.armDrop,
      earLAngle: f.earLAngle ?? this.earLAngle,
      earRAngle: f.earRAngle ?? this.earRAngle,
      hairRootSway: f.hairRootSway ?? this.hairRootSway,
      hairTipSway: f.hairTipSway ?? this.hairTipSway,
      chestBounce: f.chestBounce ?? this.chestBounce,
      blush: f.blush ?? this.blush,
      angerMark: f.angerMark ?? this.angerMark,
      eyeDroop: f.eyeDroop ?? this.eyeDroop,
      trackingWeight: f.trackingWeight ?? this.trackingWeight,
    });
  }

  /** Every field limited to its range; safe to draw whatever it was built from. */
  clamped(): RigPose {
    const r = rangeOf;
    return this.copyWith({
      angleX: clampTo(this.angleX, r.angleX),
      angleY: clampTo(this.angleY, r.angleY),
      angleZ: clampTo(this.angleZ, r.angleZ),
      bodyAngleX: clampTo(this.bodyAngleX, r.bodyAngleX),
      bodyAngleY: clampTo(this.bodyAngleY, r.bodyAngleY),
      bodyAngleZ: clampTo(this.bodyAngleZ, r.bodyAngleZ),
      eyeBallX: clampTo(this.eyeBallX, r.eyeBallX),
      eyeBallY: clampTo(this.eyeBallY, r.eyeBallY),
      eyeLOpen: clampTo(this.eyeLOpen, r.eyeLOpen),
      eyeROpen: clampTo(this.eyeROpen, r.eyeROpen),
      bodyLift: clampTo(this.bodyLift, r.bodyLift),
      breath: clampTo(this.breath, r.breath),
      mouthOpen: clampTo(this.mouthOpen, r.mouthOpen),
      mouthForm: clampTo(this.mouthForm, r.mouthForm),
      irisScale: clampTo(this.irisScale, r.irisScale),
      armRaise: clampTo(this.armRaise, r.armRaise),
      armDrop: clampTo(this.armDrop, r.armDrop),
      earLAngle: clampTo(this.earLAngle, r.earLAngle),
      earRAngle: clampTo(this.earRAngle, r.earRAngle),
      hairRootSway: clampTo(this.hairRootSway, r.hairRootSway),
      hairTipSway: clampTo(this.hairTipSway, r.hairTipSway),
      chestBounce: clampTo(this.chestBounce, r.chestBounce),
      blush: clampTo(this.blush, r.blush),
      angerMark: clampTo(this.angerMark, r.angerMark),
      eyeDroop: clampTo(this.eyeDroop, r.eyeDroop),
      trackingWeight: clampTo(this.trackingWeight, r.trackingWeight),
    });
  }

  toString(): string {
    const t = doubleToText;
    return (
      `RigPose(angle: [${t(this.angleX)}, ${t(this.angleY)}, ${t(this.angleZ)}], ` +
      `eyes: [${t(this.eyeBallX)}, ${t(this.eyeBallY)}, ${t(this.eyeLOpen)}, ${t(this.eyeROpen)}], ` +
      `body: ${t(this.bodyLift)}, mouth: ${t(this.mouthOpen)}, ` +
      `hair: [${t(this.hairRootSway)}, ${t(this.hairTipSway)}])`
    );
  }
}
