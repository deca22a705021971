/**
 * Turns the loudness of what she is saying into how far her mouth opens. Pure maths: the player
 * measures, the mixer draws.
 */

/** Root mean square of one frame of samples (-1..1). */
export function frameRms(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = samples[i] ?? 0;
    sum += v * v;
  }
  return Math.sqrt(sum / n);
}

/**
 * Centre of mass of a spectrum in Hz, from an analyser's decibel bins; 0 for silence. Bright
 * vowels (i, e) sit high, dark ones (o, u) low.
 */
export function spectralCentroid(decibels: ArrayLike<number>, sampleRate: number): number {
  const bins = decibels.length;
  if (bins === 0) return 0;
  const binHz = sampleRate / 2 / bins;
  let weighted = 0;
  let total = 0;
  for (let i = 1; i < bins; i++) {
    const db = decibels[i] ?? Number.NEGATIVE_INFINITY;
    if (!(db > -100)) continue;
    const magnitude = 10 ** (db / 20);
    weighted += magnitude * i * binHz;
    total += magnitude;
  }
  return total > 0 ? weighted / total : 0;
}

/** The mouth her voice asks for: how far open and how wide, as heard. */
export interface SpokenMouth {
  /** Opening, 0 (shut) .. `maxOpen`. */
  readonly open: number;
  /** -1 (rounded) .. 1 (wide); 0 when brightness is not known. */
  readonly form: number;
}

export interface MouthFollowerOptions {
  /** The widest opening a loud syllable gives. */
  readonly maxOpen?: number;
  /** Seconds for the running peak to fall to about a third once the voice gets quieter. */
  readonly peakDecay?: number;
  /** Below this RMS the frame counts as silence, however quiet the voice has been. */
  readonly silence?: number;
  /** Share of the running peak below which the mouth stays shut (breath, room noise). */
  readonly gate?: number;
  /** Share of the running peak at which the mouth is fully open. */
  readonly full?: number;
  /** Rates (per second) at which the mouth opens and closes towards its target. */
  readonly attack?: number;
  readonly release?: number;
}

const defaults: Required<MouthFollowerOptions> = {
  maxOpen: 0.95,
  peakDecay: 2.5,
  silence: 0.004,
  gate: 0.12,
  full: 0.7,
  attack: 40,
  release: 36,
};

/** The running peak never falls below this, so faint noise after a long pause is not blown up. */
const peakFloor = 0.02;
/** Below this the mouth is drawn shut, so silence really closes it. */
const closedBelow = 0.02;

/**
 * The mouth opening that follows a voice, frame by frame. The gain adapts: loudness is taken
 * relative to a running peak that decays over a few seconds, so a quiet voice and a loud one
 * both open the mouth fully, while silence closes it whatever the gain.
 */
export class MouthFollower {
  private readonly _o: Required<MouthFollowerOptions>;
  private _peak = peakFloor;
  private _open = 0;
  private _form = 0;

  constructor(options: MouthFollowerOptions = {}) {
    this._o = { ...defaults, ...options };
  }

  /**
   * Advances by `dt` seconds with the RMS of the newest frame and, when known, its spectral
   * centroid in Hz.
   */
  next(rms: number, dt: number, centroid?: number): SpokenMouth {
    const o = this._o;
    const h = Number.isFinite(dt) && dt > 0 ? Math.min(dt, 0.1) : 0;
    const level = Number.isFinite(rms) && rms > 0 ? rms : 0;
    this._peak = Math.max(level, peakFloor, this._peak * Math.exp(-h / o.peakDecay));
    let target = 0;
    if (level >= o.silence) {
      const relative = level / this._peak;
      target = clamp01((relative - o.gate) / (o.full - o.gate)) * o.maxOpen;
    }
    const rate = target > this._open ? o.attack : o.release;
    this._open += (target - this._open) * (1 - Math.exp(-rate * h));
    if (target === 0 && this._open < closedBelow) this._open = 0;
    if (centroid !== undefined && target > 0) {
      this._form += (formFromCentroid(centroid) - this._form) * (1 - Math.exp(-12 * h));
    } else if (target === 0) {
      this._form *= Math.exp(-8 * h);
    }
    return { open: this._open, form: this._form };
  }

  /** Back to shut, keeping the learnt peak, as between two sentences of one reply. */
  close(): void {
    this._open = 0;
    this._form = 0;
  }
}

/** Brightness to mouth form: around 700 Hz rounded, around 2.5 kHz wide; kept mild. */
export function formFromCentroid(hz: number): number {
  if (!(hz > 0)) return 0;
  const t = clamp01((Math.log2(hz) - Math.log2(700)) / (Math.log2(2500) - Math.log2(700)));
  return (t * 2 - 1) * 0.45;
}

function clamp01(x: number): number {
  return Math.min(Math.max(x, 0), 1);
}

/**
 * The mouth for a device voice, which gives no sound to measure, only word events: each word
 * opens and closes the mouth once per character (a Chinese character is one syllable).
 */
export class WordMouth {
  private _heard = false;
  private _elapsed = 0;
  private _syllables = 0;
  private _open = 0;

  constructor(private readonly _syllableSeconds = 0.17) {}

  /** A new utterance: no word seen yet. */
  reset(): void {
    this._heard = false;
    this._syllables = 0;
    this._open = 0;
  }

  word(length: number): void {
    this._heard = true;
    this._elapsed = 0;
    this._syllables = Math.max(1, Math.min(8, Math.round(length)));
  }

  /** The mouth this frame, or null while the engine has sent no word event. */
  next(dt: number): SpokenMouth | null {
    if (!this._heard) return null;
    const h = Number.isFinite(dt) && dt > 0 ? Math.min(dt, 0.1) : 0;
    this._elapsed += h;
    const phase = this._elapsed / this._syllableSeconds;
    const target = phase < this._syllables ? 0.85 * Math.sin(Math.PI * (phase % 1)) ** 0.7 : 0;
    this._open += (target - this._open) * (1 - Math.exp(-30 * h));
    if (target === 0 && this._open < closedBelow) this._open = 0;
    return { open: this._open, form: 0 };
  }
}
