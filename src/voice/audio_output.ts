/**
 * Where her voice comes out: one AudioContext and the nodes that play clips and measure them.
 * This object owns all of them and closes them.
 */
import { frameRms, spectralCentroid } from './lip_sync';

export interface ClipPlayback {
  /** Start time on the output's clock, seconds. */
  readonly startedAt: number;
  /** Stops at once; `onEnded` is not called after this. */
  stop(): void;
}

export interface SoundLevel {
  readonly rms: number;
  /** Hz; 0 in silence. */
  readonly centroid: number;
}

export interface AudioOutput {
  /** Decodes wav, mp3 or opus bytes. The bytes are not kept. */
  decode(bytes: ArrayBuffer): Promise<AudioBuffer>;
  play(audio: AudioBuffer, onEnded: () => void): ClipPlayback;
  /** The level of what is being heard this moment. */
  level(): SoundLevel;
  /** Seconds on the output's clock. */
  now(): number;
  /** Browsers start audio only after a tap: call this from the tap that leads to speech. */
  unlock(): void;
  close(): Promise<void>;
}

const silent: SoundLevel = Object.freeze({ rms: 0, centroid: 0 });

/**
 * Browser tests listen through this: a page that defines it before the app loads is handed the
 * context and the node everything heard passes through. The app itself never defines it.
 */
const audioProbe = (globalThis as { __tuvelaAudioProbe?: (context: AudioContext, heard: AudioNode) => void })
  .__tuvelaAudioProbe;

export interface WebAudioOutputOptions {
  /** Defaults to a new `AudioContext` for interactive use. */
  readonly createContext?: () => AudioContext;
  /** Extra seconds after a clip's length before it counts as ended even without the event. */
  readonly endSlack?: number;
}

export class WebAudioOutput implements AudioOutput {
  private readonly _createContext: () => AudioContext;
  private readonly _endSlack: number;
  private _context: AudioContext | null = null;
  private _master: GainNode | null = null;
  private _analyser: AnalyserNode | null = null;
  private _wave: Float32Array<ArrayBuffer> = new Float32Array(0);
  private _spectrum: Float32Array<ArrayBuffer> = new Float32Array(0);
  private _playing = new Set<AudioBufferSourceNode>();
  private _closed = false;

  constructor(options: WebAudioOutputOptions = {}) {
    this._createContext = options.createContext ?? (() => new AudioContext({ latencyHint: 'interactive' }));
    this._endSlack = options.endSlack ?? 1.5;
  }

  /** The context, made on first use. Recording taps in tests connect to `tapPoint`. */
  get context(): AudioContext {
    if (this._closed) throw new Error('The audio output is closed.');
    if (this._context === null) {
      const context = this._createContext();
      const master = context.createGain();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      // The mouth does its own smoothing; the analyser's would only add lag.
      analyser.smoothingTimeConstant = 0;
      master.connect(analyser);
      analyser.connect(context.destination);
      this._context = context;
      this._master = master;
      this._analyser = analyser;
      this._wave = new Float32Array(analyser.fftSize);
      this._spectrum = new Float32Array(analyser.frequencyBinCount);
      audioProbe?.(context, master);
    }
    return this._context;
  }

  /** The node everything heard passes through. */
  get tapPoint(): AudioNode {
    void this.context;
    return this._master as GainNode;
  }

  decode(bytes: ArrayBuffer): Promise<AudioBuffer> {
    // decodeAudioData takes the buffer over; the caller's copy stays usable.
    return this.context.decodeAudioData(bytes.slice(0));
  }

  play(audio: AudioBuffer, onEnded: () => void): ClipPlayback {
    const context = this.context;
    if (context.state === 'suspended') context.resume().catch(() => {});
    const node = context.createBufferSource();
    node.buffer = audio;
    node.connect(this._master as GainNode);
    let done = false;
    const finish = (notify: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(watchdog);
      node.onended = null;
      try {
        node.stop();
      } catch {
        // Not started or already stopped.
      }
      node.disconnect();
      this._playing.delete(node);
      if (notify) onEnded();
    };
    // A context the system suspended never sends "ended": the queue must still move on.
    const watchdog = setTimeout(() => finish(true), (audio.duration + this._endSlack) * 1000);
    node.onended = () => finish(true);
    this._playing.add(node);
    const startedAt = context.currentTime;
    node.start();
    return { startedAt, stop: () => finish(false) };
  }

  level(): SoundLevel {
    const analyser = this._analyser;
    if (analyser === null || this._playing.size === 0) return silent;
    analyser.getFloatTimeDomainData(this._wave);
    const rms = frameRms(this._wave);
    if (rms === 0) return silent;
    analyser.getFloatFrequencyData(this._spectrum);
    return { rms, centroid: spectralCentroid(this._spectrum, this.context.sampleRate) };
  }

  now(): number {
    return this._context?.currentTime ?? 0;
  }

  unlock(): void {
    if (this._closed) return;
    const context = this.context;
    if (context.state === 'suspended') context.resume().catch(() => {});
  }

  async close(): Promise<void> {
    if (this._closed) return;
    for (const node of [...this._playing]) {
      node.onended = null;
      try {
        node.stop();
      } catch {
        // Already stopped.
      }
      node.disconnect();
    }
    this._playing.clear();
    this._closed = true;
    const context = this._context;
    this._master?.disconnect();
    this._analyser?.disconnect();
    this._context = null;
    this._master = null;
    this._analyser = null;
    if (context !== null && context.state !== 'closed') await context.close();
  }
}
