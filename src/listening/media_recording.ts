/**
 * Records one utterance from an open microphone with `MediaRecorder`, in the best compressed
 * form the platform offers. The recorder belongs to whoever made it; the stream does not: the
 * microphone that owns the stream outlives any one recording in hands-free mode.
 */
import { listeningTexts } from './listening_texts';
import { ListeningError } from './recognizer';

/** Opus first: small, and what transcription services decode best. */
const preferredTypes = [
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/aac',
];

/** The recording type to ask for, or "" to take the platform's own choice. */
export function pickRecordingType(isTypeSupported: (type: string) => boolean): string {
  return preferredTypes.find((type) => isTypeSupported(type)) ?? '';
}

/** A file name whose extension matches the recording, so services that sniff by name decode it. */
export function recordingFileName(mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (type.includes('webm')) return 'speech.webm';
  if (type.includes('ogg')) return 'speech.ogg';
  if (type.includes('mp4') || type.includes('aac') || type.includes('m4a')) return 'speech.m4a';
  if (type.includes('wav')) return 'speech.wav';
  if (type.includes('mpeg') || type.includes('mp3')) return 'speech.mp3';
  return 'speech.webm';
}

export interface Recording {
  readonly blob: Blob;
  readonly fileName: string;
  /** From the recorder's start to its stop. */
  readonly durationMs: number;
}

export class UtteranceRecorder {
  private readonly _recorder: MediaRecorder;
  private readonly _now: () => number;
  private readonly _chunks: Blob[] = [];
  private readonly _stopped: Promise<void>;
  private _markStopped: () => void = () => {};
  private _startedAtMs = 0;
  private _done = false;
  private _discarded = false;

  constructor(stream: MediaStream, now: () => number = () => performance.now()) {
    if (typeof MediaRecorder === 'undefined') {
      throw new ListeningError('unsupported', listeningTexts.noRecorder);
    }
    const mimeType = pickRecordingType((type) => MediaRecorder.isTypeSupported(type));
    try {
      this._recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
    } catch (error) {
      throw new ListeningError('unsupported', listeningTexts.noRecorder, { cause: error });
    }
    this._now = now;
    this._stopped = new Promise((resolve) => {
      this._markStopped = resolve;
    });
    this._recorder.addEventListener('dataavailable', (event) => {
      if (!this._discarded && event.data.size > 0) this._chunks.push(event.data);
    });
    this._recorder.addEventListener('stop', () => this._markStopped());
    this._recorder.addEventListener('error', () => this._markStopped());
  }

  start(): void {
    this._startedAtMs = this._now();
    this._recorder.start();
  }

  /** Stops and hands over what was recorded. */
  async stop(): Promise<Recording> {
    const durationMs = this._done ? 0 : this._now() - this._startedAtMs;
    this._halt();
    await this._stopped;
    const type = this._recorder.mimeType || this._chunks[0]?.type || 'audio/webm';
    return { blob: new Blob(this._chunks, { type }), fileName: recordingFileName(type), durationMs };
  }

  /** Stops and throws the recording away. */
  discard(): void {
    this._discarded = true;
    this._chunks.length = 0;
    this._halt();
  }

  private _halt(): void {
    if (this._done) return;
    this._done = true;
    // A recorder that never started, or that an error stopped, sends no "stop" event.
    if (this._recorder.state === 'inactive') this._markStopped();
    else this._recorder.stop();
  }
}
