import { smoothStep } from './rig_math';

export const blinkSeconds = 0.58;
const blinkCloseEnd = 0.08;
const blinkOpenStart = 0.42;

/** Eyelid timing of one eye: shuts over 0.08 s, stays shut until 0.42 s, opens by 0.58 s. */
export class BlinkChannel {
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
    if (this.elapsed < blinkCloseEnd) return 1 - smoothStep(this.elapsed / blinkCloseEnd);
    if (this.elapsed < blinkOpenStart) return 0;
    return smoothStep((this.elapsed - blinkOpenStart) / (blinkSeconds - blinkOpenStart));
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
export function lidCap(open: number, lid: number): number {
  return lid < 1 ? Math.min(open, lid) : open;
}
