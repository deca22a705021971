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

/**
 * Expression fields beside the 26, so that a face reads at phone size: brows that rise, fall
 * and tilt per side, eyes that smile shut, and small accents drawn like the blush.
 */
export interface RigExpressionFields {
  /** Lift of the brow on the left of the image: 1 raised, −1 lowered. */
  browLRaise: number;
  browRRaise: number;
  /** Tilt of the left brow: 1 its inner end down (cross), −1 its inner end up (worried). */
  browLTilt: number;
  browRTilt: number;
  /** How far closed eyes curve up into a smile ("^ ^"). */
  eyeSmile: number;
  /** Strength of the sweat drop. */
  sweat: number;
  /** Strength of the sparkles beside the head. */
  sparkle: number;
  /** Strength of the question mark beside the head. */
  question: number;
  /** Strength of the sleepy "z z Z" rising beside the head. */
  drowsy: number;
  /** Strength of the music note beside the head. */
  note: number;
}

export type RigExpressionField = keyof RigExpressionFields;

/** Everything a pose is built from; expression fields left out are neutral. */
export type RigPoseInit = RigPoseFields & Partial<RigExpressionFields>;

export interface RigExpressionRange {
  readonly field: RigExpressionField;
  readonly min: number;
  readonly max: number;
  readonly neutral: number;
}

/** The expression fields in order, with their ranges and neutral values (all 0). */
export const rigExpressionRanges: readonly RigExpressionRange[] = Object.freeze(
  (
    [
      ['browLRaise', -1, 1],
      ['browRRaise', -1, 1],
      ['browLTilt', -1, 1],
      ['browRTilt', -1, 1],
      ['eyeSmile', 0, 1],
      ['sweat', 0, 1],
      ['sparkle', 0, 1],
      ['question', 0, 1],
      ['drowsy', 0, 1],
      ['note', 0, 1],
    ] as const
  ).map(([field, min, max]) => Object.freeze({ field, min, max, neutral: 0 })),
);

export interface RigPoseRange {
  readonly field: RigPoseField;
  readonly min: number;
  readonly max: number;
  readonly neutral: number;
}

/**
 * Every field in order with the range `clamped` enforces and its neutral value.
 * @package
 */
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

const expressionRangeOf = Object.fromEntries(
  rigExpressionRanges.map((range) => [range.field, range]),
) as Readonly<Record<RigExpressionField, RigExpressionRange>>;

// A NaN has no side to end on; the neutral value keeps the painter drawing something sane.
function clampTo(value: number, range: Pick<RigPoseRange, 'min' | 'max' | 'neutral'>): number {
  if (value < range.min) return range.min;
  if (value > range.max) return range.max;
  return Number.isNaN(value) ? range.neutral : value;
}

/**
 * Text form of a double, as JSON reals are written: 0 prints as "0.0" and 1 as "1.0".
 * @package
 */
export const doubleToText: (value: number) => string = realNumberText;

/** One frame's pose of the rig; immutable, replaced whole. */
export class RigPose implements RigPoseFields, RigExpressionFields {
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
  readonly browLRaise: number;
  readonly browRRaise: number;
  readonly browLTilt: number;
  readonly browRTilt: number;
  readonly eyeSmile: number;
  readonly sweat: number;
  readonly sparkle: number;
  readonly question: number;
  readonly drowsy: number;
  readonly note: number;

  /** The neutral pose that the mixer and the stage start from. */
  static readonly neutral: RigPose = new RigPose(
    Object.fromEntries(rigPoseRanges.map((r) => [r.field, r.neutral])) as unknown as RigPoseFields,
  );

  constructor(f: RigPoseInit) {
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
    this.browLRaise = f.browLRaise ?? 0;
    this.browRRaise = f.browRRaise ?? 0;
    this.browLTilt = f.browLTilt ?? 0;
    this.browRTilt = f.browRTilt ?? 0;
    this.eyeSmile = f.eyeSmile ?? 0;
    this.sweat = f.sweat ?? 0;
    this.sparkle = f.sparkle ?? 0;
    this.question = f.question ?? 0;
    this.drowsy = f.drowsy ?? 0;
    this.note = f.note ?? 0;
    Object.freeze(this);
  }

  /** A new pose with the given fields replaced and all others copied. */
  copyWith(f: Partial<RigPoseFields & RigExpressionFields>): RigPose {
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
      browLRaise: f.browLRaise ?? this.browLRaise,
      browRRaise: f.browRRaise ?? this.browRRaise,
      browLTilt: f.browLTilt ?? this.browLTilt,
      browRTilt: f.browRTilt ?? this.browRTilt,
      eyeSmile: f.eyeSmile ?? this.eyeSmile,
      sweat: f.sweat ?? this.sweat,
      sparkle: f.sparkle ?? this.sparkle,
      question: f.question ?? this.question,
      drowsy: f.drowsy ?? this.drowsy,
      note: f.note ?? this.note,
    });
  }

  /** Every field limited to its range; safe to draw whatever it was built from. */
  clamped(): RigPose {
    const r = rangeOf;
    const e = expressionRangeOf;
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
      browLRaise: clampTo(this.browLRaise, e.browLRaise),
      browRRaise: clampTo(this.browRRaise, e.browRRaise),
      browLTilt: clampTo(this.browLTilt, e.browLTilt),
      browRTilt: clampTo(this.browRTilt, e.browRTilt),
      eyeSmile: clampTo(this.eyeSmile, e.eyeSmile),
      sweat: clampTo(this.sweat, e.sweat),
      sparkle: clampTo(this.sparkle, e.sparkle),
      question: clampTo(this.question, e.question),
      drowsy: clampTo(this.drowsy, e.drowsy),
      note: clampTo(this.note, e.note),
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
