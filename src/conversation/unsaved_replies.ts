import type { ChatMessage } from '../models';
import { storageTrouble } from '../platform/storage_trouble';
import type { InterruptedReplies } from './interrupted_replies';
import { unsavedFullNotice, unsavedNotice } from './reply_notices';

/** The part of the store the waiting replies are written to. */
export interface UnsavedReplyStore {
  saveMessage(message: ChatMessage): Promise<void>;
  deleteMessage(id: string): Promise<void>;
}

/** How a try at storing the waiting replies ended. */
export type UnsavedStoreResult = 'stored' | 'refused' | 'wiped';

/**
 * Replies the store refused, oldest first. The user has seen them, so they stay on screen and are
 * stored again later, without asking the service a second time.
 */
export class UnsavedReplies {
  private readonly _replies = new Map<string, ChatMessage>();
  private _notice: string | null = null;
  private _stored = 0;

  constructor(
    private readonly _store: UnsavedReplyStore,
    private readonly _interrupted: InterruptedReplies,
  ) {}

  get size(): number {
    return this._replies.size;
  }

  has(id: string): boolean {
    return this._replies.has(id);
  }

  /** How many waiting replies have been stored at last, each over the part kept as it streamed. */
  get storedCount(): number {
    return this._stored;
  }

  /** Why some reply is waiting, and what to do; null when none is. */
  get notice(): string | null {
    return this._replies.size > 0 ? this._notice : null;
  }

  /** The notice last given, whether or not any reply still waits. */
  get lastNotice(): string | null {
    return this._notice;
  }

  /** Keeps a reply the store refused with `error`; returns the notice that says so. */
  keep(reply: ChatMessage, error: unknown): string {
    this._replies.set(reply.id, reply);
    this._notice = unsavedReplyNotice(error);
    return this._notice;
  }

  delete(id: string): void {
    this._replies.delete(id);
  }

  clear(): void {
    this._replies.clear();
  }

  /**
   * Stores the waiting replies, oldest first. A refusal keeps the rest waiting with a fresh
   * notice; a wipe meanwhile (`wiped`) removes again what was just stored.
   */
  async store(wiped: () => boolean): Promise<UnsavedStoreResult> {
    for (const message of [...this._replies.values()]) {
      try {
        await this._store.saveMessage(message);
      } catch (error) {
        this._notice = unsavedReplyNotice(error);
        return 'refused';
      }
      if (wiped()) {
        // What was just stored must not outlive the wipe.
        await this._store.deleteMessage(message.id).catch(() => {});
        return 'wiped';
      }
      this._replies.delete(message.id);
      this._stored++;
      await this._interrupted.remove(message.id).catch(() => {});
    }
    this._notice = null;
    return 'stored';
  }
}

/** Why a reply waits to be stored, and what brings it in. */
function unsavedReplyNotice(error: unknown): string {
  return storageTrouble(error) === 'full' ? unsavedFullNotice : unsavedNotice;
}
