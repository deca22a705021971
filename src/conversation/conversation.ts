import { CancelToken, type ChatProvider, type ReplySpeculation } from '../chat/chat_providers';
import { isPictureRefusal } from '../chat/picture_refusal';
import type { AppSettings, ChatMessage } from '../models';
import type { PreparedPicture } from '../pictures/picture_prepare';
import { pictureTexts } from '../pictures/picture_texts';
import { HttpCancelError } from '../platform/http_client';
import type { Exchange, ExchangeObserver, ReplyRequest, ReplyRequestShaper } from './exchange_observer';
import { FramePublisher, type FrameRequest, nextDisplayFrame } from './frame_publisher';
import { newMessage, newMessageId } from './new_message';
import { ReplyAhead } from './reply_ahead';
import {
  emptyReplyMessage,
  friendlyError,
  maxMessageLength,
  offlineLostReply,
  saveFailureNotice,
  stoppedPlaceholder,
  tooLongNotice,
} from './reply_notices';
import { ShownReplySaver } from './shown_reply_saver';
import { StoredMessages, type StoredMessagesOptions } from './stored_messages';

export interface ConversationOptions extends StoredMessagesOptions {
  readonly online: ChatProvider;
  readonly offline: ChatProvider;
  /** Read afresh at every step that needs them, so a save during a reply is seen. */
  readonly settings: () => AppSettings;
  readonly loadApiKey: () => Promise<string>;
  /** Schedules the publication of streamed pieces; defaults to the next display frame. */
  readonly nextFrame?: FrameRequest;
  /** How far apart the shown part of a streaming reply is stored; default one second. */
  readonly shownReplySaveMs?: number;
}

export type { FrameRequest };

/**
 * The loaded messages and the reply under way: send, stop, delete, and the wipe's two halves.
 * Notifies after each change; voice, listening, memory and reactions follow it through
 * observers and request shapers.
 */
export class Conversation extends StoredMessages {
  private _isGenerating = false;
  private _streamingReply = '';
  private _isThinking = false;
  private _cancelToken: CancelToken | null = null;
  private _exchange: Exchange | null = null;
  /** From the acceptance of a send until its end; `isGenerating` turns true only later. */
  private _sending = false;
  private readonly _observers = new Set<ExchangeObserver>();
  private readonly _shapers = new Set<ReplyRequestShaper>();
  private readonly _frames: FramePublisher;
  private _saver: ShownReplySaver | null = null;
  private _replySource: ChatMessage['source'] = 'online';
  private _ahead: ReplyAhead | null = null;

  constructor(private readonly _options: ConversationOptions) {
    super(_options);
    this._frames = new FramePublisher(_options.nextFrame ?? nextDisplayFrame, () => this.notifyListeners());
  }

  get isGenerating(): boolean {
    return this._isGenerating;
  }

  /** The reply text received so far, untrimmed. */
  get streamingReply(): string {
    return this._streamingReply;
  }

  /** The service streams its reasoning and no answer text has come yet. */
  get isThinking(): boolean {
    return this._isThinking;
  }

  /** Stores the part of the reply shown so far at once: the page is being hidden or closed. */
  saveShownReply(): Promise<void> {
    return this._saver?.flush() ?? Promise.resolve();
  }

  /** Returns the function that removes the observer again. */
  addObserver(observer: ExchangeObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** Shapers run in the order they were added; returns the function that removes it again. */
  addRequestShaper(shaper: ReplyRequestShaper): () => void {
    this._shapers.add(shaper);
    return () => this._shapers.delete(shaper);
  }

  /** From the acceptance of a send until its end: a send now would be refused. */
  get isSending(): boolean {
    return this._sending;
  }

  /**
   * Asks for the reply to `text` before it is sent, while a spoken turn pauses: nothing is
   * stored, shown or said until `sendMessage` with the same words takes it up. Returns the
   * function that drops it (the user spoke on); a send of other words, or any change of the
   * messages or settings before the send, drops it too.
   */
  prepareReply(text: string): () => void {
    const userText = text.trim();
    const settings = this._options.settings();
    if (userText === '' || userText.length > maxMessageLength || this._sending || !settings.aiConfigured) {
      return () => {};
    }
    this._ahead?.drop();
    // The shapers see the message as it would be; the send makes the one that is stored.
    const exchange = {
      userMessage: newMessage('user', userText, 'user', 'complete'),
      history: this._messages,
    };
    const ahead = new ReplyAhead(userText, this._messages, settings, this._wipeSerial, (held) =>
      this._openReply(exchange, held.token, held),
    );
    this._ahead = ahead;
    return () => {
      if (this._ahead === ahead) this._ahead = null;
      ahead.drop();
    };
  }

  /**
   * Takes one text from the user, and the picture that goes with it, stores it, streams the
   * reply into `streamingReply` and stores it.
   */
  async sendMessage(text: string, picture?: PreparedPicture): Promise<void> {
    const userText = text.trim();
    if (userText === '' || this._sending) return;
    if (userText.length > maxMessageLength) {
      this._lastError = tooLongNotice;
      this.notifyListeners();
      return;
    }
    this._sending = true;
    // A reply the store refused goes in first, so that the store keeps the order it was said in.
    if (this._unsaved.size > 0) await this.saveUnsaved().catch(() => false);
    const ahead = this._takeAhead(userText, picture);
    const wipe = this._wipeSerial;
    const exchange: Exchange = {
      userMessage: newMessage('user', userText, 'user', 'complete'),
      history: this._messages,
      ...(picture ? { picture } : {}),
    };
    this._append(exchange.userMessage);
    // A reply asked for ahead is under way already: the message is stored beside it.
    const stored = this._options.store.saveMessage(exchange.userMessage).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    if (!ahead) {
      const failure = await stored;
      if (failure) return this._refused(exchange, failure.error);
      if (wipe !== this._wipeSerial) {
        // A wipe began while the message was being stored: the exchange is void.
        await this._forget(exchange, null);
        this._sending = false;
        return;
      }
    }

    const token = ahead?.token ?? new CancelToken();
    this._isGenerating = true;
    this._streamingReply = '';
    this._lastError = null;
    this._cancelToken = token;
    this._exchange = exchange;
    const saver = new ShownReplySaver(
      newMessageId(),
      // Never ahead of the user's message in the store.
      async (message) => {
        if ((await stored) === null) await this._options.store.saveMessage(message);
      },
      this._interrupted,
      this._options.shownReplySaveMs,
    );
    this._saver = saver;
    this.notifyListeners();
    this._tell((o) => o.started?.(exchange));
    ahead?.commit();
    // A message the store refuses takes its reply with it, however far it has come.
    void stored.then((failure) => failure && token.cancel());

    const source = await this._readReply(exchange, token, ahead?.pieces ?? this._openReply(exchange, token));
    const stopped = token.isCancelled;
    this._frames.flush();
    this._saver = null;
    // A partial write still on its way must land before the whole reply replaces it.
    await saver.end();
    const failure = await stored;
    if (failure || wipe !== this._wipeSerial) {
      // Wiped during the reply, or its message refused: neither half of the exchange may stay.
      await this._forget(exchange, saver.id);
      if (failure) this._lastError = saveFailureNotice(failure.error);
      await this._endReply();
      if (failure) throw failure.error;
      return;
    }
    const reply = newMessage(
      'assistant',
      this._streamingReply.trim(),
      source,
      stopped ? 'stopped' : 'complete',
      saver.id,
    );
    this._append(reply);
    let saved = true;
    try {
      await this._options.store.saveMessage(reply);
    } catch (error) {
      // The user has seen it: it stays, and is stored again later. A part stored as it streamed
      // keeps its interrupted mark meanwhile, which is what it is in the store.
      saved = false;
      this._lastError = this._unsaved.keep(reply, error);
    }
    // Only now is the reply whole in the store; a mark dropped earlier could lose the cut.
    if (saved && saver.wrote) await this._interrupted.remove(reply.id).catch(() => {});
    await this._endReply();
    this._tell((o) => o.completed?.(exchange, reply));
  }

  /** The store refused the user's message before anything was asked: it goes, and the user is told. */
  private _refused(exchange: Exchange, error: unknown): never {
    this._remove(exchange.userMessage.id);
    this._sending = false;
    this._lastError = saveFailureNotice(error);
    this.notifyListeners();
    this._tell((o) => o.voided?.(exchange));
    throw error;
  }

  /** The reply asked for ahead, when it is the one this send would get; any other is dropped. */
  private _takeAhead(userText: string, picture: PreparedPicture | undefined): ReplyAhead | null {
    const ahead = this._ahead;
    this._ahead = null;
    if (ahead === null) return null;
    if (picture || !ahead.fits(userText, this._messages, this._options.settings(), this._wipeSerial)) {
      ahead.drop();
      return null;
    }
    return ahead;
  }

  /**
   * The source's pieces for the exchange, shaped by the stages; nothing is asked before the
   * first is read. A reply asked for ahead holds back what the stages would do besides.
   */
  private async *_openReply(
    exchange: Exchange,
    token: CancelToken,
    speculation?: ReplySpeculation,
  ): AsyncGenerator<string, void, undefined> {
    const { online, offline } = this._options;
    let request: ReplyRequest = {
      history: exchange.history,
      settings: this._options.settings(),
      userText: exchange.userMessage.content,
      ...(speculation ? { speculation } : {}),
    };
    const configured = request.settings.aiConfigured;
    const provider = configured ? online : offline;
    const apiKey = configured ? await this._options.loadApiKey() : '';
    for (const shape of this._shapers) request = await shape(request, exchange);
    const thinking = () => {
      this._isThinking = true;
      this.notifyListeners();
    };
    yield* provider.reply(request.history, request.settings, request.userText, {
      apiKey,
      cancelToken: token,
      ...(configured && exchange.picture ? { picture: exchange.picture.dataUrl } : {}),
      onThinking: speculation ? () => speculation.afterCommit(thinking) : thinking,
      ...(speculation ? { speculation } : {}),
    });
  }

  /** Reads the reply into `streamingReply`, falling back to the offline source; returns its source. */
  private async _readReply(
    exchange: Exchange,
    token: CancelToken,
    pieces: AsyncIterable<string>,
  ): Promise<'online' | 'offline'> {
    const { offline } = this._options;
    const userText = exchange.userMessage.content;
    let source: 'online' | 'offline' = this._options.settings().aiConfigured ? 'online' : 'offline';
    this._replySource = source;
    try {
      for await (const piece of pieces) {
        // A source may still hold pieces that arrived with the last ones before the stop; they
        // were never shown, so the reply ends where the user stopped it.
        if (token.isCancelled) break;
        this._publishPiece(piece, exchange);
      }
      if (this._streamingReply.trim() === '' && !token.isCancelled) throw new Error(emptyReplyMessage);
    } catch (error) {
      this._isThinking = false;
      if (token.isCancelled || error instanceof HttpCancelError) {
        if (this._streamingReply.trim() === '') this._streamingReply = stoppedPlaceholder;
      } else if (exchange.picture && isPictureRefusal(error)) {
        // No answer from the keywords: she says she cannot see it, and the picture goes back.
        this._lastError = pictureTexts.refused;
        this._streamingReply = pictureTexts.refusedReply;
        source = 'offline';
        this._replySource = source;
        this._tell((o) => o.replyRestarted?.(exchange));
        this._tell((o) => o.pictureRefused?.(exchange));
      } else if (this._options.settings().aiConfigured) {
        this._lastError = friendlyError(error);
        this._streamingReply = '';
        source = 'offline';
        this._replySource = source;
        this._tell((o) => o.replyRestarted?.(exchange));
        try {
          // The fallback is not bound to the token: a stop during it does not shorten it.
          for await (const piece of offline.reply(exchange.history, this._options.settings(), userText)) {
            this._publishPiece(piece, exchange);
          }
        } catch {
          this._streamingReply = offlineLostReply;
        }
      } else {
        this._lastError = friendlyError(error);
        this._streamingReply = offlineLostReply;
      }
    }
    return source;
  }

  /** Pieces reach the observers at once and the views once a frame. */
  private _publishPiece(piece: string, exchange: Exchange): void {
    this._isThinking = false;
    this._streamingReply += piece;
    this._saver?.update(this._streamingReply, this._replySource);
    this._frames.request();
    this._tell((o) => o.replyPiece?.(piece, exchange));
  }

  /** Stops the reply under way; it still ends, and is stored, through the usual steps. */
  stopGeneration(): void {
    const token = this._cancelToken;
    const exchange = this._exchange;
    if (!token || token.isCancelled) return;
    token.cancel();
    if (exchange) this._tell((o) => o.stopRequested?.(exchange));
  }

  /** The first half of a wipe, before the tables are emptied: stops the reply and voids the send. */
  override beginWipe(): void {
    super.beginWipe();
    this._ahead?.drop();
    this._ahead = null;
    this.stopGeneration();
  }

  /** Back to Idle after a reply: counts refreshed, then one notification. */
  private async _endReply(): Promise<void> {
    this._isGenerating = false;
    this._isThinking = false;
    this._streamingReply = '';
    this._cancelToken = null;
    this._exchange = null;
    try {
      await this._options.recount();
    } finally {
      // Still refusing sends during the recount: the send ends with its notification.
      this._sending = false;
      this.notifyListeners();
    }
  }

  /** Removes the exchange from memory and, as far as the store allows, from the store. */
  private async _forget(exchange: Exchange, replyId: string | null): Promise<void> {
    await this._unstore(exchange.userMessage.id, replyId);
    this._tell((o) => o.voided?.(exchange));
  }

  private _tell(call: (observer: ExchangeObserver) => void): void {
    for (const observer of [...this._observers]) {
      try {
        call(observer);
      } catch (error) {
        // An observer's fault must not change the exchange; it still surfaces on its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
