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

/** Hands every block of the microphone's samples to the page, as they come. */
const tapSource = `
class TuvelaTap extends AudioWorkletProcessor {
  constructor() { super(); this.block = new Float32Array(512); this.filled = 0; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      this.block[this.filled++] = channel[i];
      if (this.filled === this.block.length) {
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Float32Array(512);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('tuvela-tap', TuvelaTap);
`;

/** Receives the microphone's samples at `sampleRate`, in blocks of a few milliseconds. */
export type SoundListener = (block: Float32Array, sampleRate: number) => void;

export class Microphone {
  private readonly _context: AudioContext | null;
  private readonly _analyser: AnalyserNode | null;
  private readonly _samples: Float32Array<ArrayBuffer> | null;
  private readonly _source: MediaStreamAudioSourceNode | null;
  private _tap: AudioWorkletNode | null = null;
  private readonly _listeners = new Set<SoundListener>();
  private _closed = false;

  private constructor(
    readonly stream: MediaStream,
    context: AudioContext | null,
  ) {
    this._context = context;
    if (context) {
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      this._source = context.createMediaStreamSource(stream);
      this._source.connect(analyser);
      this._analyser = analyser;
      this._samples = new Float32Array(analyser.fftSize);
    } else {
      this._source = null;
      this._analyser = null;
      this._samples = null;
    }
  }

  /** Asks for the microphone; fails with a ListeningError that says what to do. */
  static async open(
    host: MicrophoneHost = browserHost(),
    options: { tap?: boolean } = {},
  ): Promise<Microphone> {
    if (!host.mediaDevices?.getUserMedia) {
      throw new ListeningError('unsupported', listeningTexts.insecurePage);
    }
    // The audio graph is made while the system opens the device, so the first samples it
    // delivers are already heard: nothing said at the press is lost to start-up.
    let context: AudioContext | null = null;
    let tapReady: Promise<boolean> = Promise.resolve(false);
    try {
      context = host.createAudioContext?.() ?? null;
      if (context && options.tap) tapReady = loadTap(context);
    } catch {
      context = null;
    }
    let stream: MediaStream;
    try {
      stream = await host.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      context?.close().catch(() => {});
      throw microphoneFailure(error);
    }
    if (stream.getAudioTracks().length === 0) {
      stopTracks(stream);
      context?.close().catch(() => {});
      throw new ListeningError('no-microphone', listeningTexts.noMicrophone);
    }
    try {
      const microphone = new Microphone(stream, context);
      if (await tapReady) microphone._startTap();
      // A context made outside a user gesture starts suspended and would read silence.
      if (context && context.state === 'suspended') await context.resume().catch(() => {});
      return microphone;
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

  /** Whether every sample reaches the sound listeners (else only the level can be read). */
  get hasSound(): boolean {
    return this._tap !== null;
  }

  /** Adds a listener for the microphone's samples; returns its removal. */
  onSound(listener: SoundListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _startTap(): void {
    const context = this._context;
    if (!context || !this._source) return;
    const tap = new AudioWorkletNode(context, 'tuvela-tap', { numberOfInputs: 1, numberOfOutputs: 0 });
    const rate = context.sampleRate;
    tap.port.onmessage = (event: MessageEvent<Float32Array>) => {
      if (this._closed) return;
      for (const listener of this._listeners) listener(event.data, rate);
    };
    this._source.connect(tap);
    this._tap = tap;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    if (this._tap) {
      this._tap.port.onmessage = null;
      this._tap.disconnect();
    }
    stopTracks(this.stream);
    this._context?.close().catch(() => {});
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function loadTap(context: AudioContext): Promise<boolean> {
  if (!context.audioWorklet) return false;
  const url = URL.createObjectURL(new Blob([tapSource], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
    return true;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function browserHost(): MicrophoneHost {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    mediaDevices: nav?.mediaDevices,
    createAudioContext: typeof AudioContext === 'undefined' ? undefined : () => new AudioContext(),
  };
}
