/**
 * Stand-ins for tests of the voice: a source whose answers the test releases one by one, and an
 * output that records what it was asked to play and lets the test end each clip.
 */
import { decodeWav } from '../../tools/fake_ai_speech';
import { Observable } from '../foundation/observable';
import type { AudioOutput, ClipPlayback, SoundLevel } from './audio_output';
import type { DeviceUtterance, SpokenSentence, VoiceSource, WordListener } from './voice_source';
import { VoiceError } from './voice_source';

/** A decoded clip that only knows its length and the sentence it was made from. */
export function fakeAudio(text: string, duration = 1): AudioBuffer {
  return { duration, sentence: text } as unknown as AudioBuffer;
}

export function sentenceOf(audio: AudioBuffer): string {
  return (audio as unknown as { sentence: string }).sentence;
}

interface Pending {
  readonly text: string;
  resolve(value: SpokenSentence): void;
  reject(error: unknown): void;
}

export class FakeSource implements VoiceSource {
  readonly requests: string[] = [];
  stops = 0;
  private _pending: Pending[] = [];

  speak(sentence: string): Promise<SpokenSentence> {
    this.requests.push(sentence);
    return new Promise((resolve, reject) => this._pending.push({ text: sentence, resolve, reject }));
  }

  stop(): void {
    this.stops++;
    const pending = this._pending;
    this._pending = [];
    for (const p of pending) p.reject(new VoiceError('stopped', '已停止'));
  }

  /** Requests still unanswered, oldest first. */
  get open(): string[] {
    return this._pending.map((p) => p.text);
  }

  /** Answers the request for `text` with a clip (of `duration` seconds) or with a failure. */
  answer(text: string, result: { duration?: number } | { error: unknown } | SpokenSentence = {}): void {
    const at = this._pending.findIndex((p) => p.text === text);
    const pending = this._pending[at];
    if (pending === undefined) throw new Error(`No open request for "${text}"`);
    this._pending.splice(at, 1);
    if ('error' in result) pending.reject(result.error);
    else if ('kind' in result) pending.resolve(result);
    else pending.resolve({ kind: 'clip', audio: fakeAudio(text, result.duration ?? 1) });
  }
}

export interface PlayedClip {
  readonly sentence: string;
  stopped: boolean;
  ended: boolean;
}

/** Tells its listeners when a clip starts, is stopped or ends. */
export class FakeOutput extends Observable implements AudioOutput {
  readonly played: PlayedClip[] = [];
  /** What `level()` reports while a clip plays. */
  sound: SoundLevel = { rms: 0.2, centroid: 1200 };
  private _onEnded: (() => void) | null = null;
  private _current: PlayedClip | null = null;

  /** Reads the stand-in's WAV answers; anything else fails as a browser's decoder would. */
  decode(bytes: ArrayBuffer): Promise<AudioBuffer> {
    try {
      const { sampleRate, samples } = decodeWav(new Uint8Array(bytes));
      return Promise.resolve(fakeAudio(`${samples.length / sampleRate}s`, samples.length / sampleRate));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  play(audio: AudioBuffer, onEnded: () => void): ClipPlayback {
    const clip: PlayedClip = { sentence: sentenceOf(audio), stopped: false, ended: false };
    this.played.push(clip);
    this._current = clip;
    this._onEnded = onEnded;
    this.notifyListeners();
    return {
      startedAt: 0,
      stop: () => {
        clip.stopped = true;
        if (this._current === clip) {
          this._current = null;
          this._onEnded = null;
        }
        this.notifyListeners();
      },
    };
  }

  /** The clip now sounding, if any. */
  get current(): string | null {
    return this._current?.sentence ?? null;
  }

  /** Lets the clip now sounding reach its end. */
  end(): void {
    const onEnded = this._onEnded;
    if (this._current) this._current.ended = true;
    this._current = null;
    this._onEnded = null;
    onEnded?.();
    this.notifyListeners();
  }

  level(): SoundLevel {
    return this._current ? this.sound : { rms: 0, centroid: 0 };
  }

  now(): number {
    return 0;
  }

  unlock(): void {}

  async close(): Promise<void> {}
}

/** A device utterance the test finishes, fails, or feeds word events into. */
export class FakeUtterance implements DeviceUtterance {
  readonly kind = 'utterance' as const;
  words: WordListener | null = null;
  private _settle: { resolve(): void; reject(e: unknown): void } | null = null;

  constructor(readonly text: string) {}

  play(words: WordListener): Promise<void> {
    this.words = words;
    return new Promise((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }

  get started(): boolean {
    return this.words !== null;
  }

  finish(): void {
    this._settle?.resolve();
  }

  fail(error: unknown): void {
    this._settle?.reject(error);
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
