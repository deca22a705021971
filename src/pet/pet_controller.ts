import { Observable } from '../foundation/observable';
import { PetAction } from '../models';
import { actionTiming } from './rig/choreography';

/** Planned length of each action in milliseconds; the same as the mixer's. */
export const petActionDurationMs: Readonly<Record<PetAction, number>> = Object.freeze(
  Object.fromEntries(
    Object.entries(actionTiming).map(([action, { seconds }]) => [action, Math.round(seconds * 1000)]),
  ) as Record<PetAction, number>,
);

/** One thing she may do and say when tapped. */
export interface TapReaction {
  readonly action: PetAction;
  readonly line: string;
}

/** Her words, which the screens own and hand in. */
export interface PetLines {
  /** Her line before anything has happened. */
  readonly initial: string;
  /** What she does and says when tapped; picked with equal chance. */
  readonly taps: readonly TapReaction[];
}

export interface PetControllerOptions {
  /** Uniform in [0, 1); picks the reaction to a tap. */
  random?: () => number;
  /** Without them she starts with no line and a tap does nothing. */
  lines?: PetLines;
}

function clampGaze(v: number): number {
  return Number.isNaN(v) ? 0 : Math.min(Math.max(v, -1), 1);
}

/**
 * The character's observable state. Screens change it; the stage's mixer reads it each
 * frame and learns about requests through the serial numbers.
 */
export class PetController extends Observable {
  private _gazeX = 0;
  private _gazeY = 0;
  private _action: PetAction = PetAction.idle;
  private _actionDuration = 0;
  private _actionSerial = 0;
  private _blinkSerial = 0;
  private _line: string;
  private _speaking = false;
  private _resetTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _random: () => number;
  private readonly _taps: readonly TapReaction[];

  constructor(options: PetControllerOptions = {}) {
    super();
    this._random = options.random ?? Math.random;
    this._taps = options.lines?.taps ?? [];
    this._line = options.lines?.initial ?? '';
  }

  /** Horizontal gaze target, −1 (left) .. 1 (right). */
  get gazeX(): number {
    return this._gazeX;
  }

  /** Vertical gaze target, −1 (up) .. 1 (down). */
  get gazeY(): number {
    return this._gazeY;
  }

  get action(): PetAction {
    return this._action;
  }

  /** Planned length of `action` in milliseconds. */
  get actionDuration(): number {
    return this._actionDuration;
  }

  /** Raised for every started action, not for blinks. */
  get actionSerial(): number {
    return this._actionSerial;
  }

  get blinkSerial(): number {
    return this._blinkSerial;
  }

  /** The line she has said last. */
  get line(): string {
    return this._line;
  }

  get speaking(): boolean {
    return this._speaking;
  }

  play(action: PetAction, line: string): void {
    this._line = line;
    if (action === PetAction.blink) {
      // A blink rides along whatever she is doing.
      this._blinkSerial += 1;
      this.notifyListeners();
      return;
    }
    this._cancelResetTimer();
    this._action = action;
    const serial = ++this._actionSerial;
    this._actionDuration = petActionDurationMs[action];
    this.notifyListeners();
    // A listener may have started another action (which armed its own timer) or disposed of us:
    // a timer armed now would be orphaned and cut a later action short.
    if (action !== PetAction.idle && serial === this._actionSerial && !this.isDisposed) {
      // Back to idle without a new serial: the mixer ends the motion by itself at the same time.
      this._resetTimer = setTimeout(() => {
        this._resetTimer = null;
        this._action = PetAction.idle;
        this.notifyListeners();
      }, this._actionDuration);
    }
  }

  tapCharacter(): void {
    const taps = this._taps;
    const reaction = taps[Math.max(0, Math.min(Math.floor(this._random() * taps.length), taps.length - 1))];
    if (reaction) this.play(reaction.action, reaction.line);
  }

  /** Notifies even when nothing changed. */
  setGaze(x: number, y: number): void {
    this._gazeX = clampGaze(x);
    this._gazeY = clampGaze(y);
    this.notifyListeners();
  }

  releaseGaze(): void {
    if (this._gazeX === 0 && this._gazeY === 0) return;
    this._gazeX = 0;
    this._gazeY = 0;
    this.notifyListeners();
  }

  setSpeaking(value: boolean): void {
    if (value === this._speaking) return;
    this._speaking = value;
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelResetTimer();
    super.dispose();
  }

  private _cancelResetTimer(): void {
    if (this._resetTimer === null) return;
    clearTimeout(this._resetTimer);
    this._resetTimer = null;
  }
}
