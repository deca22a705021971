/**
 * The speech part of the stand-in service: `POST …/audio/speech` answers with a WAV it makes
 * from the text. Every letter or digit is a tone burst and every pause mark a silence, so a test
 * knows exactly when the clip is loud and when it is quiet. Whatever `response_format` asks for,
 * the answer is WAV: decoders tell the container from its bytes.
 *
 * Synthesis time is modelled (a fixed wait plus a wait per character), and single answers can be
 * scripted to wait, fail, stall, or send nothing or bytes that are no audio.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeWav, encodeWav as encodeAppWav } from '../src/listening/wav';

export const speechSampleRate = 24_000;

/** One stretch of a generated clip, in seconds from its start. */
export interface SpeechSegment {
  readonly start: number;
  readonly end: number;
  readonly loud: boolean;
}

const burstSeconds = 0.14;
const afterBurstSeconds = 0.06;
const pauseSeconds = 0.2;
const stopSeconds = 0.32;
const blankSeconds = 0.08;
const fadeSeconds = 0.005;

/** The loud and quiet stretches of the clip the stand-in makes for `text` at `speed`. */
export function speechTimeline(text: string, speed = 1): SpeechSegment[] {
  const k = 1 / (Number.isFinite(speed) && speed > 0 ? speed : 1);
  const out: SpeechSegment[] = [];
  let t = 0;
  const add = (seconds: number, loud: boolean) => {
    const last = out.at(-1);
    const end = t + seconds * k;
    if (last && last.loud === loud) out[out.length - 1] = { start: last.start, end, loud };
    else out.push({ start: t, end, loud });
    t = end;
  };
  for (const ch of text) {
    if (/[\p{L}\p{N}]/u.test(ch)) {
      add(burstSeconds, true);
      add(afterBurstSeconds, false);
    } else if (/[。！？!?.]/u.test(ch)) add(stopSeconds, false);
    else if (/[，、；：,;:…—]/u.test(ch)) add(pauseSeconds, false);
    else if (/\s/u.test(ch)) add(blankSeconds, false);
  }
  if (out.length === 0) add(stopSeconds, false);
  return out;
}

export interface SpeechWavOptions {
  readonly speed?: number;
  /** Peak of the bursts, 0..1. */
  readonly amplitude?: number;
  readonly sampleRate?: number;
}

/** The samples of the clip for `text`: a voiced tone with two overtones in every loud stretch. */
export function renderSpeech(text: string, options: SpeechWavOptions = {}): Float32Array {
  const rate = options.sampleRate ?? speechSampleRate;
  const amplitude = options.amplitude ?? 0.5;
  const timeline = speechTimeline(text, options.speed ?? 1);
  const total = Math.ceil((timeline.at(-1)?.end ?? 0) * rate);
  const samples = new Float32Array(total);
  let burst = 0;
  for (const segment of timeline) {
    if (!segment.loud) continue;
    const from = Math.round(segment.start * rate);
    const to = Math.min(total, Math.round(segment.end * rate));
    const hz = 170 + ((burst++ * 37) % 90);
    const fade = fadeSeconds * rate;
    for (let i = from; i < to; i++) {
      const t = (i - from) / rate;
      const edge = Math.min(1, (i - from) / fade, (to - i) / fade);
      const wave =
        0.6 * Math.sin(2 * Math.PI * hz * t) +
        0.3 * Math.sin(2 * Math.PI * 2 * hz * t) +
        0.1 * Math.sin(2 * Math.PI * 3 * hz * t);
      samples[i] = amplitude * edge * wave;
    }
  }
  return samples;
}

/** 16-bit PCM mono WAV bytes, as the app writes its uploads. */
export function encodeWav(samples: Float32Array, sampleRate = speechSampleRate): Uint8Array {
  return encodeAppWav(samples, sampleRate);
}

export { decodeWav };

export interface FakeSpeechReply {
  /** Default 200; other statuses send a small JSON error. */
  readonly status?: number;
  /** Wait before answering, on top of the modelled synthesis time. */
  readonly delayMs?: number;
  /** "empty" sends no bytes, "garbage" bytes that are no audio; default the generated WAV. */
  readonly body?: 'wav' | 'empty' | 'garbage';
  /** Send the headers and then nothing more. */
  readonly stall?: boolean;
  /** Send the answer a few bytes at a time, each piece after a pause. */
  readonly trickle?: { readonly bytes: number; readonly everyMs: number };
  readonly amplitude?: number;
}

export interface FakeSpeechRequest {
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The decoded JSON body, or null. */
  readonly body: unknown;
  /** The body's `input`, or "". */
  readonly input: string;
  /** `performance.now()` when the request arrived. */
  readonly receivedAt: number;
  /** Milliseconds from arrival until the whole answer was written; set once it has been. */
  synthesisMs: number | null;
}

export type FakeSpeechReplySource = FakeSpeechReply | ((request: FakeSpeechRequest) => FakeSpeechReply);

export interface FakeSpeechOptions {
  /** Modelled synthesis time: a fixed wait plus a wait per code point of the input. */
  readonly baseMs?: number;
  readonly msPerChar?: number;
  /** Used once the script is used up; default the generated WAV. */
  readonly reply?: FakeSpeechReplySource;
  /** Answers used one per request, in order. */
  readonly script?: readonly FakeSpeechReplySource[];
}

export interface FakeSpeech {
  /** Every speech request received, oldest first. */
  readonly requests: FakeSpeechRequest[];
  enqueue(...replies: FakeSpeechReplySource[]): void;
  setDefault(reply: FakeSpeechReplySource): void;
  /** Changes the modelled synthesis time. */
  setPace(pace: { baseMs?: number; msPerChar?: number }): void;
  /** Answers the request when it is a speech request; false leaves it to the caller. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, raw: Buffer): Promise<boolean>;
}

const cors = { 'Access-Control-Allow-Origin': '*' };

export function createFakeSpeech(
  options: FakeSpeechOptions = {},
  recorded: () => void = () => {},
): FakeSpeech {
  const queue: FakeSpeechReplySource[] = [...(options.script ?? [])];
  let fallback: FakeSpeechReplySource = options.reply ?? {};
  let baseMs = options.baseMs ?? 0;
  let msPerChar = options.msPerChar ?? 0;
  const requests: FakeSpeechRequest[] = [];

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, raw: Buffer) {
    if (req.method !== 'POST' || !path.endsWith('/audio/speech')) return false;
    const receivedAt = performance.now();
    let body: unknown = null;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      body = null;
    }
    const fields = (body ?? {}) as Record<string, unknown>;
    const input = typeof fields.input === 'string' ? fields.input : '';
    const request: FakeSpeechRequest = {
      headers: { ...req.headers },
      body,
      input,
      receivedAt,
      synthesisMs: null,
    };
    requests.push(request);
    recorded();
    const source = queue.length > 0 ? (queue.shift() as FakeSpeechReplySource) : fallback;
    const reply = typeof source === 'function' ? source(request) : source;

    if (input.trim() === '' || typeof fields.model !== 'string') {
      sendError(res, 400, 'input and model are required');
      return true;
    }
    const speed = typeof fields.speed === 'number' ? fields.speed : 1;
    const synthesis = baseMs + msPerChar * Array.from(input).length;
    const wav =
      reply.body === 'empty'
        ? new Uint8Array(0)
        : reply.body === 'garbage'
          ? new TextEncoder().encode('this is not audio at all, just text pretending to be a clip')
          : encodeWav(
              renderSpeech(input, {
                speed,
                ...(reply.amplitude === undefined ? {} : { amplitude: reply.amplitude }),
              }),
            );
    await sleep(synthesis + (reply.delayMs ?? 0));
    if (res.destroyed) return true;
    const status = reply.status ?? 200;
    if (status < 200 || status > 299) {
      sendError(res, status, `scripted status ${status}`);
      return true;
    }
    res.writeHead(status, { ...cors, 'Content-Type': 'audio/wav', 'Content-Length': String(wav.length) });
    if (reply.stall) {
      res.flushHeaders();
      return true;
    }
    if (reply.trickle) {
      const { bytes, everyMs } = reply.trickle;
      for (let at = 0; at < wav.length && !res.destroyed; at += bytes) {
        res.write(wav.subarray(at, at + bytes));
        await sleep(everyMs);
      }
    }
    if (res.destroyed) return true;
    res.end(reply.trickle ? undefined : wav);
    request.synthesisMs = performance.now() - receivedAt;
    return true;
  }

  return {
    requests,
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    setDefault: (reply) => {
      fallback = reply;
    },
    setPace: (pace) => {
      baseMs = pace.baseMs ?? baseMs;
      msPerChar = pace.msPerChar ?? msPerChar;
    },
    handle,
  };
}

function sendError(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ error: { message } }));
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
