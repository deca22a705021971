// What the voice lab page exposes on window, for the browser tests and the benchmark.

export interface VoiceLabRunOptions {
  /** Root address of the stand-in service. */
  readonly baseUrl: string;
  /** The reply as it streams in, one piece every `pieceMs`. */
  readonly pieces: readonly string[];
  readonly pieceMs: number;
  /** Synthesise the whole reply in one request once it has arrived, instead of sentence by sentence. */
  readonly whole?: boolean;
  /** Stop the voice this many milliseconds after the first audible sample. */
  readonly stopAfterMs?: number;
  /** Keep the recorded output and the mouth track. */
  readonly record?: boolean;
}

export interface VoiceLabRun {
  /** Milliseconds since the reply began to stream. */
  readonly firstSentenceMs: number;
  readonly firstAudibleMs: number;
  readonly replyEndMs: number;
  readonly lastAudibleMs: number;
  /** Output-clock seconds at which the voice was stopped, or null. */
  readonly stoppedAt: number | null;
  /** Loudest sample recorded later than 30 ms after the stop; 0 when she was silent. */
  readonly peakAfterStop: number;
  /** Recorded output: 16-bit PCM in base64, its sample rate, its start on the output clock. */
  readonly recording: {
    readonly base64: string;
    readonly sampleRate: number;
    readonly startsAt: number;
  } | null;
  /** The mouth opening each frame, by output-clock seconds. */
  readonly mouth: ReadonlyArray<readonly [number, number]>;
  /** The audio device's own delay (base plus output latency), milliseconds. */
  readonly outputLatencyMs: number;
  /** Output-clock seconds at which each clip started. */
  readonly clipStarts: readonly number[];
}

export interface VoiceLabDriver {
  run(options: VoiceLabRunOptions): Promise<VoiceLabRun>;
}

declare global {
  interface Window {
    voiceLab: VoiceLabDriver;
  }
}
