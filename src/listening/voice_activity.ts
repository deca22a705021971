/**
 * Finds utterances in a sequence of microphone levels (dBFS, one every few tens of
 * milliseconds). Speech is anything clearly above a noise floor that the detector learns
 * from the room: it sinks fast to quiet moments and rises slowly under steady noise, so a fan
 * switched on is soon part of the floor while a voice never is.
 */

export interface VoiceActivityOptions {
  /** How long the level must stay above the threshold before an utterance starts. */
  readonly startMs: number;
  /** How long the level must stay below the threshold before an utterance ends. */
  readonly endMs: number;
  /** A dip shorter than this does not reset a start in the making (syllables have gaps). */
  readonly onsetGapMs: number;
  /** How far above the floor a level counts as voice. */
  readonly marginDb: number;
  /** Below this nothing counts as voice, however quiet the room. */
  readonly minVoiceDb: number;
  /** Time constants of the floor: towards a quieter level, and towards a louder one. */
  readonly fallMs: number;
  readonly riseMs: number;
  /** Towards a louder level during an utterance: slow enough that a sentence never teaches it the voice. */
  readonly speechRiseMs: number;
  /** An utterance that never ends (a floor pushed up by noise) is cut here. */
  readonly maxUtteranceMs: number;
  /** The floor assumed before the room has been heard. */
  readonly initialFloorDb: number;
}

export const defaultVoiceActivityOptions: VoiceActivityOptions = Object.freeze({
  startMs: 150,
  endMs: 800,
  onsetGapMs: 60,
  marginDb: 12,
  minVoiceDb: -55,
  fallMs: 300,
  riseMs: 2000,
  speechRiseMs: 10_000,
  maxUtteranceMs: 30_000,
  initialFloorDb: -60,
});

export type VoiceActivityEvent =
  /** The level crossed the threshold: an utterance may be beginning (recording can start here). */
  | { readonly kind: 'onset'; readonly atMs: number }
  /** The onset did not last: whatever was recorded since is not speech. */
  | { readonly kind: 'dropped'; readonly atMs: number }
  /** The onset lasted long enough; `sinceMs` is when it began. */
  | { readonly kind: 'start'; readonly atMs: number; readonly sinceMs: number }
  /** Quiet long enough (or the utterance ran too long); `speechEndMs` is when the voice stopped. */
  | { readonly kind: 'end'; readonly atMs: number; readonly speechEndMs: number };

type Phase = 'quiet' | 'onset' | 'speech';

export class VoiceActivityDetector {
  readonly options: VoiceActivityOptions;
  private _floorDb: number;
  private _phase: Phase = 'quiet';
  private _nowMs = 0;
  private _onsetAtMs = 0;
  private _voicedMs = 0;
  private _lastVoiceMs = 0;
  private _speechAtMs = 0;

  constructor(options: Partial<VoiceActivityOptions> = {}) {
    this.options = { ...defaultVoiceActivityOptions, ...options };
    this._floorDb = this.options.initialFloorDb;
  }

  get floorDb(): number {
    return this._floorDb;
  }

  get thresholdDb(): number {
    return Math.max(this._floorDb + this.options.marginDb, this.options.minVoiceDb);
  }

  get inSpeech(): boolean {
    return this._phase === 'speech';
  }

  /** Forgets a start in the making or an utterance under way; the learned floor stays. */
  reset(): void {
    this._phase = 'quiet';
    this._voicedMs = 0;
  }

  /** Feeds one level measured `dtMs` after the previous one; returns what happened, if anything. */
  push(levelDb: number, dtMs: number): VoiceActivityEvent | null {
    const o = this.options;
    const dt = Number.isFinite(dtMs) && dtMs > 0 ? dtMs : 0;
    const level = Number.isFinite(levelDb) ? levelDb : -120;
    this._nowMs += dt;
    const now = this._nowMs;
    const voiced = level > this.thresholdDb;

    // Inside speech the floor only creeps up, so noise that suddenly got louder still ends an
    // utterance after a while, but a voice does not.
    const tau = level < this._floorDb ? o.fallMs : this._phase === 'speech' ? o.speechRiseMs : o.riseMs;
    this._floorDb += (level - this._floorDb) * (1 - Math.exp(-dt / tau));

    switch (this._phase) {
      case 'quiet':
        if (!voiced) return null;
        this._phase = 'onset';
        this._onsetAtMs = now - dt;
        this._voicedMs = dt;
        this._lastVoiceMs = now;
        return { kind: 'onset', atMs: this._onsetAtMs };
      case 'onset':
        if (voiced) {
          this._voicedMs += dt;
          this._lastVoiceMs = now;
          if (this._voicedMs >= o.startMs) {
            this._phase = 'speech';
            this._speechAtMs = now;
            return { kind: 'start', atMs: now, sinceMs: this._onsetAtMs };
          }
          return null;
        }
        if (now - this._lastVoiceMs > o.onsetGapMs) {
          this._phase = 'quiet';
          return { kind: 'dropped', atMs: now };
        }
        return null;
      case 'speech':
        if (voiced) this._lastVoiceMs = now;
        if (now - this._lastVoiceMs >= o.endMs || now - this._speechAtMs >= o.maxUtteranceMs) {
          this._phase = 'quiet';
          return { kind: 'end', atMs: now, speechEndMs: this._lastVoiceMs };
        }
        return null;
    }
  }
}

/** RMS of samples in -1..1 as dBFS; silence gives -120. */
export function rmsDb(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
  return rms > 1e-6 ? 20 * Math.log10(rms) : -120;
}

/** A level in dBFS as a meter fill from 0 to 1 (-60 dB and below empty, -12 dB and above full). */
export function meterFill(levelDb: number): number {
  return Math.min(1, Math.max(0, (levelDb + 60) / 48));
}
