/**
 * The one owner of an open microphone: its media stream and tracks, and the audio graph that
 * measures its level. Closing it stops the tracks (the system's recording indicator goes off)
 * and closes the audio context.
 */
import { listeningTexts } from './listening_texts';
import { ListeningError } from './recognizer';
import { rmsDb } from './voice_activity';

export interface MicrophoneHost {
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly createAudioContext?: (() => AudioContext) | undefined;
}

// Gain control would flatten the very level the detector and the meter read.
const constraints: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false, channelCount: 1 },
};

/** The user-facing failure for a refused or failed `getUserMedia`. */
export function microphoneFailure(error: unknown): ListeningError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new ListeningError('permission', listeningTexts.permissionDenied, { cause: error });
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new ListeningError('no-microphone', listeningTexts.noMicrophone, { cause: error });
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new ListeningError('busy', listeningTexts.microphoneBusy, { cause: error });
    default:
      return new ListeningError('busy', listeningTexts.microphoneBusy, { cause: error });
  }
}

export class Microphone {
  private readonly _context: AudioContext | null;
  private readonly _analyser: AnalyserNode | null;
  private readonly _samples: Float32Array<ArrayBuffer> | null;
  private _closed = false;

  private constructor(
    readonly stream: MediaStream,
    context: AudioContext | null,
  ) {
    this._context = context;
    if (context) {
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      this._analyser = analyser;
      this._samples = new Float32Array(analyser.fftSize);
    } else {
      this._analyser = null;
      this._samples = null;
    }
  }

  /** Asks for the microphone; fails with a ListeningError that says what to do. */
  static async open(host: MicrophoneHost = browserHost()): Promise<Microphone> {
    if (!host.mediaDevices?.getUserMedia) {
      throw new ListeningError('unsupported', listeningTexts.insecurePage);
    }
    let stream: MediaStream;
    try {
      stream = await host.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      throw microphoneFailure(error);
    }
    if (stream.getAudioTracks().length === 0) {
      stopTracks(stream);
      throw new ListeningError('no-microphone', listeningTexts.noMicrophone);
    }
    let context: AudioContext | null = null;
    try {
      context = host.createAudioContext?.() ?? null;
      // A context made outside a user gesture starts suspended and would read silence.
      if (context && context.state === 'suspended') await context.resume().catch(() => {});
      return new Microphone(stream, context);
    } catch (error) {
      stopTracks(stream);
      context?.close().catch(() => {});
      throw new ListeningError('unsupported', listeningTexts.noRecorder, { cause: error });
    }
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** True while the system still delivers sound (a microphone unplugged ends its track). */
  get isLive(): boolean {
    return !this._closed && this.stream.getAudioTracks().some((t) => t.readyState === 'live');
  }

  /** The loudness of the last few tens of milliseconds in dBFS; -120 when closed or unmeasured. */
  levelDb(): number {
    if (this._closed || !this._analyser || !this._samples) return -120;
    this._analyser.getFloatTimeDomainData(this._samples);
    return rmsDb(this._samples);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    stopTracks(this.stream);
    this._context?.close().catch(() => {});
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function browserHost(): MicrophoneHost {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    mediaDevices: nav?.mediaDevices,
    createAudioContext: typeof AudioContext === 'undefined' ? undefined : () => new AudioContext(),
  };
}
