/**
 * Scenes made from the speech corpus (real speech from espeak-ng, real noise from sox, see
 * make_speech_corpus.sh): speech at a known level over a room at a known signal-to-noise ratio,
 * with the true span of every utterance, for tests and benchmarks that judge what was heard.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeWav, encodeWav } from '../src/listening/wav';

export const corpusRate = 16_000;
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'speech_corpus');
const cache = new Map<string, Float32Array>();

/** One corpus file's samples at 16 kHz. */
export function corpusClip(name: string): Float32Array {
  let samples = cache.get(name);
  if (!samples) {
    const wav = decodeWav(readFileSync(path.join(dir, `${name}.wav`)));
    if (wav.sampleRate !== corpusRate) throw new Error(`${name}.wav is not 16 kHz`);
    samples = wav.samples;
    cache.set(name, samples);
  }
  return samples;
}

export type NoiseName = 'babble' | 'fan' | 'music';

export interface SceneUtterance {
  readonly startMs: number;
  readonly endMs: number;
  /** Corpus clips said in it, in order. */
  readonly clips: readonly string[];
}

export interface Scene {
  readonly name: string;
  /** What it holds, in words, for a benchmark line. */
  readonly holds: string;
  readonly samples: Float32Array;
  readonly utterances: readonly SceneUtterance[];
}

/** A span of a scene: an utterance of clips joined by inner pauses, or silence. */
type Part =
  { readonly say: readonly string[]; readonly gapsMs?: readonly number[] } | { readonly quietMs: number };

interface SceneSpec {
  readonly name: string;
  readonly holds: string;
  readonly parts: readonly Part[];
  /** RMS of the speech in dBFS. */
  readonly speechDb?: number;
  readonly noise?: NoiseName | 'coughs';
  /** RMS of the room in dBFS (the noise, or a faint hiss when there is none). */
  readonly noiseDb?: number;
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

const dbToGain = (db: number) => 10 ** (db / 20);

/** A deterministic faint hiss so even a "quiet" room is a real, not a digital, silence. */
function hiss(n: number, db: number): Float32Array {
  const out = new Float32Array(n);
  let seed = 12_345;
  const g = dbToGain(db) * Math.sqrt(3);
  for (let i = 0; i < n; i++) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    out[i] = ((seed / 2 ** 32) * 2 - 1) * g;
  }
  return out;
}

export function buildScene(spec: SceneSpec): Scene {
  const speechGain = (clip: Float32Array) => dbToGain(spec.speechDb ?? -20) / Math.max(1e-9, rms(clip));
  const pieces: Float32Array[] = [];
  const utterances: SceneUtterance[] = [];
  let at = 0;
  for (const part of spec.parts) {
    if ('quietMs' in part) {
      const n = Math.round((part.quietMs / 1000) * corpusRate);
      pieces.push(new Float32Array(n));
      at += n;
      continue;
    }
    const start = at;
    part.say.forEach((name, i) => {
      if (i > 0) {
        const n = Math.round(((part.gapsMs?.[i - 1] ?? 400) / 1000) * corpusRate);
        pieces.push(new Float32Array(n));
        at += n;
      }
      const clip = corpusClip(name);
      const g = speechGain(clip);
      pieces.push(clip.map((s) => s * g));
      at += clip.length;
    });
    utterances.push({
      startMs: (start / corpusRate) * 1000,
      endMs: (at / corpusRate) * 1000,
      clips: part.say,
    });
  }
  const samples = new Float32Array(at);
  let offset = 0;
  for (const p of pieces) {
    samples.set(p, offset);
    offset += p.length;
  }
  const room = spec.noise ? corpusClip(spec.noise === 'coughs' ? 'coughs_clicks' : spec.noise) : null;
  const roomGain = room ? dbToGain(spec.noiseDb ?? -30) / rms(room) : 0;
  const floor = hiss(samples.length, -75);
  for (let i = 0; i < samples.length; i++) {
    const r = room && spec.noise !== 'coughs' ? (room[i % room.length] ?? 0) * roomGain : 0;
    samples[i] = (samples[i] ?? 0) + r + (floor[i] ?? 0);
  }
  if (room && spec.noise === 'coughs') {
    const g = dbToGain(spec.noiseDb ?? -20) / rms(room);
    const start = Math.round(0.6 * corpusRate);
    for (let i = 0; i < room.length && start + i < samples.length; i++)
      samples[start + i] = (samples[start + i] ?? 0) + (room[i] ?? 0) * g;
  }
  return { name: spec.name, holds: spec.holds, samples, utterances };
}

const three: Part[] = [
  { quietMs: 1000 },
  { say: ['s1'] },
  { quietMs: 2200 },
  { say: ['s2'] },
  { quietMs: 2200 },
  { say: ['s3'] },
  { quietMs: 2000 },
];

/** The scenes the listening figures are taken from. */
export function corpusScenes(): Scene[] {
  const monologue: string[] = [];
  for (let i = 0; monologue.length < 19; i++) monologue.push(`s${(i % 8) + 1}`);
  return [
    buildScene({ name: 'clean', holds: '3 utterances, clean', parts: three }),
    buildScene({ name: 'quiet', holds: '3 utterances at -30 dBFS', parts: three, speechDb: -30 }),
    ...(['babble', 'fan', 'music'] as const).map((noise) =>
      buildScene({
        name: `snr10_${noise}`,
        holds: `3 utterances, ${noise} at 10 dB SNR`,
        parts: three,
        noise,
        noiseDb: -30,
      }),
    ),
    ...(['babble', 'fan', 'music'] as const).map((noise) =>
      buildScene({
        name: `noise_${noise}`,
        holds: `${noise} alone, 12 s`,
        parts: [{ quietMs: 12_000 }],
        noise,
        noiseDb: -30,
      }),
    ),
    buildScene({
      name: 'coughs_clicks',
      holds: 'coughs and clicks, no words',
      parts: [{ quietMs: 7000 }],
      noise: 'coughs',
    }),
    ...[600, 1000].map((gap) =>
      buildScene({
        name: `pause_${gap}`,
        holds: `one sentence with a ${gap / 1000} s thinking pause`,
        parts: [{ quietMs: 1000 }, { say: ['pause_a', 'pause_b'], gapsMs: [gap] }, { quietMs: 2000 }],
      }),
    ),
    buildScene({
      name: 'monologue',
      holds: 'a 60 s monologue',
      parts: [{ quietMs: 1000 }, { say: monologue, gapsMs: monologue.map(() => 350) }, { quietMs: 2000 }],
    }),
  ];
}

/** A scene as the WAV a fake microphone plays, at the 48 kHz Chromium's fake device runs at. */
export function sceneWav(scene: Scene): Uint8Array {
  const x = scene.samples;
  const up = new Float32Array(x.length * 3);
  for (let i = 0; i < x.length; i++) {
    const a = x[i] ?? 0;
    const b = x[i + 1] ?? a;
    up[i * 3] = a;
    up[i * 3 + 1] = a + (b - a) / 3;
    up[i * 3 + 2] = a + ((b - a) * 2) / 3;
  }
  return encodeWav(up, 48_000);
}

/** Where `part` lies in `whole` (16 kHz both), found by matching 10 ms loudness envelopes; ms. */
export function locateByEnvelope(
  whole: Float32Array,
  part: Float32Array,
): { offsetMs: number; score: number } {
  const hop = corpusRate / 100;
  const env = (x: Float32Array) => {
    const out = new Float32Array(Math.floor(x.length / hop));
    for (let i = 0; i < out.length; i++) {
      let sum = 0;
      for (let j = 0; j < hop; j++) sum += (x[i * hop + j] ?? 0) ** 2;
      out[i] = Math.log10(sum / hop + 1e-9);
    }
    return out;
  };
  const a = env(whole);
  const b = env(part);
  let best = { offsetMs: 0, score: Number.NEGATIVE_INFINITY };
  const mean = (x: Float32Array, from: number, n: number) => {
    let s = 0;
    for (let i = 0; i < n; i++) s += x[from + i] ?? 0;
    return s / n;
  };
  const mb = mean(b, 0, b.length);
  for (let off = -b.length + 10; off < a.length - 10; off++) {
    const from = Math.max(0, off);
    const to = Math.min(a.length, off + b.length);
    const n = to - from;
    if (n < b.length / 2) continue;
    const ma = mean(a, from, n);
    let cross = 0;
    let ea = 0;
    let eb = 0;
    for (let i = from; i < to; i++) {
      const x = (a[i] ?? 0) - ma;
      const y = (b[i - off] ?? 0) - mb;
      cross += x * y;
      ea += x * x;
      eb += y * y;
    }
    const score = cross / Math.sqrt(ea * eb + 1e-12);
    if (score > best.score) best = { offsetMs: off * 10, score };
  }
  return best;
}

export interface HeardUpload {
  /** The span of the scene uploaded, ms. */
  readonly fromMs: number;
  readonly toMs: number;
  /** When the turn was judged over, and when the voice had stopped. */
  readonly endAtMs: number;
}

export interface SceneFigures {
  readonly uploads: readonly HeardUpload[];
  /** Per true utterance: the upload that holds most of it, or null. */
  readonly matches: readonly (HeardUpload | null)[];
  /** Per matched utterance: how much of its start is missing (ms, 0 when the upload starts before it). */
  readonly clippedMs: readonly number[];
  /** Per matched utterance: from its true end to the end of the turn (ms). */
  readonly endDelayMs: readonly number[];
  /** Utterances that came out as more than one upload. */
  readonly splits: number;
}

/**
 * Runs the detector over a scene as hands-free listening does (an upload from `preRollMs` before
 * the first voiced frame to the end of the turn) and judges the uploads against the truth.
 */
export function hearScene(
  scene: Scene,
  detector: { push(frame: Float32Array): { kind: string; atMs: number; sinceMs?: number } | null },
  preRollMs: number,
): SceneFigures {
  const frame = 320;
  const uploads: HeardUpload[] = [];
  let from: number | null = null;
  for (let i = 0; i + frame <= scene.samples.length; i += frame) {
    const event = detector.push(scene.samples.subarray(i, i + frame));
    if (!event) continue;
    if (event.kind === 'start') from = Math.max(0, (event.sinceMs ?? event.atMs) - preRollMs);
    else if (event.kind === 'dropped') from = null;
    else if (event.kind === 'end' && from !== null) {
      uploads.push({ fromMs: from, toMs: event.atMs, endAtMs: event.atMs });
      from = null;
    }
  }
  const overlap = (u: HeardUpload, t: SceneUtterance) =>
    Math.max(0, Math.min(u.toMs, t.endMs) - Math.max(u.fromMs, t.startMs));
  const matches = scene.utterances.map((t) => {
    let best: HeardUpload | null = null;
    for (const u of uploads) if (overlap(u, t) > (best ? overlap(best, t) : 0)) best = u;
    return best && overlap(best, t) >= 0.9 * (t.endMs - t.startMs) ? best : null;
  });
  const clippedMs: number[] = [];
  const endDelayMs: number[] = [];
  scene.utterances.forEach((t, i) => {
    const m = matches[i];
    if (!m) return;
    clippedMs.push(Math.max(0, m.fromMs - t.startMs));
    endDelayMs.push(m.endAtMs - t.endMs);
  });
  const splits = scene.utterances.filter((t) => uploads.filter((u) => overlap(u, t) > 0).length > 1).length;
  return { uploads, matches, clippedMs, endDelayMs, splits };
}
