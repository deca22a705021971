/**
 * Hands-free talk: the microphone stays open, the voice activity detector cuts the sound into
 * utterances, and each one is transcribed and handed on. While she thinks or speaks the
 * listener holds still, so she never hears herself.
 */
import { Observable } from '../foundation/observable';
import { listeningTexts } from './listening_texts';
import { UtteranceRecorder } from './media_recording';
import { Microphone } from './microphone';
import { minRecordingMs, type OnlineTranscriber, type TranscriptionConfig } from './online_recognizer';
import { ListeningError } from './recognizer';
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

export interface HandsFreeOptions {
  readonly transcriber: OnlineTranscriber;
  readonly config: () => TranscriptionConfig | Promise<TranscriptionConfig>;
  /** Gets each recognised utterance; listening resumes when the returned promise settles. */
  readonly onUtterance: (text: string) => Promise<void> | void;
  /** A notice for the user; listening goes on afterwards unless the microphone is gone. */
  readonly onNotice: (message: string) => void;
  readonly openMicrophone?: () => Promise<Microphone>;
  readonly makeRecorder?: (stream: MediaStream) => UtteranceRecorder;
  readonly sampleMs?: number;
  readonly detector?: Partial<VoiceActivityOptions>;
}

export class HandsFreeListener extends Observable {
  private readonly _options: HandsFreeOptions;
  private _microphone: Microphone | null = null;
  private _detector: VoiceActivityDetector;
  private _recorder: UtteranceRecorder | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lastSampleMs = 0;
  private _hold: HandsFreeHold = null;
  private _busy = false;
  private _abort: AbortController | null = null;
  private _state: HandsFreeState = 'off';
  private _session = 0;

  constructor(options: HandsFreeOptions) {
    super();
    this._options = options;
    this._detector = new VoiceActivityDetector(options.detector);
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
    const open = this._options.openMicrophone ?? (() => Microphone.open());
    const microphone = await open();
    if (session !== this._session) {
      microphone.close();
      return;
    }
    this._microphone = microphone;
    this._detector = new VoiceActivityDetector(this._options.detector);
    this._lastSampleMs = performance.now();
    this._timer = setInterval(() => this._sample(), this._options.sampleMs ?? 30);
    this._update();
  }

  /** Leaves the mode: the microphone closes and anything under way is dropped. */
  stop(): void {
    this._session++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._dropRecording();
    this._abort?.abort();
    this._abort = null;
    this._busy = false;
    this._microphone?.close();
    this._microphone = null;
    this._update();
  }

  /** Holds listening while she thinks or speaks; `null` lets it listen again. */
  setHold(hold: HandsFreeHold): void {
    if (hold === this._hold) return;
    this._hold = hold;
    if (hold !== null) {
      // Whatever was being heard now overlaps her voice.
      this._dropRecording();
      this._detector.reset();
    }
    this._update();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _sample(): void {
    const microphone = this._microphone;
    if (!microphone) return;
    const now = performance.now();
    const dt = now - this._lastSampleMs;
    this._lastSampleMs = now;
    if (!microphone.isLive) {
      this.stop();
      this._options.onNotice(listeningTexts.noMicrophone);
      return;
    }
    if (this._hold !== null || this._busy) return;
    const event = this._detector.push(microphone.levelDb(), dt);
    if (!event) return;
    switch (event.kind) {
      case 'onset':
        // Recording from the first loud moment keeps the first syllable.
        this._startRecording(microphone.stream);
        break;
      case 'dropped':
        this._dropRecording();
        break;
      case 'start':
        this._update();
        break;
      case 'end':
        void this._deliver();
        break;
    }
  }

  private _startRecording(stream: MediaStream): void {
    this._dropRecording();
    try {
      const recorder = this._options.makeRecorder?.(stream) ?? new UtteranceRecorder(stream);
      recorder.start();
      this._recorder = recorder;
    } catch (error) {
      this.stop();
      this._options.onNotice(error instanceof ListeningError ? error.message : listeningTexts.noRecorder);
    }
  }

  private _dropRecording(): void {
    this._recorder?.discard();
    this._recorder = null;
  }

  private async _deliver(): Promise<void> {
    const recorder = this._recorder;
    this._recorder = null;
    if (!recorder) return;
    const session = this._session;
    this._busy = true;
    const abort = new AbortController();
    this._abort = abort;
    this._update();
    try {
      const recording = await recorder.stop();
      if (recording.durationMs < minRecordingMs || recording.blob.size === 0) return;
      const config = await this._options.config();
      const text = await this._options.transcriber.transcribe(recording, config, abort.signal);
      if (session !== this._session) return;
      await this._options.onUtterance(text);
    } catch (error) {
      if (session !== this._session) return;
      if (error instanceof ListeningError && error.kind === 'cancelled') return;
      this._options.onNotice(error instanceof ListeningError ? error.message : listeningTexts.unreachable);
    } finally {
      if (session === this._session) {
        this._busy = false;
        this._abort = null;
        this._detector.reset();
        this._update();
      }
    }
  }

  private _update(): void {
    const next: HandsFreeState = !this._microphone
      ? 'off'
      : (this._hold ?? (this._busy ? 'thinking' : this._detector.inSpeech ? 'hearing' : 'listening'));
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }
}
