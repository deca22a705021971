import type { ReplySpeculation } from '../chat/chat_providers';
import type { AppSettings, ChatMessage } from '../models';
import type { PreparedPicture } from '../pictures/picture_prepare';

/** One exchange as it was accepted: the user's message and the history the reply is given. */
export interface Exchange {
  readonly userMessage: ChatMessage;
  /** The loaded messages before the user's, oldest first. */
  readonly history: readonly ChatMessage[];
  /** The picture shown to her with the message. */
  readonly picture?: PreparedPicture | undefined;
}

/** What a reply source is asked; a shaper may return a changed copy (a longer system prompt). */
export interface ReplyRequest {
  readonly history: readonly ChatMessage[];
  readonly settings: AppSettings;
  readonly userText: string;
  /** Set when the reply is asked for ahead of its send: a shaper's other effects wait for it. */
  readonly speculation?: ReplySpeculation;
}

/**
 * Shapes the request before the reply source reads it. It runs inside the reading, so its
 * failure counts as the source's and leads to the offline fallback.
 */
export type ReplyRequestShaper = (
  request: ReplyRequest,
  exchange: Exchange,
) => Promise<ReplyRequest> | ReplyRequest;

/**
 * Follows exchanges as they happen. Every method is optional and is called synchronously; one
 * that throws does not disturb the exchange (its error surfaces on its own).
 */
export interface ExchangeObserver {
  /** Accepted and stored: `isGenerating` has just turned true. */
  readonly started?: (exchange: Exchange) => void;
  /** One piece of reply text, fallback pieces included, already appended to `streamingReply`. */
  readonly replyPiece?: (piece: string, exchange: Exchange) => void;
  /**
   * The fallback takes over after a failure: the text streamed so far is dropped and the
   * offline source's pieces follow.
   */
  readonly replyRestarted?: (exchange: Exchange) => void;
  /**
   * A stop was asked for (by the user, or by a wipe) while the reply is under way. Called at
   * once, before the source has ended; the exchange still ends through `completed` or not at all.
   */
  readonly stopRequested?: (exchange: Exchange) => void;
  /**
   * The exchange is over: both messages are stored, or the reply waits to be stored (the store
   * refused it). `reply.status` tells a stopped reply from a complete one.
   */
  readonly completed?: (exchange: Exchange, reply: ChatMessage) => void;
  /**
   * The service could not look at the exchange's picture: she said so instead of a reply, and
   * the exchange then completes without it.
   */
  readonly pictureRefused?: (exchange: Exchange) => void;
  /** Nothing of the exchange remains: a wipe overlapped it or the store failed. */
  readonly voided?: (exchange: Exchange) => void;
}
