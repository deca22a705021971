import type { AppDatabase } from '../data/app_database';
import { Observable } from '../foundation/observable';
import type { ChatMessage } from '../models';
import { InterruptedReplies } from './interrupted_replies';
import { newMessage } from './new_message';
import { UnsavedReplies } from './unsaved_replies';

/** The part of the store an exchange writes to. */
export type MessageStore = Pick<AppDatabase, 'saveMessage' | 'deleteMessage'>;

export interface StoredMessagesOptions {
  readonly store: MessageStore;
  /** The messages loaded at start-up, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Recounts the stored rows without notifying; an exchange publishes its end after it. */
  readonly recount: () => Promise<void>;
  /** Replies cut off by a closed page; kept in memory only when not given. */
  readonly interrupted?: InterruptedReplies;
}

/**
 * The loaded messages kept in step with the store: those it refused wait on screen to be stored
 * again, those a closed page cut off are marked, and a wipe in between voids what it overlapped.
 * The conversation adds the reply under way.
 */
export class StoredMessages extends Observable {
  protected _messages: readonly ChatMessage[];
  protected _lastError: string | null = null;
  /**
   * Raised by a wipe at its start and again when it empties the list, so that a send it
   * overlapped drops its exchange instead of storing it after the tables were emptied.
   */
  protected _wipeSerial = 0;
  protected readonly _interrupted: InterruptedReplies;
  protected readonly _unsaved: UnsavedReplies;
  private _savingUnsaved: Promise<boolean> | null = null;

  constructor(private readonly _stored: StoredMessagesOptions) {
    super();
    this._messages = Object.freeze([..._stored.messages]);
    this._interrupted = _stored.interrupted ?? InterruptedReplies.inMemory();
    this._unsaved = new UnsavedReplies(_stored.store, this._interrupted);
  }

  /** The loaded messages, oldest first. Frozen and replaced on each change, so usable as a snapshot. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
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
    await this._stored.recount().catch(() => {});
    this.notifyListeners();
    return true;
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
      await this._stored.store.saveMessage(message);
    } catch (error) {
      this._lastError = this._unsaved.keep(message, error);
    }
    if (wipe !== this._wipeSerial) {
      this._remove(message.id);
      this._unsaved.delete(message.id);
      await this._stored.store.deleteMessage(message.id).catch(() => {});
      return;
    }
    await this._stored.recount().catch(() => {});
    this.notifyListeners();
  }

  /** Removes one message from the store and the loaded list. */
  async deleteMessage(id: string): Promise<void> {
    // The store goes first, so that a failure leaves the loaded list matching it.
    await this._stored.store.deleteMessage(id);
    this._remove(id);
    this._unsaved.delete(id);
    await this._interrupted.remove(id).catch(() => {});
    await this._stored.recount();
    this.notifyListeners();
  }

  /** The first half of a wipe, before the tables are emptied. */
  beginWipe(): void {
    this._wipeSerial++;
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

  /** Takes a message and its reply (when there is one) out of memory and, as far as it lets, the store. */
  protected async _unstore(userId: string, replyId: string | null): Promise<void> {
    this._remove(userId);
    if (replyId !== null) this._remove(replyId);
    await this._stored.store.deleteMessage(userId).catch(() => {});
    if (replyId !== null) {
      await this._stored.store.deleteMessage(replyId).catch(() => {});
      await this._interrupted.remove(replyId).catch(() => {});
    }
  }

  protected _append(message: ChatMessage): void {
    this._messages = Object.freeze([...this._messages, message]);
  }

  protected _remove(id: string): void {
    if (!this._messages.some((message) => message.id === id)) return;
    this._messages = Object.freeze(this._messages.filter((message) => message.id !== id));
  }
}
