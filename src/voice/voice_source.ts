/** The one small interface both voices share: a sentence in, something to play out. */

/** Synthesised audio, decoded and ready to play. */
export interface SpeechClip {
  readonly kind: 'clip';
  readonly audio: AudioBuffer;
}

export interface WordListener {
  /** A word starts; offsets are UTF-16 positions in the utterance's text. */
  onWord(start: number, length: number): void;
}

/** A sentence the device will say itself: it cannot be synthesised ahead, only started. */
export interface DeviceUtterance {
  readonly kind: 'utterance';
  readonly text: string;
  /** Speaks; resolves when done or stopped, fails when the engine gives up. */
  play(words: WordListener): Promise<void>;
}

export type SpokenSentence = SpeechClip | DeviceUtterance;

export interface VoiceSource {
  /** Prepares one cleaned sentence. Fails with a `VoiceError`; a stop makes it fail too. */
  speak(sentence: string): Promise<SpokenSentence>;
  /** Cancels every request under way and silences the device voice at once. */
  stop(): void;
}

/**
 * `failed`: this sentence could not be voiced (the service failed, timed out, sent nothing
 * playable). `unavailable`: this voice cannot speak at all here (no Chinese voice on the device);
 * that is said once in the settings, not on every sentence. `stopped`: cancelled by a stop.
 */
export type VoiceErrorKind = 'failed' | 'unavailable' | 'stopped';

export class VoiceError extends Error {
  override name = 'VoiceError';
  constructor(
    readonly kind: VoiceErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
