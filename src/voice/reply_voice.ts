/**
 * Reads one reply aloud while it streams in: cuts it into sentences, cleans each, and has the
 * player say them in order. It also tells a view how far into the reply she has got, so the text
 * can appear as she says it, and gives the mouth its opening each frame.
 */
import { Observable } from '../foundation/observable';
import type { AudioOutput } from './audio_output';
import type { SpokenMouth } from './lip_sync';
import { SentenceSplitter } from './sentence_splitter';
import { cleanForSpeech } from './speech_cleaner';
import { VoicePlayer } from './voice_player';
import type { VoiceError, VoiceSource } from './voice_source';

/** @package */
export const voiceFailedNotice = '语音合成失败，已跳过这句';
/**
 * Said once, the first time a reply would be read and the device has no voice to read it.
 * @package
 */
export const noDeviceVoiceNotice = '这台设备没有中文语音，澄梨先不出声了。';

/** Her first words may stop at a comma: a short first clip is ready and sounding sooner. */
const splitterOptions = { firstCommaAfter: 6 } as const;

/** A sentence of the reply, as UTF-16 offsets into the reply's raw text. */
interface Span {
  readonly start: number;
  end: number;
  done: boolean;
}

/** The sentence being said: which part of the reply, since when, for how long. */
export interface SpokenSentenceInfo {
  readonly start: number;
  readonly end: number;
  /** `performance.now()` when it started to sound. */
  readonly startedAt: number;
  /** Milliseconds of the clip; null for a device voice, whose length is not known ahead. */
  readonly durationMs: number | null;
}

export interface ReplyVoiceOptions {
  readonly output: AudioOutput;
  /** The voice to use for the next reply, or null while reading aloud is off. */
  readonly source: () => VoiceSource | null;
  /** Shown once per reply when a sentence could not be voiced. */
  readonly onNotice?: (text: string) => void;
  readonly maxAhead?: number;
  /** Milliseconds; injectable for tests. */
  readonly now?: () => number;
}

export class ReplyVoice extends Observable {
  private readonly _o: ReplyVoiceOptions;
  private readonly _now: () => number;
  private _player: VoicePlayer<Span> | null = null;
  private _splitter = new SentenceSplitter(splitterOptions);
  private _received = 0;
  private _streaming = false;
  private _revealed = 0;
  private _sentence: SpokenSentenceInfo | null = null;
  private _last: Span | null = null;
  private _noticed = false;
  private _firstSentenceAt: number | null = null;
  private _firstSoundAt: number | null = null;
  /** Whether the missing voice was told already; once is enough for the process. */
  private _toldUnavailable = false;

  constructor(options: ReplyVoiceOptions) {
    super();
    this._o = options;
    this._now = options.now ?? (() => performance.now());
  }

  /** A reply is being read aloud: from its start until its last sentence is said or a stop. */
  get active(): boolean {
    return this._player !== null && (this._streaming || this._player.speaking);
  }

  /** Her voice is sounding or about to (sentences queued); for pausing a microphone. */
  get speaking(): boolean {
    return this._player?.speaking ?? false;
  }

  /** How much of the reply's raw text she has reached: the end of the sentence being said. */
  get revealed(): number {
    return this._revealed;
  }

  get sentence(): SpokenSentenceInfo | null {
    return this._sentence;
  }

  /** When this reply's first sentence with words went to the voice; null before. */
  get firstSentenceAt(): number | null {
    return this._firstSentenceAt;
  }

  /** When this reply first sounded; null before. */
  get firstSoundAt(): number | null {
    return this._firstSoundAt;
  }

  /** Call from the tap that leads to speech: browsers let audio start only after one. */
  unlock(): void {
    this._o.output.unlock();
  }

  /**
   * Starts reading a new reply when reading aloud is on (or with the given voice); stops any
   * reply still being read.
   */
  startReply(voice?: VoiceSource): boolean {
    this._halt();
    const source = voice ?? this._o.source();
    if (source === null) {
      this.notifyListeners();
      return false;
    }
    this._streaming = true;
    this._player = new VoicePlayer<Span>({
      source,
      output: this._o.output,
      ...(this._o.maxAhead === undefined ? {} : { maxAhead: this._o.maxAhead }),
      events: {
        onStart: (span, duration) => {
          this._firstSoundAt ??= this._now();
          this._sentence = {
            start: span.start,
            end: span.end,
            startedAt: this._now(),
            durationMs: duration === null ? null : duration * 1000,
          };
          this._reveal(span.end);
        },
        onEnd: (span) => this._finish(span),
        onSkip: (span, error) => {
          this._finish(span);
          this._failed(error);
        },
      },
    });
    this._player.addListener(() => this.notifyListeners());
    this.notifyListeners();
    return true;
  }

  /** The next piece of the reply as it streams in. */
  addText(piece: string): void {
    if (this._player === null || !this._streaming) return;
    for (const sentence of this._splitter.push(piece)) this._queue(sentence);
  }

  /** The reply has arrived in full: the unfinished last sentence is said too. */
  endReply(): void {
    if (this._player === null || !this._streaming) return;
    for (const sentence of this._splitter.flush()) this._queue(sentence);
    this._streaming = false;
    this.notifyListeners();
  }

  /** Reads one whole line aloud, as a reply of its own. */
  speakLine(text: string, voice?: VoiceSource): boolean {
    if (!this.startReply(voice)) return false;
    this.addText(text);
    this.endReply();
    return true;
  }

  /** Silences her at once and forgets the rest of the reply. */
  stop(): void {
    const was = this._player !== null;
    this._halt();
    if (was) this.notifyListeners();
  }

  /** The mouth for this frame while a reply is read aloud, else null (the caller's own mouth). */
  mouth(dt: number): SpokenMouth | null {
    return this.active ? (this._player?.mouth(dt) ?? null) : null;
  }

  private _halt(): void {
    const player = this._player;
    this._player = null;
    player?.stop();
    player?.dispose();
    this._splitter = new SentenceSplitter(splitterOptions);
    this._received = 0;
    this._streaming = false;
    this._revealed = 0;
    this._sentence = null;
    this._last = null;
    this._noticed = false;
    this._firstSentenceAt = null;
    this._firstSoundAt = null;
  }

  private _queue(raw: string): void {
    const start = this._received;
    this._received += raw.length;
    const end = this._received;
    const spoken = cleanForSpeech(raw);
    if (spoken === '') {
      // Nothing to hear: it shows with the sentence before it, or at once if that one is over.
      const last = this._last;
      if (last !== null && !last.done) {
        last.end = end;
        if (this._sentence !== null && this._sentence.start === last.start) {
          this._sentence = { ...this._sentence, end };
          this._reveal(end);
        }
      } else {
        this._reveal(end);
      }
      return;
    }
    const span: Span = { start, end, done: false };
    this._last = span;
    this._firstSentenceAt ??= this._now();
    this._player?.enqueue(spoken, span);
  }

  private _finish(span: Span): void {
    span.done = true;
    if (this._sentence?.start === span.start) this._sentence = null;
    this._reveal(span.end);
  }

  private _reveal(end: number): void {
    if (end <= this._revealed) return;
    this._revealed = end;
    this.notifyListeners();
  }

  private _failed(error: VoiceError): void {
    if (error.kind === 'unavailable') {
      if (this._toldUnavailable) return;
      this._toldUnavailable = true;
      this._o.onNotice?.(noDeviceVoiceNotice);
      return;
    }
    if (error.kind !== 'failed' || this._noticed) return;
    this._noticed = true;
    this._o.onNotice?.(voiceFailedNotice);
  }
}
