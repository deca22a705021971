/**
 * The chat history panel's pages over every stored message: ten to a page, newest first, with the
 * search run by the store. Pages are read by position in the created_at index; the start of the
 * next page is remembered, so paging forward reads only the rows shown.
 */
import type { ChatMessage } from '../models';
import type { AppDatabase, MessageCursor } from './app_database';

export const storedHistoryPageSize = 10;

export interface StoredHistoryPage {
  /** At most ten messages, newest first. */
  readonly items: readonly ChatMessage[];
  /** The page shown, 0-based, after clamping. */
  readonly page: number;
  /** At least 1, also when nothing matches. */
  readonly pageCount: number;
  readonly total: number;
}

export class MessageHistory {
  private _query = '';
  // Where each page starts, for the current query and stored rows.
  private _starts = new Map<number, MessageCursor>();
  // How many messages are stored, while the rows stay as they are.
  private _stored: Promise<number> | null = null;

  constructor(
    private readonly _database: Pick<AppDatabase, 'countMessages' | 'messagePage' | 'messageCursorAt'>,
  ) {}

  /** Forgets page positions; call after messages were stored or deleted. */
  invalidate(): void {
    this._starts = new Map();
    this._stored = null;
  }

  /** The requested page of the messages matching `query` (trimmed by the caller); out of range is clamped. */
  async page(query: string, requested: number): Promise<StoredHistoryPage> {
    if (query !== this._query) {
      this._query = query;
      this.invalidate();
    }
    const starts = this._starts;
    const total = await this._database.countMessages(query);
    let matchShare = 1;
    if (query !== '' && total > 0) {
      this._stored ??= this._database.countMessages('');
      const stored = this._stored;
      stored.catch(() => {
        if (this._stored === stored) this._stored = null;
      });
      matchShare = total / Math.max(1, await stored);
    }
    const pageCount = total === 0 ? 1 : Math.ceil(total / storedHistoryPageSize);
    const wanted = Number.isNaN(requested) ? 0 : Math.trunc(requested);
    const page = Math.min(Math.max(wanted, 0), pageCount - 1);
    if (total === 0) return { items: [], page, pageCount, total };
    const from =
      page === 0
        ? null
        : (starts.get(page) ??
          (await this._database.messageCursorAt(query, page * storedHistoryPageSize, total)));
    const rows = await this._database.messagePage({ query, from, limit: storedHistoryPageSize, matchShare });
    if (from) starts.set(page, from);
    if (rows.next) starts.set(page + 1, rows.next);
    return { items: rows.messages, page, pageCount, total };
  }
}
