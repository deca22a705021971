/**
 * Recognition sources behind one interface: each turns one utterance, from the press of the
 * microphone to its release, into text.
 */

export type ListeningFailureKind =
  | 'permission'
  | 'no-microphone'
  | 'busy'
  | 'unsupported'
  | 'too-short'
  | 'silence'
  | 'empty'
  | 'service'
  /** Ended by `cancel`; nothing to tell the user. */
  | 'cancelled';

/** A failure the user is told about; the message is the notice to show. */
export class ListeningError extends Error {
  override name = 'ListeningError';
  constructor(
    readonly kind: ListeningFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface UtteranceHandlers {
  /** Text recognised so far, for sources that give it while the user is still talking. */
  readonly onPartial?: (text: string) => void;
}

/** One utterance being captured. Exactly one of `finish` or `cancel` ends it. */
export interface Utterance {
  /** The loudness now, 0 to 1, for the level meter; null when the source cannot tell. */
  level(): number | null;
  /** Stops capturing and gives the recognised text, trimmed and never empty; fails with a ListeningError. */
  finish(): Promise<string>;
  /** Stops capturing and drops everything; a finish under way then fails with kind "cancelled". */
  cancel(): void;
}

export interface Recognizer {
  readonly kind: 'online' | 'device';
  /** Opens the microphone (asking for permission on first use) and starts capturing. */
  begin(handlers?: UtteranceHandlers): Promise<Utterance>;
}
