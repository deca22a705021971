/** One page of the chat history. */
export class HistoryPage<T> {
  constructor(
    /** At most `historyPageSize` elements, in the order of the input. */
    readonly items: readonly T[],
    /** The page shown, 0-based, after clamping. */
    readonly page: number,
    /** At least 1, also for an empty input. */
    readonly pageCount: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}

export const historyPageSize = 10;

/** Cuts `items` into pages of ten and returns the requested one; a page out of range is clamped. */
export function paginateHistory<T>(items: readonly T[], page: number): HistoryPage<T> {
  const total = items.length;
  const pageCount = total === 0 ? 1 : Math.ceil(total / historyPageSize);
  // NaN or a fractional request would otherwise slip past the clamp; infinities clamp like any other.
  const requested = Number.isNaN(page) ? 0 : Math.trunc(page);
  const shown = Math.min(Math.max(requested, 0), pageCount - 1);
  const start = shown * historyPageSize;
  return new HistoryPage(Object.freeze(items.slice(start, start + historyPageSize)), shown, pageCount, total);
}
