/*
 * Describes how far an action shifts the pose, as a fixed set of numbers, and how such sets are
 * combined and faded. `sampleAction` fills a fresh zero record from the action's tracks and wraps
 * it in a contribution; adding and scaling then return new instances and leave their inputs alone.
 * Zero means "no change" in every field, which is what lets contributions be summed and weighted.
 * A new field has to be added to the types, the zero record, the class, its constructor and both
 * operations, and the compiler points out those places. It does not point out `isVisible`, which
 * tests a chosen subset.
 */
import type { RigExpressionFields, RigPoseFields } from './rig_pose';

/** The pose fields an action moves: of the 26, those a choreography plays. */
type ActionPoseField =
  | 'angleX'
  | 'angleY'
  | 'angleZ'
  | 'bodyAngleZ'
  | 'eyeBallX'
  | 'eyeBallY'
  | 'eyeLOpen'
  | 'eyeROpen'
  | 'bodyLift'
  | 'mouthOpen'
  | 'mouthForm'
  | 'irisScale'
  | 'armRaise'
  | 'armDrop'
  | 'earLAngle'
  | 'earRAngle'
  | 'blush'
  | 'angerMark'
  | 'eyeDroop';

/**
 * What an action adds to the pose: the pose fields it moves, every expression field, and how far
 * it holds back her gaze following.
 */
export type ActionContributionFields = Pick<RigPoseFields, ActionPoseField> &
  RigExpressionFields & { trackingSuppression: number };
/**
 * Choreography rows name their targets with this type, so a misspelled field does not compile.
 */
export type ActionContributionField = keyof ActionContributionFields;

/**
 * Builds a new, writable record on each call. `sampleAction` writes into it, so a shared one would
 * carry the values of one action into the next.
 */
export function zeroFields(): ActionContributionFields {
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
    browLRaise: 0,
    browRRaise: 0,
    browLTilt: 0,
    browRTilt: 0,
    eyeSmile: 0,
    sweat: 0,
    sparkle: 0,
    question: 0,
    drowsy: 0,
    note: 0,
  };
}

/** Offsets an action adds to the idle pose; eye openings and iris size are offsets from 1. */
export class ActionContribution implements ActionContributionFields {
  readonly angleX: number;
  readonly angleY: number;
  readonly angleZ: number;
  readonly bodyAngleZ: number;
  readonly eyeBallX: number;
  readonly eyeBallY: number;
  /**
   * A wink's track goes down to 0.08 and is shifted by −1, so this holds −0.92 while the eye is
   * nearly shut.
   */
  readonly eyeLOpen: number;
  readonly eyeROpen: number;
  readonly bodyLift: number;
  readonly mouthOpen: number;
  readonly mouthForm: number;
  /**
   * Surprise shrinks the iris to 0.6 of its size, stored here as −0.4.
   */
  readonly irisScale: number;
  /**
   * Not limited to 1: the track of hello reaches 1.2.
   */
  readonly armRaise: number;
  readonly armDrop: number;
  /**
   * The two ears have separate signs; shy turns them by 0.48 and −0.48.
   */
  readonly earLAngle: number;
  readonly earRAngle: number;
  readonly blush: number;
  readonly angerMark: number;
  /**
   * Rises as the lids sink: in a yawn, an eye track of 0.2 gives a droop of 0.8 beside an opening
   * offset of −0.8.
   */
  readonly eyeDroop: number;
  /**
   * Comes from the action's timing entry, not from a track, so `sampleAction` gives the same value
   * at any progress; scaling is what fades it.
   */
  readonly trackingSuppression: number;
  /**
   * Left and right are separate so that one brow can rise alone: at the peak of tilt, −0.9 × −0.8
   * lifts this one by 0.72 while the other sinks by 0.18.
   */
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

  /**
   * One shared instance, returned for idle and blink. Sharing works because the fields are
   * readonly and both operations build new objects.
   */
  static readonly zero: ActionContribution = new ActionContribution(zeroFields());

  /**
   * Copies each number, so later writes to `f` do not reach the contribution.
   */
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
    this.browLRaise = f.browLRaise;
    this.browRRaise = f.browRRaise;
    this.browLTilt = f.browLTilt;
    this.browRTilt = f.browRTilt;
    this.eyeSmile = f.eyeSmile;
    this.sweat = f.sweat;
    this.sparkle = f.sparkle;
    this.question = f.question;
    this.drowsy = f.drowsy;
    this.note = f.note;
  }

  /**
   * Movements and brows add up; expressions, the mouth, the arm drop and the suppression take
   * the larger.
   */
  plus(o: ActionContribution): ActionContribution {
    // For example, angleZ −0.34 and 0.12 give −0.22, while blush 0.25 and 0.6 give 0.6, not 0.85.
    // Of the mouth fields, `mouthOpen` takes the larger and `mouthForm` adds. Fields that take the
    // larger are meant to be 0 or more: a negative value would be lost even against zero. Sums are
    // not limited here.
    return new ActionContribution({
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
      browLRaise: this.browLRaise + o.browLRaise,
      browRRaise: this.browRRaise + o.browRRaise,
      browLTilt: this.browLTilt + o.browLTilt,
      browRTilt: this.browRTilt + o.browRTilt,
      eyeSmile: Math.max(this.eyeSmile, o.eyeSmile),
      sweat: Math.max(this.sweat, o.sweat),
      sparkle: Math.max(this.sparkle, o.sparkle),
      question: Math.max(this.question, o.question),
      drowsy: Math.max(this.drowsy, o.drowsy),
      note: Math.max(this.note, o.note),
    });
  }

  /**
   * Weights the whole contribution: 0 removes it, 1 keeps it. Eyes and iris fade correctly because
   * they are offsets: −0.4 at half weight is −0.2, an iris of 0.8, whereas halving the size 0.6
   * itself would shrink it further. `k` is not clamped.
   */
  scaled(k: number): ActionContribution {
    return new ActionContribution({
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
      browLRaise: this.browLRaise * k,
      browRRaise: this.browRRaise * k,
      browLTilt: this.browLTilt * k,
      browRTilt: this.browRTilt * k,
      eyeSmile: this.eyeSmile * k,
      sweat: this.sweat * k,
      sparkle: this.sparkle * k,
      question: this.question * k,
      drowsy: this.drowsy * k,
      note: this.note * k,
    });
  }

  /** Whether a cut from this contribution would show as a jump. */
  get isVisible(): boolean {
    // Compares exactly, so even a tiny remainder counts, while the −0 left by scaling a negative
    // value with 0 does not. Body angle, eyeballs, mouth form, iris, arms, ears and the
    // suppression are not tested: a contribution that moves only those reports false.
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
      this.eyeDroop !== 0 ||
      this.browLRaise !== 0 ||
      this.browRRaise !== 0 ||
      this.browLTilt !== 0 ||
      this.browRTilt !== 0 ||
      this.eyeSmile !== 0 ||
      this.sweat !== 0 ||
      this.sparkle !== 0 ||
      this.question !== 0 ||
      this.drowsy !== 0 ||
      this.note !== 0
    );
  }
}
