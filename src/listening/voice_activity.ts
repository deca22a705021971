/**
 * Finds utterances in 16 kHz sound, one 20 ms frame at a time. It first learns the room, then
 * keeps learning it whenever nothing is being said; a frame is speech only when it is clearly
 * louder than the room and sounds like a voice (periodic or peaked in the speech band, not
 * flat noise), and an utterance starts only after a quarter second of it, so a cough or a
 * click never does. A pause ends the turn only once it has lasted the end-of-turn silence.
 */
import { FrameAnalyser, type FrameFeatures, frameMs } from './sound_features';

export interface VoiceActivityOptions {
  /** The room is listened to this long before anything can start. */
  readonly learnMs: number;
  /** Speech needed before an utterance starts; shorter bursts are never an utterance. */
  readonly minSpeechMs: number;
  /** A gap longer than this ends a start in the making (syllables have shorter gaps). */
  readonly onsetGapMs: number;
  /** Quiet after speech at which what was said so far may be transcribed ahead. */
  readonly speculateMs: number;
  /** Quiet after speech that ends the turn. */
  readonly endOfTurnMs: number;
  /** How far above the room a frame must be to count as voice. */
  readonly marginDb: number;
  /** Below this nothing counts as voice, however quiet the room. */
  readonly minVoiceDb: number;
  /** A level that stays within this many dB for `steadyMs` is the room, not a voice. */
  readonly steadyRangeDb: number;
  readonly steadyMs: number;
  /** An utterance that never ends is cut here (and delivered). */
  readonly maxUtteranceMs: number;
}

export const defaultVoiceActivityOptions: VoiceActivityOptions = Object.freeze({
  learnMs: 400,
  minSpeechMs: 250,
  onsetGapMs: 120,
  speculateMs: 500,
  endOfTurnMs: 1200,
  marginDb: 6,
  minVoiceDb: -58,
  steadyRangeDb: 5,
  steadyMs: 2500,
  maxUtteranceMs: 90_000,
});

/** The end-of-turn silence a user may choose, in milliseconds. */
export const endOfTurnRange = Object.freeze({ min: 600, max: 2000, default: 1200 });

export type VoiceActivityEvent =
  /** An utterance started; `sinceMs` is when its first voiced frame began. */
  | { readonly kind: 'start'; readonly atMs: number; readonly sinceMs: number }
  /** Quiet long enough to transcribe ahead; `speechEndMs` is when the voice stopped. */
  | { readonly kind: 'pause'; readonly atMs: number; readonly speechEndMs: number }
  /** Speech again after a `pause`: what was transcribed ahead is no longer the whole utterance. */
  | { readonly kind: 'resume'; readonly atMs: number }
  /** The turn is over (or ran too long); `speechEndMs` is when the voice stopped. */
  | { readonly kind: 'end'; readonly atMs: number; readonly speechEndMs: number }
  /** What seemed an utterance was the room (a steady level): forget it. */
  | { readonly kind: 'dropped'; readonly atMs: number };

type Phase = 'learning' | 'quiet' | 'onset' | 'speech';

const learnSkipMs = 200;
const lowWindowFrames = Math.round(1500 / frameMs);
const runawayMs = 8000;

export class VoiceActivityDetector {
  readonly options: VoiceActivityOptions;
  private readonly _analyser = new FrameAnalyser();
  private _phase: Phase = 'learning';
  private _nowMs = 0;
  private _learned: number[] = [];
  private _roomDb = -120;
  private _onsetAtMs = 0;
  private _voicedMs = 0;
  private _lastVoiceMs = 0;
  private _speechAtMs = 0;
  private _paused = false;
  /** The level smoothed over about 100 ms, and its last 1.5 s, whose minimum is the room's low. */
  private _smoothDb = -120;
  private _smoothed: number[] = [];
  /** How far the room's loud end lies above its low, as learned. */
  private _spreadDb = 3;
  /** Recent levels during an utterance, for telling a steady room from a voice. */
  private _recent: number[] = [];
  private _lastFeatures: FrameFeatures | null = null;

  constructor(options: Partial<VoiceActivityOptions> = {}) {
    this.options = { ...defaultVoiceActivityOptions, ...options };
    // Without a room to learn (speech expected at once) only the absolute floor applies.
    if (this.options.learnMs <= 0) this._phase = 'quiet';
  }

  /** The room's level as learned so far (dBFS). */
  get roomDb(): number {
    return this._roomDb;
  }

  get thresholdDb(): number {
    return Math.max(this._roomDb + this.options.marginDb, this.options.minVoiceDb);
  }

  get inSpeech(): boolean {
    return this._phase === 'speech';
  }

  get nowMs(): number {
    return this._nowMs;
  }

  get lastFeatures(): FrameFeatures | null {
    return this._lastFeatures;
  }

  /** Forgets an utterance under way (her voice is about to play); the room stays learned. */
  reset(): void {
    if (this._phase !== 'learning') this._phase = 'quiet';
    this._voicedMs = 0;
    this._paused = false;
    this._recent = [];
  }

  /** Feeds the next 20 ms frame (320 samples at 16 kHz); returns what happened, if anything. */
  push(frame: Float32Array): VoiceActivityEvent | null {
    const o = this.options;
    const features = this._analyser.analyse(frame);
    this._lastFeatures = features;
    const start = this._nowMs;
    this._nowMs += frameMs;
    const now = this._nowMs;
    const level = features.levelDb;

    const low = this._trackLow(level);
    if (this._phase === 'learning') {
      // The first moments of a microphone are its own start-up (gain, noise suppression settling).
      if (now > learnSkipMs) this._learned.push(level);
      if (now >= o.learnMs + learnSkipMs) {
        const sorted = [...this._learned].sort((a, b) => a - b);
        this._roomDb = sorted[Math.floor(0.8 * (sorted.length - 1))] ?? -120;
        this._spreadDb = Math.min(12, Math.max(3, this._roomDb - low));
        this._learned = [];
        this._phase = 'quiet';
      }
      return null;
    }
    // The room's low never lies about it: a level learned too low (a microphone still settling)
    // is raised, between utterances at once and inside one that runs on and on in time.
    if (this._phase === 'quiet' || (this._phase === 'speech' && now - this._speechAtMs > runawayMs)) {
      this._roomDb = Math.max(this._roomDb, low + this._spreadDb);
    }

    const voiced = level > this.thresholdDb && soundsLikeVoice(features);
    if (this._phase === 'quiet') this._learn(level, voiced);

    switch (this._phase) {
      case 'quiet':
        if (!voiced) return null;
        this._phase = 'onset';
        this._onsetAtMs = start;
        this._voicedMs = frameMs;
        this._lastVoiceMs = now;
        return null;
      case 'onset':
        if (voiced) {
          this._voicedMs += frameMs;
          this._lastVoiceMs = now;
          if (this._voicedMs >= o.minSpeechMs * 0.5 && now - this._onsetAtMs >= o.minSpeechMs) {
            this._phase = 'speech';
            this._speechAtMs = now;
            this._paused = false;
            this._recent = [];
            return { kind: 'start', atMs: now, sinceMs: this._onsetAtMs };
          }
        } else if (now - this._lastVoiceMs > o.onsetGapMs) {
          this._phase = 'quiet';
        }
        return null;
      case 'speech': {
        if (this._isSteady(level)) {
          this._phase = 'quiet';
          this._roomDb = level;
          return { kind: 'dropped', atMs: now };
        }
        if (voiced) {
          this._lastVoiceMs = now;
          if (this._paused) {
            this._paused = false;
            return { kind: 'resume', atMs: now };
          }
          return null;
        }
        const quiet = now - this._lastVoiceMs;
        if (quiet >= o.endOfTurnMs || now - this._speechAtMs >= o.maxUtteranceMs) {
          this._phase = 'quiet';
          return { kind: 'end', atMs: now, speechEndMs: this._lastVoiceMs };
        }
        if (!this._paused && quiet >= o.speculateMs) {
          this._paused = true;
          return { kind: 'pause', atMs: now, speechEndMs: this._lastVoiceMs };
        }
        return null;
      }
    }
  }

  /**
   * The room's level follows what is heard while nobody speaks: it settles near the loud end
   * of the room's own variation (its 80th percentile), so the peaks of a babble or a tune are
   * part of it. Rising 0.4 dB a frame and sinking 0.1, it learns a fan switched on in a second;
   * frames that sound like a voice teach it eight times slower, so a voice about to start an
   * utterance does not raise the bar it has to clear, while a louder babble still does in time.
   */
  private _learn(level: number, voiced: boolean): void {
    const step = voiced ? 0.06 : 0.5;
    this._roomDb += level > this._roomDb ? step * 0.8 : -step * 0.2;
  }

  private _trackLow(level: number): number {
    const a = 1 - Math.exp(-frameMs / 100);
    this._smoothDb = this._smoothDb <= -119 ? level : this._smoothDb + (level - this._smoothDb) * a;
    const smoothed = this._smoothed;
    smoothed.push(this._smoothDb);
    if (smoothed.length > lowWindowFrames) smoothed.shift();
    let min = Number.POSITIVE_INFINITY;
    for (const v of smoothed) if (v < min) min = v;
    return min;
  }

  private _isSteady(level: number): boolean {
    const recent = this._recent;
    recent.push(level);
    const keep = Math.round(this.options.steadyMs / frameMs);
    if (recent.length > keep) recent.shift();
    if (recent.length < keep) return false;
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    for (const v of recent) {
      if (v < min) min = v;
      if (v > max) max = v;
    }
    return max - min < this.options.steadyRangeDb;
  }
}

/** A voice is periodic (voiced sounds) or peaked in the speech band; fans, hiss and coughs are flat. */
function soundsLikeVoice(f: FrameFeatures): boolean {
  if (f.bandRatio < 0.25) return false;
  return f.periodicity >= 0.5 || f.flatness < 0.12;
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
