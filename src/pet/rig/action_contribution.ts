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

  static readonly zero: ActionContribution = new ActionContribution(zeroFields());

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
  plus(o: ActionContribution): ActionContribution {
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
    });
  }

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
