/**
 * The microphone's sound kept at 16 kHz: a ring of the last moments (so an utterance can begin
 * before the moment it was recognised as one) and the growing samples of one utterance.
 */
import type { Recording } from './media_recording';
import { analysisRate } from './sound_features';
import { encodeWav } from './wav';

export class SoundRing {
  private readonly _data: Float32Array;
  private _write = 0;
  private _stored = 0;

  constructor(ms: number) {
    this._data = new Float32Array(Math.round((ms / 1000) * analysisRate));
  }

  push(samples: Float32Array): void {
    const data = this._data;
    for (let i = 0; i < samples.length; i++) {
      data[this._write] = samples[i] ?? 0;
      this._write = (this._write + 1) % data.length;
    }
    this._stored = Math.min(data.length, this._stored + samples.length);
  }

  /** The last `ms` milliseconds (or all that is kept), oldest first. */
  tail(ms: number): Float32Array {
    const n = Math.min(this._stored, Math.round((ms / 1000) * analysisRate));
    const out = new Float32Array(n);
    const data = this._data;
    const start = (this._write - n + data.length) % data.length;
    for (let i = 0; i < n; i++) out[i] = data[(start + i) % data.length] ?? 0;
    return out;
  }

  clear(): void {
    this._stored = 0;
  }
}

export class SoundTake {
  private readonly _chunks: Float32Array[] = [];
  private _length = 0;

  constructor(first?: Float32Array) {
    if (first) this.push(first);
  }

  get length(): number {
    return this._length;
  }

  get durationMs(): number {
    return (this._length / analysisRate) * 1000;
  }

  /** Appends a copy (frames are reused by whoever hands them out). */
  push(samples: Float32Array): void {
    this._chunks.push(samples.slice());
    this._length += samples.length;
  }

  /** The first `ms` milliseconds (all when left out) as an upload. */
  recording(ms?: number): Recording {
    const n =
      ms === undefined ? this._length : Math.min(this._length, Math.round((ms / 1000) * analysisRate));
    const samples = new Float32Array(n);
    let at = 0;
    for (const chunk of this._chunks) {
      if (at >= n) break;
      const part = chunk.subarray(0, Math.min(chunk.length, n - at));
      samples.set(part, at);
      at += part.length;
    }
    return {
      blob: new Blob([encodeWav(samples, analysisRate)], { type: 'audio/wav' }),
      fileName: 'speech.wav',
      durationMs: (n / analysisRate) * 1000,
    };
  }
}
