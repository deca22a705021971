/**
 * Hands-free talk: the microphone stays open, the voice activity detector finds utterances in
 * its sound, and each is transcribed and handed on. Every upload starts a moment before the
 * first voiced frame (kept in a ring), and what was said so far is transcribed as soon as the
 * user pauses, so at the end of the turn the answer is usually there already. While she thinks
 * or speaks the listener holds still, so she never hears herself.
 */
import { Observable } from '../foundation/observable';
import { listeningTexts } from './listening_texts';
import type { Recording } from './media_recording';
import { Microphone, type SoundListener } from './microphone';
import type { OnlineTranscriber, TranscriptionConfig } from './online_recognizer';
import { ListeningError } from './recognizer';
import { SoundRing, SoundTake } from './sound_buffer';
import { frameMs, Resampler } from './sound_features';
import { VoiceActivityDetector, type VoiceActivityOptions } from './voice_activity';

export type HandsFreeState =
  | 'off'
  /** Waiting for the user to speak. */
  | 'listening'
  /** An utterance is under way. */
  | 'hearing'
  /** Transcribing, or she is preparing her reply. */
  | 'thinking'
  /** Her voice is playing. */
  | 'speaking';

/** Why the listener is holding still, set by whoever knows what she is doing. */
export type HandsFreeHold = 'thinking' | 'speaking' | null;

/** The moments of one heard turn (`performance.now()` milliseconds), for measuring a voice turn. */
export interface HeardTurnTimes {
  /** When the voice stopped, as the detector placed it. */
  readonly speechEndAt: number;
  /** When the end of the turn was recognised. */
  readonly turnEndAt: number;
  /** When the upload whose answer was used was sent. */
  readonly uploadAt: number;
  readonly transcriptAt: number;
}

/** What hands-free listening needs of a microphone. */
export interface SoundMicrophone {
  readonly isLive: boolean;
  readonly hasSound: boolean;
  levelDb(): number;
  onSound(listener: SoundListener): () => void;
  close(): void;
}

export interface HandsFreeOptions {
  readonly transcriber: OnlineTranscriber;
  readonly config: () => TranscriptionConfig | Promise<TranscriptionConfig>;
  /** Gets what the user said in one turn; listening resumes when the returned promise settles. */
  readonly onUtterance: (text: string, times: HeardTurnTimes) => Promise<void> | void;
  /**
   * Gets what was said so far once it is transcribed while the user pauses, so the reply can be
   * asked for ahead; the function it returns is called when the user speaks on or the turn is
   * dropped. When the turn ends with these words, `onUtterance` gets them as usual.
   */
  readonly onTentative?: (text: string) => () => void;
  /** A notice for the user; listening goes on afterwards unless the microphone is gone. */
  readonly onNotice: (message: string) => void;
  readonly openMicrophone?: () => Promise<SoundMicrophone>;
  readonly detector?: Partial<VoiceActivityOptions>;
  /** How much sound before the first voiced frame each upload keeps. */
  readonly preRollMs?: number;
  readonly now?: () => number;
}

/** A turn being transcribed, in the order it was said. */
interface Turn {
  text: string | null;
  done: boolean;
  /** Drops the reply asked for ahead with these words, should they never be handed on. */
  readonly withdraw: (() => void) | null;
  times: Omit<HeardTurnTimes, 'transcriptAt'> & { transcriptAt: number };
}

/** An upload of what was said so far, sent while the user pauses. */
interface Speculation {
  readonly abort: AbortController;
  readonly samples: number;
  readonly sentAt: number;
  readonly answer: Promise<string>;
  /** When its answer came, once it has. */
  answeredAt: number | null;
  /** Drops what was asked ahead with its answer. */
  withdraw: (() => void) | null;
}

const defaultPreRollMs = 500;
/** Sound after the voice stopped that an upload keeps: the fading end of the last word. */
const tailMs = 300;

export class HandsFreeListener extends Observable {
  private readonly _options: HandsFreeOptions;
  private readonly _now: () => number;
  private readonly _preRollMs: number;
  private _microphone: SoundMicrophone | null = null;
  private _unlisten: (() => void) | null = null;
  private _watch: ReturnType<typeof setInterval> | null = null;
  private _detector: VoiceActivityDetector;
  private _resampler: Resampler | null = null;
  private _ring: SoundRing;
  private _take: SoundTake | null = null;
  private _speculation: Speculation | null = null;
  private _turns: Turn[] = [];
  private _heard: { text: string; times: HeardTurnTimes }[] = [];
  private _delivering = false;
  private _hold: HandsFreeHold = null;
  private _state: HandsFreeState = 'off';
  private _session = 0;

  constructor(options: HandsFreeOptions) {
    super();
    this._options = options;
    this._now = options.now ?? (() => performance.now());
    this._preRollMs = Math.max(300, options.preRollMs ?? defaultPreRollMs);
    this._detector = new VoiceActivityDetector(options.detector);
    this._ring = new SoundRing(this._preRollMs + 2000);
  }

  get state(): HandsFreeState {
    return this._state;
  }

  get isOn(): boolean {
    return this._state !== 'off';
  }

  /** The microphone's loudness in dBFS, for the meter; -120 while off. */
  levelDb(): number {
    return this._microphone?.levelDb() ?? -120;
  }

  /** Opens the microphone and starts listening; fails with a ListeningError (refused, busy, none). */
  async start(): Promise<void> {
    if (this._microphone) return;
    const session = ++this._session;
    const open = this._options.openMicrophone ?? (() => Microphone.open(undefined, { tap: true }));
    const microphone = await open();
    if (session !== this._session) {
      microphone.close();
      return;
    }
    if (!microphone.hasSound) {
      microphone.close();
      throw new ListeningError('unsupported', listeningTexts.noRecorder);
    }
    this._microphone = microphone;
    this._detector = new VoiceActivityDetector(this._options.detector);
    this._ring.clear();
    this._unlisten = microphone.onSound((block, rate) => this._hear(block, rate));
    // A microphone unplugged or taken away ends its track and sends nothing more.
    this._watch = setInterval(() => {
      if (this._microphone && !this._microphone.isLive) this._lost();
    }, 250);
    this._update();
  }

  /** Leaves the mode: the microphone closes and anything under way is dropped. */
  stop(): void {
    this._session++;
    this._closeMicrophone();
    this._take = null;
    this._dropSpeculation();
    for (const turn of this._turns) turn.withdraw?.();
    this._turns = [];
    this._heard = [];
    this._delivering = false;
    this._update();
  }

  /** Holds listening while she thinks or speaks; `null` lets it listen again. */
  setHold(hold: HandsFreeHold): void {
    if (hold === this._hold) return;
    this._hold = hold;
    if (hold !== null && this._take) {
      // Whatever was being heard now overlaps her voice.
      this._take = null;
      this._dropSpeculation();
      this._detector.reset();
    }
    this._update();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _closeMicrophone(): void {
    if (this._watch !== null) clearInterval(this._watch);
    this._watch = null;
    this._unlisten?.();
    this._unlisten = null;
    this._microphone?.close();
    this._microphone = null;
    this._resampler = null;
  }

  private _hear(block: Float32Array, rate: number): void {
    if (!this._resampler) this._resampler = new Resampler(rate);
    this._resampler.push(block, (frame) => this._frame(frame));
  }

  private _frame(frame: Float32Array): void {
    this._ring.push(frame);
    if (this._hold !== null || this._delivering) return;
    const event = this._detector.push(frame);
    this._take?.push(frame);
    if (!event) return;
    switch (event.kind) {
      case 'start':
        this._take = new SoundTake(this._ring.tail(event.atMs - event.sinceMs + this._preRollMs));
        this._update();
        break;
      case 'pause':
        this._speculate(event.atMs - event.speechEndMs);
        break;
      case 'resume':
        this._dropSpeculation();
        break;
      case 'dropped':
        this._take = null;
        this._dropSpeculation();
        this._update();
        this._settle();
        break;
      case 'end':
        this._endTurn(event.atMs - event.speechEndMs);
        break;
    }
  }

  /** Sends what was said so far while the user pauses; kept only if nothing more is said. */
  private _speculate(quietMs: number): void {
    const take = this._take;
    if (!take) return;
    const recording = take.recording(Math.max(0, take.durationMs - quietMs + tailMs));
    const abort = new AbortController();
    const answer = this._transcribe(recording, abort.signal);
    const speculation: Speculation = {
      abort,
      samples: take.length,
      sentAt: this._now(),
      answer,
      answeredAt: null,
      withdraw: null,
    };
    // Its failure is reported when (and if) the turn uses it.
    answer.then(
      (text) => {
        speculation.answeredAt = this._now();
        // Only while the user is still pausing; a turn that has ended hands the words on itself.
        if (this._speculation === speculation && text.trim() !== '') {
          speculation.withdraw = this._options.onTentative?.(text) ?? null;
        }
      },
      () => {},
    );
    this._speculation = speculation;
  }

  private _dropSpeculation(): void {
    this._speculation?.abort.abort();
    this._speculation?.withdraw?.();
    this._speculation = null;
  }

  private _endTurn(quietMs: number): void {
    const take = this._take;
    this._take = null;
    if (!take) return;
    const now = this._now();
    const speculation = this._speculation;
    this._speculation = null;
    let answer: Promise<string>;
    let uploadAt: number;
    if (speculation) {
      // Only quiet came after it, so its answer is the answer for the whole turn.
      answer = speculation.answer;
      uploadAt = speculation.sentAt;
    } else {
      const recording = take.recording(Math.max(0, take.durationMs - quietMs + tailMs));
      answer = this._transcribe(recording, new AbortController().signal);
      uploadAt = now;
    }
    const turn: Turn = {
      text: null,
      done: false,
      withdraw: speculation?.withdraw ?? null,
      times: { speechEndAt: now - quietMs, turnEndAt: now, uploadAt, transcriptAt: 0 },
    };
    this._turns.push(turn);
    const session = this._session;
    answer
      .then(
        (text) => {
          turn.text = text;
        },
        (error: unknown) => {
          if (session !== this._session) return;
          if (error instanceof ListeningError && error.kind === 'cancelled') return;
          this._options.onNotice(
            error instanceof ListeningError ? error.message : listeningTexts.unreachable,
          );
        },
      )
      .finally(() => {
        if (session !== this._session) return;
        turn.done = true;
        turn.times.transcriptAt = speculation?.answeredAt ?? this._now();
        this._settle();
      });
    this._update();
  }

  private async _transcribe(recording: Recording, signal: AbortSignal): Promise<string> {
    const config = await this._options.config();
    return this._options.transcriber.transcribe(recording, config, signal);
  }

  /**
   * Hands on what was heard once every turn said so far has its text and the user is not
   * speaking again: turns said in quick succession (the service still answering the first)
   * go as one message, in order, so nothing is sent twice or lost.
   */
  private _settle(): void {
    while (this._turns[0]?.done) {
      const turn = this._turns.shift();
      if (turn?.text) this._heard.push({ text: turn.text, times: turn.times });
    }
    if (this._delivering || this._turns.length > 0 || this._take || this._heard.length === 0) {
      this._update();
      return;
    }
    const heard = this._heard;
    this._heard = [];
    const text = heard
      .map((h) => h.text)
      .reduce((all, next) => (/[\p{P}\s]$/u.test(all) ? all + next : `${all}，${next}`));
    const times = heard[heard.length - 1]?.times;
    if (!times) return;
    void this._deliver(text, times);
  }

  private async _deliver(text: string, times: HeardTurnTimes): Promise<void> {
    const session = this._session;
    this._delivering = true;
    this._update();
    try {
      await this._options.onUtterance(text, times);
    } catch {
      // The conversation reports its own failures.
    } finally {
      if (session === this._session) {
        this._delivering = false;
        this._detector.reset();
        this._update();
        this._settle();
      }
    }
  }

  /** The microphone went away: what was said before is still transcribed and sent. */
  private _lost(): void {
    const take = this._take;
    if (take && this._detector.inSpeech) this._endTurn(0);
    this._take = null;
    this._dropSpeculation();
    this._closeMicrophone();
    this._options.onNotice(listeningTexts.microphoneLost);
    if (this._turns.length === 0 && !this._delivering) this.stop();
    else this._update();
  }

  private _update(): void {
    const waiting = this._delivering || this._turns.length > 0 || this._heard.length > 0;
    const next: HandsFreeState =
      !this._microphone && !waiting
        ? 'off'
        : (this._hold ?? (waiting ? 'thinking' : this._take ? 'hearing' : 'listening'));
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }
}

/** How long one frame is, for those who count in frames. */
export const handsFreeFrameMs = frameMs;
