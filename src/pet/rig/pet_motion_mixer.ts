/*
 * Blends a gaze target, numbered requests, speech and idle movement into a single RigPose per
 * frame. Input arrives through update, or through the separate setters followed by advance, and
 * advance cuts the elapsed time into short steps. Each step moves the gaze followers, samples the
 * action, runs the blink, speech and ear timers, feeds the springs and then builds a clamped pose.
 * One seeded generator serves the blinks, ear twitches, winks and mouth jitter, so an added,
 * removed or reordered draw changes the random choices that come after it.
 */
import { PetAction } from '../../models';
import { ActionContribution } from './action_contribution';
import { BlinkChannel, blinkSeconds, lidCap } from './blink_channel';
import { actionTiming, earTwitchTrack, sampleAction } from './choreography';
import { sampleTrack } from './key_track';
import { clamp, smoothStep } from './rig_math';
import { RigPose } from './rig_pose';
import { SpringValue } from './spring_value';

/** What the mixer reads from the character's observable state each frame. */
export interface PetMotionInput {
  readonly gazeX: number;
  readonly gazeY: number;
  readonly speaking: boolean;
  /**
   * A request is any change from the last serial seen, so a jump from 2 to 5 still gives one
   * blink. The mixer starts from 0, so a first input of 0 requests nothing.
   */
  readonly blinkSerial: number;
  readonly actionSerial: number;
  /**
   * Read only on a frame where actionSerial has changed; changing this alone starts nothing.
   */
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
const earTwitchSeconds = 0.38;
const actionEaseSeconds = 0.2;
const randomSeed = 1414878789;

// The followers integrate their input; one NaN would freeze the gaze for good.
function clampInput(x: number, min: number, max: number): number {
  return Number.isNaN(x) ? 0 : clamp(x, min, max);
}

/** Small seeded uniform generator; every mixer replays the same sequence. */
class UniformRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = seed | 0;
  }

  /** Uniform in [0, 1). */
  nextDouble(): number {
    // The `| 0` wraps the sum to a signed 32-bit integer, so the state never grows to where a
    // double would lose its low bits.
    this._state = (this._state + 0x6d2b79f5) | 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` reads the bits as unsigned, 0 to 4294967295, so dividing by 4294967296 can give 0
    // but never 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  nextBool(): boolean {
    return this.nextDouble() < 0.5;
  }
}

/**
 * Turns the character's state, the behaviour settings and elapsed time into the next pose,
 * in fixed steps of 1/120 s so the motion is the same at any display rate.
 */
export class PetMotionMixer {
  private readonly _random = new UniformRandom(randomSeed);
  private readonly _hairRootSpring = new SpringValue();
  private readonly _hairTipSpring = new SpringValue();
  private readonly _chestSpring = new SpringValue();
  private readonly _leftBlink = new BlinkChannel();
  private readonly _rightBlink = new BlinkChannel();
  private _pose: RigPose = RigPose.neutral;
  private _action: PetAction = PetAction.idle;
  private _actionElapsed = 0;
  /**
   * The current action's latest sample, already multiplied by its ease weight. play() can
   * therefore hand it to the fade as it stands.
   */
  private _actionContribution: ActionContribution = ActionContribution.zero;
  private _fadingContribution: ActionContribution | null = null;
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
  /**
   * Seconds to the second blink of a pair; a negative value means none is pending.
   */
  private _secondBlinkIn = -1;
  private _secondsUntilEarTwitch: number;
  /**
   * Negative while the ears rest and the countdown runs; from 0 upwards it is the time into the
   * current twitch.
   */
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
    // Requests are taken before the time check in advance, so a frame with a dt of 0 still uses up
    // its serials and starts what they ask for, though the pose returned is the old one.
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
    // Written as `!(dt > 0)` so that NaN is turned away along with zero and negative values.
    if (!(dt > 0) || !Number.isFinite(dt)) return this._pose;
    let remaining = Math.min(dt, maxAdvance);
    // A dt of 0.01 runs one step of 1/120 and a shorter one of about 0.0017; 0.05 runs six. The
    // 1e-9 threshold keeps rounding residue from the subtraction from causing an extra, almost
    // empty step.
    while (remaining > 1e-9) {
      const h = Math.min(remaining, step);
      this._step(settings, h);
      remaining -= h;
    }
    return this._pose;
  }

  /**
   * A blink runs on the lid channels alone, so it leaves the current action playing. Any other
   * action restarts from zero, even if it is the one already playing.
   */
  play(action: PetAction): void {
    if (action === PetAction.blink) {
      this.triggerBlink();
      return;
    }
    // The outgoing sample is frozen and faded out while the new action eases in. There is a single
    // fade slot: a visible sample takes it over, while an invisible one leaves a running fade to
    // finish.
    if (this._actionContribution.isVisible) {
      this._fadingContribution = this._actionContribution;
      this._fadeElapsed = 0;
    }
    this._action = action;
    this._actionElapsed = 0;
    this._actionContribution = ActionContribution.zero;
    if (action === PetAction.wink) this._winkLeft = this._random.nextBool();
  }

  triggerBlink(): void {
    this._leftBlink.trigger();
    this._rightBlink.trigger();
    // Pushes an imminent automatic blink back to at least 0.8 s away, so it does not follow right
    // on the requested one. A longer wait is kept.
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
    // Steps before the lid channels advance below, so a blink triggered by the automatic timer
    // already shows in this step's pose.
    const c = this._stepAction(h);
    this._stepAutomaticBlink(settings.autoBlink, h);
    this._stepSpeech(h);
    const [twitchL, twitchR] = this._stepEarTwitch(h);

    const m = settings.reduceMotion ? reducedMotionScale : 1;
    // How much of the gaze reaches the pose. With a suppression of 0.25, w is 0.75 and a head
    // value of 1 turns angleX by 0.68 * 0.75 = 0.51. The followers keep running underneath, so
    // tracking returns at their current position.
    const w = clamp(1 - c.trackingSuppression, 0, 1);
    const clock = this._clock;
    const phase = this._hairPhase;
    // Starts at 0, peaks at 1 after 1.7 s and is back at 0 after 3.4 s.
    const breath = 0.5 - 0.5 * Math.cos((2 * Math.PI * clock) / breathPeriod);
    const sway = (0.022 * Math.sin(0.72 * clock + phase) + 0.009 * Math.sin(1.13 * clock + 0.41 * phase)) * m;

    const angleX = this._headX * 0.68 * w + c.angleX * m;
    const angleZ = sway + c.angleZ * m;
    const eyeLOpen = lidCap(clamp(1 + c.eyeLOpen, 0, 1.08), this._leftBlink.advance(h));
    const eyeROpen = lidCap(clamp(1 + c.eyeROpen, 0, 1.08), this._rightBlink.advance(h));

    const hairWave = 1.8 * Math.sin(0.8 * clock + phase) + Math.sin(1.9 * clock + 2.3 * phase);
    // angleX and angleZ already carry the reduced-motion scale, while hairWave does not; the sway
    // outputs below are scaled separately.
    const hairTarget = (angleX * 14 + angleZ * 0.07 * rollToHair + hairWave) * hairGain;
    const hairRoot = this._hairRootSpring.advance(hairTarget, h, 70, 9);
    const hairTip = this._hairTipSpring.advance(hairTarget, h, 16, 1.3);
    const chest = this._chestSpring.advance(breath, h, 140, 4.2);

    // Hair sway is the spring's gap from its target, not its position: a root of 3 against a
    // target of 5 gives -2.2 * (3 - 5) = 4.4 before scaling, and a spring that has caught up gives
    // 0. sway already includes m, so bodyAngleZ does not multiply it again. Mouth opening takes
    // the larger of action and speech, so neither can shut the other.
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
      // Expressions, like the blush, are not shrunk by reduced motion.
      browLRaise: c.browLRaise,
      browRRaise: c.browRRaise,
      browLTilt: c.browLTilt,
      browRTilt: c.browRTilt,
      eyeSmile: c.eyeSmile,
      sweat: c.sweat,
      sparkle: c.sparkle,
      question: c.question,
      drowsy: c.drowsy,
      note: c.note,
    }).clamped();
  }

  /** Irises chase the target fast, the head follows the irises, the body follows the head. */
  private _stepTracking(h: number, sensitivity: number): void {
    const s = clampInput(sensitivity, 0, 2);
    // Clamped again after scaling: a target of 0.8 at sensitivity 1.5 would be 1.2 and is held at
    // 1.
    const tx = clamp(this._targetX * s, -1, 1);
    const ty = clamp(this._targetY * s, -1, 1);
    let k = Math.min(1, 14 * h);
    this._eyeX += (tx - this._eyeX) * k;
    this._eyeY += (ty - this._eyeY) * k;
    // The exponential form makes the result independent of how a stretch of time is split, for a
    // steady goal. At 1/120 s the head closes about 6.4% of its gap and the body, below, about
    // 2.6%.
    k = 1 - Math.exp(-8 * h);
    this._headX += (this._eyeX - this._headX) * k;
    this._headY += (this._eyeY - this._headY) * k;
    k = 1 - Math.exp(-3.2 * h);
    this._bodyX += (this._headX - this._bodyX) * k;
    this._bodyY += (this._headY - this._bodyY) * k;
  }

  private _stepAction(h: number): ActionContribution {
    let result = ActionContribution.zero;
    if (this._action === PetAction.idle) {
      this._actionContribution = ActionContribution.zero;
    } else {
      this._actionElapsed += h;
      // Idle is handled above and play() diverts blink, so neither is looked up here.
      const d = actionTiming[this._action].seconds;
      const t = this._actionElapsed;
      const progress = clamp(t / d, 0, 1);
      // The smaller of ease-in and ease-out wins. For a 2 s action at t = 0.1 the ease-in input is
      // 0.5 and the ease-out input is capped at 1, so the ease-in decides.
      const weight = Math.min(
        smoothStep(clamp(t / actionEaseSeconds, 0, 1)),
        smoothStep(clamp((d - t) / actionEaseSeconds, 0, 1)),
      );
      this._actionContribution = sampleAction(this._action, this._winkLeft, progress).scaled(weight);
      result = ActionContribution.zero.plus(this._actionContribution);
      // result was built before this reset, so the last sample still reaches the pose in this
      // step.
      if (t >= d) {
        this._action = PetAction.idle;
        this._actionElapsed = 0;
        this._actionContribution = ActionContribution.zero;
      }
    }
    if (this._fadingContribution !== null) {
      this._fadeElapsed += h;
      const keep = 1 - smoothStep(clamp(this._fadeElapsed / actionEaseSeconds, 0, 1));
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
      // Drops a pending second blink, but leaves the main countdown paused where it stood for when
      // blinking is enabled again.
      this._secondBlinkIn = -1;
      return;
    }
    this._secondsUntilBlink -= h;
    // If the countdown ends while a lid is still moving, it stays at or below zero and the blink
    // waits for both channels to finish.
    if (this._secondsUntilBlink <= 0 && !this._leftBlink.active && !this._rightBlink.active) {
      this._leftBlink.trigger();
      this._rightBlink.trigger();
      this._secondsUntilBlink = this._randomBlinkInterval() + blinkSeconds;
      // About 18 in 100 automatic blinks are followed by a second one 0.86 s later.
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
      // Keeps the target level with the supplied value, so when the jitter takes over it starts
      // from the present opening.
      this._mouthTarget = this._mouthValue;
      return;
    }
    if (this._speaking) {
      this._mouthHold -= h;
      if (this._mouthHold <= 0) {
        // Roughly a quarter of the openings are nearly shut at 0.08; the others lie between 0.25
        // and 0.95. Draws of 0.5 and then 0.4 give 0.25 + 0.28 = 0.53, held for 0.07 to 0.145 s.
        this._mouthTarget = this._random.nextDouble() < 0.24 ? 0.08 : 0.25 + 0.7 * this._random.nextDouble();
        this._mouthHold = 0.07 + 0.075 * this._random.nextDouble();
      }
    } else {
      this._mouthTarget = 0;
    }
    this._mouthValue += (this._mouthTarget - this._mouthValue) * (1 - Math.exp(-22 * h));
    // Exponential easing only approaches zero, so the small remainder is cut off to let the mouth
    // close fully.
    if (!this._speaking && Math.abs(this._mouthValue) < 0.001) this._mouthValue = 0;
  }

  private _stepEarTwitch(h: number): readonly [left: number, right: number] {
    if (this._earTwitchElapsed < 0) {
      // Counts down only between twitches, so the interval drawn below runs from the end of the
      // twitch it starts.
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
    const v = sampleTrack(earTwitchTrack, p);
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

/**
 * Shared by every resting step, hence frozen. It may sit below the class because it is read only
 * when a step runs, after the module has been evaluated.
 */
const noTwitch = Object.freeze([0, 0] as const);
