/** The reply interface that both sources of replies share, with its cancel token and failures. */

import type { AppSettings, ChatMessage } from '../models';

/** A one-shot cancellation flag. Cancelling aborts every request bound to it. */
export class CancelToken {
  private readonly _controller = new AbortController();

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** Bind requests to this to have them aborted on `cancel()`. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(): void {
    this._controller.abort();
  }
}

export interface ChatReplyOptions {
  readonly apiKey?: string;
  readonly cancelToken?: CancelToken | null;
  /**
   * Called once when the service streams its reasoning before any answer text. The reasoning
   * itself is dropped: it is neither delivered nor kept.
   */
  readonly onThinking?: () => void;
  /** Upper bound, in bytes, for the response body; the reply fails once more has come. */
  readonly readLimit?: number;
  /** A picture that goes with the user's text, as a JPEG data address; only the online source looks. */
  readonly picture?: string | undefined;
  /** Set when the reply is asked for before its message is sent; see `ReplySpeculation`. */
  readonly speculation?: ReplySpeculation | undefined;
}

/**
 * A reply asked for ahead of its message: the user paused, and may still go on speaking. Its
 * request may go out and its pieces be read, but whatever else a source would change (an action
 * played, a reminder set, a memory forgotten or counted as used) waits until the send takes the
 * reply up, and is never done if it is dropped.
 */
export interface ReplySpeculation {
  /** True once the send has taken the reply up, false once it is dropped. */
  readonly settled: Promise<boolean>;
  /** Runs `effect` once the send takes the reply up (at once if it has); never if it is dropped. */
  afterCommit(effect: () => void): void;
}

export interface ChatProvider {
  /**
   * The reply as a sequence of text pieces. No work starts before the caller begins to read;
   * failures arrive through the sequence; when the caller stops reading, the source stops.
   */
  reply(
    history: readonly ChatMessage[],
    settings: AppSettings,
    userText: string,
    options?: ChatReplyOptions,
  ): AsyncIterable<string>;
}

/** A failure of the app's own, with the user text as its message. */
export class ChatReplyError extends Error {
  override name = 'ChatReplyError';
}

export type AddressProblem = 'invalid' | 'insecure-http' | 'public-http' | 'scheme' | 'blocked-port';

/** The configured address cannot be used; found before anything is sent. */
export class ChatAddressError extends ChatReplyError {
  constructor(
    readonly problem: AddressProblem,
    message: string,
    /** The port, for a blocked one. */
    readonly port: number | null = null,
  ) {
    super(message);
  }
}

/** What a body that broke the protocol turned out to be. */
export type FormatProblem = 'malformed' | 'not-chat' | 'web-page' | 'too-long';

/** Data from the service that is not what the protocol promises. */
export class ChatFormatError extends Error {
  override name = 'ChatFormatError';
  readonly problem: FormatProblem;

  constructor(message: string, options: { cause?: unknown; problem?: FormatProblem } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.problem = options.problem ?? 'malformed';
  }
}

/** The service answered with an error document of its own instead of a reply. */
export class ChatServiceError extends Error {
  override name = 'ChatServiceError';

  constructor(
    /** The service's own words, cut short. */
    readonly serviceMessage: string,
  ) {
    super(`接口报告错误：${serviceMessage}`);
  }
}
