import { CancelToken, type ChatProvider } from '../chat/chat_providers';
import { isPictureRefusal } from '../chat/picture_refusal';
import type { AppDatabase } from '../data/app_database';
import { Observable } from '../foundation/observable';
import type { AppSettings, ChatMessage } from '../models';
import type { PreparedPicture } from '../pictures/picture_prepare';
import { pictureTexts } from '../pictures/picture_texts';
import { HttpCancelError } from '../platform/http_client';
import type { Exchange, ExchangeObserver, ReplyRequest, ReplyRequestShaper } from './exchange_observer';
import { InterruptedReplies } from './interrupted_replies';
import { newMessage, newMessageId } from './new_message';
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
import { UnsavedReplies } from './unsaved_replies';

/** The part of the store an exchange writes to. */
export type MessageStore = Pick<AppDatabase, 'saveMessage' | 'deleteMessage'>;

export interface ConversationOptions {
  readonly store: MessageStore;
  /** The messages loaded at start-up, oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly online: ChatProvider;
  readonly offline: ChatProvider;
  /** Read afresh at every step that needs them, so a save during a reply is seen. */
  readonly settings: () => AppSettings;
  readonly loadApiKey: () => Promise<string>;
  /** Recounts the stored rows without notifying; an exchange publishes its end after it. */
  readonly recount: () => Promise<void>;
  /** Replies cut off by a closed page; kept in memory only when not given. */
  readonly interrupted?: InterruptedReplies;
  /** Schedules the publication of streamed pieces; defaults to the next display frame. */
  readonly nextFrame?: FrameRequest;
  /** How far apart the shown part of a streaming reply is stored; default one second. */
  readonly shownReplySaveMs?: number;
}

/** Calls back once, at the next frame; returns the function that cancels it. */
export type FrameRequest = (callback: () => void) => () => void;

/** The display's next frame, or about one frame's time where there is no display. */
export const nextDisplayFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
};

/**
 * The loaded messages and the reply under way: send, stop, delete, and the wipe's two halves.
 * Notifies after each change; voice, listening, memory and reactions follow it through
 * observers and request shapers.
 */
export class Conversation extends Observable {
  private _messages: readonly ChatMessage[];
  private _isGenerating = false;
  private _streamingReply = '';
  private _lastError: string | null = null;
  private _isThinking = false;
  private _cancelToken: CancelToken | null = null;
  private _exchange: Exchange | null = null;
  /** From the acceptance of a send until its end; `isGenerating` turns true only later. */
  private _sending = false;
  /**
   * Raised by a wipe at its start and again when it empties the list, so that a send it
   * overlapped drops its exchange instead of storing it after the tables were emptied.
   */
  private _wipeSerial = 0;
  private readonly _observers = new Set<ExchangeObserver>();
  private readonly _shapers = new Set<ReplyRequestShaper>();
  private readonly _interrupted: InterruptedReplies;
  private readonly _nextFrame: FrameRequest;
  /** Cancels the publication of pieces that arrived since the last frame; null when none wait. */
  private _pendingPublish: (() => void) | null = null;
  private _saver: ShownReplySaver | null = null;
  private _replySource: ChatMessage['source'] = 'online';
  private readonly _unsaved: UnsavedReplies;
  private _savingUnsaved: Promise<boolean> | null = null;

  constructor(private readonly _options: ConversationOptions) {
    super();
    this._messages = Object.freeze([..._options.messages]);
    this._interrupted = _options.interrupted ?? InterruptedReplies.inMemory();
    this._nextFrame = _options.nextFrame ?? nextDisplayFrame;
    this._unsaved = new UnsavedReplies(_options.store, this._interrupted);
  }

  /** The loaded messages, oldest first. Frozen and replaced on each change, so usable as a snapshot. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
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

  /** Notice of the last failed or refused send; null when there is none. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** Whether a stored reply was cut off by a page that closed while it streamed. */
  isInterrupted(id: string): boolean {
    return this._interrupted.has(id);
  }

  /** Whether a loaded message is still waiting to be stored. */
  isUnsaved(id: string): boolean {
    return this._unsaved.has(id);
  }

  /**
   * Counts the times stored messages were written again whole while the loaded ones and their
   * count stayed as they were (a refused reply stored at last over the part kept while it
   * streamed): views that read the store read again when it changes.
   */
  get storedRewrites(): number {
    return this._unsaved.storedCount;
  }

  /** Why some reply is still waiting to be stored, and what to do; null when none is. */
  get unsavedNotice(): string | null {
    return this._unsaved.notice;
  }

  /**
   * Stores the replies the store refused, oldest first; true once none is left. A refusal keeps
   * the rest waiting and says so again; nothing is asked of the service.
   */
  saveUnsaved(): Promise<boolean> {
    this._savingUnsaved ??= this._storeUnsaved().finally(() => {
      this._savingUnsaved = null;
    });
    return this._savingUnsaved;
  }

  private async _storeUnsaved(): Promise<boolean> {
    const wipe = this._wipeSerial;
    const shown = this._unsaved.lastNotice;
    const result = await this._unsaved.store(() => wipe !== this._wipeSerial);
    if (result === 'wiped') return true;
    if (result === 'refused') {
      this._lastError = this._unsaved.lastNotice;
      this.notifyListeners();
      return false;
    }
    if (this._lastError === shown) this._lastError = null;
    await this._options.recount().catch(() => {});
    this.notifyListeners();
    return true;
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
    const wipe = this._wipeSerial;
    const exchange: Exchange = {
      userMessage: newMessage('user', userText, 'user', 'complete'),
      history: this._messages,
      ...(picture ? { picture } : {}),
    };
    this._append(exchange.userMessage);
    try {
      await this._options.store.saveMessage(exchange.userMessage);
    } catch (error) {
      this._remove(exchange.userMessage.id);
      this._sending = false;
      this._lastError = saveFailureNotice(error);
      this.notifyListeners();
      this._tell((o) => o.voided?.(exchange));
      throw error;
    }
    if (wipe !== this._wipeSerial) {
      // A wipe began while the message was being stored: the exchange is void.
      await this._forget(exchange, null);
      this._sending = false;
      return;
    }

    const token = new CancelToken();
    this._isGenerating = true;
    this._streamingReply = '';
    this._lastError = null;
    this._cancelToken = token;
    this._exchange = exchange;
    const saver = new ShownReplySaver(
      newMessageId(),
      (message) => this._options.store.saveMessage(message),
      this._interrupted,
      this._options.shownReplySaveMs,
    );
    this._saver = saver;
    this.notifyListeners();
    this._tell((o) => o.started?.(exchange));

    const source = await this._readReply(exchange, token);
    const stopped = token.isCancelled;
    this._flushPublish();
    this._saver = null;
    // A partial write still on its way must land before the whole reply replaces it.
    await saver.end();

    if (wipe !== this._wipeSerial) {
      // Wiped during the reply: neither half of the exchange may outlive the wipe.
      await this._forget(exchange, saver.id);
      await this._endReply();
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

  /** Reads the reply into `streamingReply`, falling back to the offline source; returns its source. */
  private async _readReply(exchange: Exchange, token: CancelToken): Promise<'online' | 'offline'> {
    const { online, offline } = this._options;
    const userText = exchange.userMessage.content;
    let source: 'online' | 'offline' = this._options.settings().aiConfigured ? 'online' : 'offline';
    this._replySource = source;
    try {
      let request: ReplyRequest = { history: exchange.history, settings: this._options.settings(), userText };
      const configured = request.settings.aiConfigured;
      const provider = configured ? online : offline;
      const apiKey = configured ? await this._options.loadApiKey() : '';
      for (const shape of this._shapers) request = await shape(request, exchange);
      const pieces = provider.reply(request.history, request.settings, request.userText, {
        apiKey,
        cancelToken: token,
        ...(configured && exchange.picture ? { picture: exchange.picture.dataUrl } : {}),
        onThinking: () => {
          this._isThinking = true;
          this.notifyListeners();
        },
      });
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

  /**
   * Pieces reach the observers at once and the views once a frame: a fast or buffered stream
   * would otherwise redraw every view for every few characters.
   */
  private _publishPiece(piece: string, exchange: Exchange): void {
    this._isThinking = false;
    this._streamingReply += piece;
    this._saver?.update(this._streamingReply, this._replySource);
    this._pendingPublish ??= this._nextFrame(() => {
      this._pendingPublish = null;
      this.notifyListeners();
    });
    this._tell((o) => o.replyPiece?.(piece, exchange));
  }

  /** Publishes the pieces still waiting for their frame. */
  private _flushPublish(): void {
    const cancel = this._pendingPublish;
    if (cancel === null) return;
    this._pendingPublish = null;
    cancel();
    this.notifyListeners();
  }

  /** Stops the reply under way; it still ends, and is stored, through the usual steps. */
  stopGeneration(): void {
    const token = this._cancelToken;
    const exchange = this._exchange;
    if (!token || token.isCancelled) return;
    token.cancel();
    if (exchange) this._tell((o) => o.stopRequested?.(exchange));
  }

  /**
   * A line she says on her own (a reminder coming due) goes into the history. A store that
   * refuses it keeps it waiting like a refused reply: the user has seen it.
   */
  async addOwnLine(content: string, source: 'reminder'): Promise<void> {
    const wipe = this._wipeSerial;
    const message = newMessage('assistant', content, source, 'complete');
    this._append(message);
    try {
      await this._options.store.saveMessage(message);
    } catch (error) {
      this._lastError = this._unsaved.keep(message, error);
    }
    if (wipe !== this._wipeSerial) {
      this._remove(message.id);
      this._unsaved.delete(message.id);
      await this._options.store.deleteMessage(message.id).catch(() => {});
      return;
    }
    await this._options.recount().catch(() => {});
    this.notifyListeners();
  }

  /** Removes one message from the store and the loaded list. */
  async deleteMessage(id: string): Promise<void> {
    // The store goes first, so that a failure leaves the loaded list matching it.
    await this._options.store.deleteMessage(id);
    this._remove(id);
    this._unsaved.delete(id);
    await this._interrupted.remove(id).catch(() => {});
    await this._options.recount();
    this.notifyListeners();
  }

  /** The first half of a wipe, before the tables are emptied: stops the reply and voids the send. */
  beginWipe(): void {
    this._wipeSerial++;
    this.stopGeneration();
  }

  /**
   * The second half, once the tables are empty (or restored: then `reloaded` is what they now
   * hold); the wipe publishes the change itself.
   */
  endWipe(reloaded: readonly ChatMessage[] = []): void {
    this._wipeSerial++;
    this._messages = Object.freeze([...reloaded]);
    this._unsaved.clear();
    this._lastError = null;
    void this._interrupted.clear().catch(() => {
      // Marks of ids that no longer exist mark nothing.
    });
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
    const userId = exchange.userMessage.id;
    this._remove(userId);
    if (replyId !== null) this._remove(replyId);
    await this._options.store.deleteMessage(userId).catch(() => {});
    if (replyId !== null) {
      await this._options.store.deleteMessage(replyId).catch(() => {});
      await this._interrupted.remove(replyId).catch(() => {});
    }
    this._tell((o) => o.voided?.(exchange));
  }

  private _append(message: ChatMessage): void {
    this._messages = Object.freeze([...this._messages, message]);
  }

  private _remove(id: string): void {
    if (!this._messages.some((message) => message.id === id)) return;
    this._messages = Object.freeze(this._messages.filter((message) => message.id !== id));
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
