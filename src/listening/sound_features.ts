/**
 * What tells a voice from a room, frame by frame: loudness, how much of the energy lies in the
 * speech band, how flat the spectrum is (noise is flat, vowels are peaked), and how periodic the
 * wave is (voiced speech repeats at its pitch; fans and coughs do not).
 */

/** Every detector works on 16 kHz mono, whatever rate the microphone delivers. */
export const analysisRate = 16_000;
/** 20 ms frames. */
export const frameSamples = 320;
export const frameMs = (frameSamples / analysisRate) * 1000;
const windowSize = 512;
const bins = windowSize / 2;

export interface FrameFeatures {
  /** RMS of the frame in dBFS; -120 for silence. */
  readonly levelDb: number;
  /** Share of the energy between 250 and 4000 Hz. */
  readonly bandRatio: number;
  /** Geometric over arithmetic mean of the power in that band: near 1 for noise, low for vowels. */
  readonly flatness: number;
  /** Best normalised autocorrelation at a pitch between 70 and 450 Hz, of the wave with its rumble taken off. */
  readonly periodicity: number;
}

const hann = Float32Array.from(
  { length: windowSize },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / windowSize),
);
const bandLow = Math.round((250 / analysisRate) * windowSize);
const bandHigh = Math.round((4000 / analysisRate) * windowSize);
const minLag = Math.floor(analysisRate / 450);
const maxLag = Math.ceil(analysisRate / 70);

export class FrameAnalyser {
  /** The last `windowSize` samples, oldest first. */
  private readonly _window = new Float32Array(windowSize);
  private readonly _re = new Float32Array(windowSize);
  private readonly _im = new Float32Array(windowSize);
  private readonly _emphasised = new Float32Array(windowSize);

  /** Analyses the next frame of `frameSamples` samples at `analysisRate`. */
  analyse(frame: Float32Array): FrameFeatures {
    const w = this._window;
    w.copyWithin(0, frame.length);
    w.set(frame, windowSize - frame.length);
    let power = 0;
    for (let i = 0; i < frame.length; i++) power += (frame[i] ?? 0) ** 2;
    power /= Math.max(1, frame.length);
    const levelDb = power > 1e-12 ? 10 * Math.log10(power) : -120;

    const re = this._re;
    const im = this._im;
    let mean = 0;
    for (let i = 0; i < windowSize; i++) mean += w[i] ?? 0;
    mean /= windowSize;
    for (let i = 0; i < windowSize; i++) {
      re[i] = ((w[i] ?? 0) - mean) * (hann[i] ?? 0);
      im[i] = 0;
    }
    fft(re, im);
    let total = 1e-20;
    let band = 1e-20;
    let logSum = 0;
    for (let k = 1; k < bins; k++) {
      const p = (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2;
      total += p;
      if (k >= bandLow && k <= bandHigh) {
        band += p;
        logSum += Math.log(p + 1e-20);
      }
    }
    const n = bandHigh - bandLow + 1;
    const flatness = Math.exp(logSum / n) / (band / n);
    // Pre-emphasis: a fan's rumble is smooth enough to look periodic; a voice's harmonics stay.
    const e = this._emphasised;
    e[0] = 0;
    for (let i = 1; i < windowSize; i++) e[i] = (w[i] ?? 0) - 0.95 * (w[i - 1] ?? 0);
    return { levelDb, bandRatio: band / total, flatness, periodicity: periodicity(e, 0) };
  }
}

function periodicity(w: Float32Array, mean: number): number {
  const n = windowSize - maxLag;
  let best = 0;
  let e0 = 0;
  for (let i = 0; i < n; i++) e0 += ((w[i] ?? 0) - mean) ** 2;
  if (e0 < 1e-10) return 0;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let cross = 0;
    let e1 = 0;
    for (let i = 0; i < n; i++) {
      const a = (w[i] ?? 0) - mean;
      const b = (w[i + lag] ?? 0) - mean;
      cross += a * b;
      e1 += b * b;
    }
    const r = cross / Math.sqrt(e0 * e1 + 1e-20);
    if (r > best) best = r;
  }
  return best;
}

/** In-place radix-2 FFT; the length must be a power of two. */
function fft(re: Float32Array, im: Float32Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i] ?? 0;
      re[i] = re[j] ?? 0;
      re[j] = tr;
      const ti = im[i] ?? 0;
      im[i] = im[j] ?? 0;
      im[j] = ti;
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < half; k++) {
        const c = Math.cos(step * k);
        const s = Math.sin(step * k);
        const a = start + k;
        const b = a + half;
        const xr = (re[b] ?? 0) * c - (im[b] ?? 0) * s;
        const xi = (re[b] ?? 0) * s + (im[b] ?? 0) * c;
        re[b] = (re[a] ?? 0) - xr;
        im[b] = (im[a] ?? 0) - xi;
        re[a] = (re[a] ?? 0) + xr;
        im[a] = (im[a] ?? 0) + xi;
      }
    }
  }
}

/**
 * Turns the microphone's blocks, at any rate, into 16 kHz frames: each output sample is the mean
 * of the input samples it covers (a box low-pass, enough for speech below 4 kHz).
 */
export class Resampler {
  private readonly _step: number;
  private _acc = 0;
  private _count = 0;
  private _pos = 0;
  private readonly _frame = new Float32Array(frameSamples);
  private _filled = 0;

  constructor(inputRate: number) {
    this._step = inputRate / analysisRate;
  }

  /** Feeds a block; calls `onFrame` with each completed frame (the array is reused). */
  push(block: Float32Array, onFrame: (frame: Float32Array) => void): void {
    for (let i = 0; i < block.length; i++) {
      this._acc += block[i] ?? 0;
      this._count++;
      this._pos += 1;
      if (this._pos >= this._step) {
        this._pos -= this._step;
        this._frame[this._filled++] = this._acc / this._count;
        this._acc = 0;
        this._count = 0;
        if (this._filled === frameSamples) {
          this._filled = 0;
          onFrame(this._frame);
        }
      }
    }
  }
}
