/**
 * Hold to talk on one button: pressing starts a recording at once (waiting for a long-press
 * would cut the first syllable), releasing finishes it, sliding off and releasing drops it.
 * A press too short to hold a word is taken as a tap and answered with a hint instead.
 */

export type HoldPhase =
  | 'idle'
  /** Pressed, finger on the button: releasing sends. */
  | 'holding'
  /** Pressed, finger slid off: releasing drops the recording. */
  | 'cancelling';

export type HoldInput =
  | { readonly kind: 'press'; readonly atMs: number }
  | { readonly kind: 'move'; readonly inside: boolean }
  | { readonly kind: 'release'; readonly atMs: number }
  /** The system took the pointer away (a call, a scroll, the page hidden). */
  | { readonly kind: 'abort' };

export type HoldEffect =
  /** Open the microphone and record. */
  | 'start'
  /** A short haptic tick. */
  | 'tick'
  /** Stop recording and recognise what was said. */
  | 'finish'
  /** Stop recording and drop it. */
  | 'cancel'
  /** Show how the button is meant to be used. */
  | 'hint';

/** Presses shorter than this are taps. */
export const minHoldMs = 300;

export class HoldToTalkGesture {
  private _phase: HoldPhase = 'idle';
  private _pressedAtMs = 0;

  constructor(readonly minHold: number = minHoldMs) {}

  get phase(): HoldPhase {
    return this._phase;
  }

  /** Moves the gesture on by one input and names what the caller must do now, in order. */
  handle(input: HoldInput): readonly HoldEffect[] {
    switch (input.kind) {
      case 'press':
        if (this._phase !== 'idle') return [];
        this._phase = 'holding';
        this._pressedAtMs = input.atMs;
        return ['start', 'tick'];
      case 'move':
        if (this._phase === 'idle') return [];
        this._phase = input.inside ? 'holding' : 'cancelling';
        return [];
      case 'release': {
        const phase = this._phase;
        this._phase = 'idle';
        if (phase === 'idle') return [];
        if (phase === 'cancelling') return ['cancel'];
        return input.atMs - this._pressedAtMs < this.minHold ? ['cancel', 'hint'] : ['finish'];
      }
      case 'abort':
        if (this._phase === 'idle') return [];
        this._phase = 'idle';
        return ['cancel'];
    }
  }
}
