/**
 * Says queued sentences one after another. Up to `maxAhead` of them are being prepared while
 * one plays, so the next is usually ready when the current one ends; a sentence that cannot be
 * voiced is skipped; a stop drops everything at once.
 */
import { Observable } from '../foundation/observable';
import type { AudioOutput, ClipPlayback } from './audio_output';
import { MouthFollower, type SpokenMouth, WordMouth } from './lip_sync';
import { type SpokenSentence, VoiceError, type VoiceSource } from './voice_source';

export interface VoicePlayerEvents<T> {
  /** A sentence starts to sound; `duration` in seconds for a clip, null for the device voice. */
  onStart?(tag: T, duration: number | null): void;
  /** It has been said in full. */
  onEnd?(tag: T): void;
  /** It could not be said and was skipped. Not called for sentences dropped by a stop. */
  onSkip?(tag: T, error: VoiceError): void;
}

export interface VoicePlayerOptions<T> {
  readonly source: VoiceSource;
  readonly output: AudioOutput;
  readonly events?: VoicePlayerEvents<T>;
  /** Sentences prepared ahead of the one playing; 2 keeps the service busy without flooding it. */
  readonly maxAhead?: number;
}

type ItemState = 'waiting' | 'preparing' | 'ready' | 'failed';

interface Item<T> {
  readonly text: string;
  readonly tag: T;
  state: ItemState;
  spoken: SpokenSentence | null;
  error: VoiceError | null;
}

interface Playing<T> {
  readonly item: Item<T>;
  readonly device: boolean;
  clip: ClipPlayback | null;
}

export class VoicePlayer<T = void> extends Observable {
  private readonly _source: VoiceSource;
  private readonly _output: AudioOutput;
  private readonly _events: VoicePlayerEvents<T>;
  private readonly _maxAhead: number;
  private _queue: Item<T>[] = [];
  private _playing: Playing<T> | null = null;
  /** Bumped by every stop, so answers to requests made before it are thrown away. */
  private _generation = 0;
  private readonly _follower = new MouthFollower();
  private readonly _words = new WordMouth();
  private _wasSpeaking = false;

  constructor(options: VoicePlayerOptions<T>) {
    super();
    this._source = options.source;
    this._output = options.output;
    this._events = options.events ?? {};
    this._maxAhead = Math.max(1, options.maxAhead ?? 2);
  }

  /** Something is playing or waiting to be played. */
  get speaking(): boolean {
    return this._playing !== null || this._queue.length > 0;
  }

  /** Sentences requested from the source and not yet started; never above `maxAhead`. */
  get preparing(): number {
    return this._queue.filter((i) => i.state === 'preparing' || i.state === 'ready').length;
  }

  /** Queues one cleaned sentence; `tag` comes back in the events. */
  enqueue(text: string, tag: T): void {
    this._queue.push({ text, tag, state: 'waiting', spoken: null, error: null });
    this._pump();
  }

  /** Silences the voice now and forgets every queued sentence. */
  stop(): void {
    this._generation++;
    this._queue = [];
    const playing = this._playing;
    this._playing = null;
    playing?.clip?.stop();
    this._source.stop();
    this._follower.close();
    this._words.reset();
    this._changed();
  }

  /**
   * The mouth for this frame while a clip or a device utterance with word events is under way;
   * shut between sentences; null while a device voice gives no word events, so the caller keeps
   * its own idea of a speaking mouth.
   */
  mouth(dt: number): SpokenMouth | null {
    const playing = this._playing;
    if (playing?.device) return this._words.next(dt);
    const level = playing === null ? null : this._output.level();
    return this._follower.next(level?.rms ?? 0, dt, level?.centroid);
  }

  private _pump(): void {
    this._playNext();
    const generation = this._generation;
    let ahead = this.preparing;
    for (const item of this._queue) {
      if (ahead >= this._maxAhead) break;
      if (item.state !== 'waiting') continue;
      item.state = 'preparing';
      ahead++;
      this._prepare(item, generation);
    }
    this._changed();
  }

  /** A listener that throws must not wedge the queue; its error still surfaces on its own. */
  private _emit(call: () => void): void {
    try {
      call();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private _changed(): void {
    if (this.speaking === this._wasSpeaking) return;
    this._wasSpeaking = this.speaking;
    this.notifyListeners();
  }

  private _prepare(item: Item<T>, generation: number): void {
    let request: Promise<SpokenSentence>;
    try {
      request = this._source.speak(item.text);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (spoken) => {
        if (generation !== this._generation) return;
        item.state = 'ready';
        item.spoken = spoken;
        this._pump();
      },
      (error: unknown) => {
        if (generation !== this._generation) return;
        item.state = 'failed';
        item.error =
          error instanceof VoiceError ? error : new VoiceError('failed', '语音合成失败', { cause: error });
        this._pump();
      },
    );
  }

  private _playNext(): void {
    while (this._playing === null) {
      const head = this._queue[0];
      if (head === undefined || head.state === 'waiting' || head.state === 'preparing') return;
      this._queue.shift();
      if (head.state === 'failed' || head.spoken === null) {
        const error = head.error ?? new VoiceError('failed', '语音合成失败');
        if (error.kind !== 'stopped') this._emit(() => this._events.onSkip?.(head.tag, error));
        continue;
      }
      this._start(head, head.spoken);
    }
  }

  private _start(item: Item<T>, spoken: SpokenSentence): void {
    const generation = this._generation;
    const ended = () => {
      if (generation !== this._generation || this._playing?.item !== item) return;
      this._playing = null;
      this._emit(() => this._events.onEnd?.(item.tag));
      this._pump();
    };
    if (spoken.kind === 'clip') {
      const playing: Playing<T> = { item, device: false, clip: null };
      this._playing = playing;
      playing.clip = this._output.play(spoken.audio, ended);
      this._emit(() => this._events.onStart?.(item.tag, spoken.audio.duration));
    } else {
      this._playing = { item, device: true, clip: null };
      this._words.reset();
      this._emit(() => this._events.onStart?.(item.tag, null));
      spoken.play({ onWord: (_start, length) => this._words.word(length) }).then(ended, (error: unknown) => {
        if (generation !== this._generation || this._playing?.item !== item) return;
        this._playing = null;
        const failure =
          error instanceof VoiceError ? error : new VoiceError('failed', '设备语音出错', { cause: error });
        this._emit(() => this._events.onSkip?.(item.tag, failure));
        this._pump();
      });
    }
  }
}
