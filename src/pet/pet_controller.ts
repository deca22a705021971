import { Observable } from '../foundation/observable';
import { PetAction } from '../models';
import { actionTiming } from './rig/choreography';

/** Planned length of each action in milliseconds; the same as the mixer's. */
export const petActionDurationMs: Readonly<Record<PetAction, number>> = Object.freeze(
  Object.fromEntries(
    Object.entries(actionTiming).map(([action, { seconds }]) => [action, Math.round(seconds * 1000)]),
  ) as Record<PetAction, number>,
);

export const initialPetLine = '今天也一起悠闲地待一会儿吧～';

/** What she does and says when tapped; picked with equal chance. */
export const tapReactions: readonly { readonly action: PetAction; readonly line: string }[] = Object.freeze([
  { action: PetAction.happy, line: '嘿嘿，被你发现我在看你了。' },
  { action: PetAction.shy, line: '这样盯着我看，会有点害羞啦……' },
  { action: PetAction.nod, line: '嗯，我有在认真听哦！' },
  { action: PetAction.tilt, line: '欸？是在叫我吗？' },
  { action: PetAction.wink, line: '这是只给你的小暗号哦。' },
]);

export interface PetControllerOptions {
  /** Uniform in [0, 1); picks the reaction to a tap. */
  random?: () => number;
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
  private _line = initialPetLine;
  private _speaking = false;
  private _resetTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _random: () => number;

  constructor(options: PetControllerOptions = {}) {
    super();
    this._random = options.random ?? Math.random;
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
    const index = Math.min(Math.floor(this._random() * tapReactions.length), tapReactions.length - 1);
    const reaction = tapReactions[Math.max(0, index)]!;
    this.play(reaction.action, reaction.line);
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
