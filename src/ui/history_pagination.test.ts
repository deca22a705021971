/*
 * Checks paginateHistory with its page size of ten: clamping of odd requests, the size of the last
 * page, and that a page keeps its own items.
 */
import { describe, expect, test } from 'vitest';
import { paginateHistory } from './history_pagination';

/**
 * Every value equals its index, so a page's first item reveals its start offset: page 2 of 25
 * items starts at 20.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('paginateHistory', () => {
  test('an empty list is one empty page', () => {
    const page = paginateHistory([], 3);
    expect(page).toMatchObject({ items: [], page: 0, pageCount: 1, total: 0 });
  });

  test.each([
    // n, requested, shown, count, first item, size
    [10, 0, 0, 1, 0, 10],
    [11, 1, 1, 2, 10, 1],
    [25, 0, 0, 3, 0, 10],
    [25, 1, 1, 3, 10, 10],
    [25, 2, 2, 3, 20, 5],
    [25, -4, 0, 3, 0, 10],
    [25, 99, 2, 3, 20, 5],
    [25, Number.NaN, 0, 3, 0, 10],
    [25, Number.POSITIVE_INFINITY, 2, 3, 20, 5],
    [25, Number.NEGATIVE_INFINITY, 0, 3, 0, 10],
    [25, 1.7, 1, 3, 10, 10],
  ])('%i items, page %d shows page %i of %i', (n, requested, shown, count, first, size) => {
    const page = paginateHistory(range(n), requested);
    expect(page.page).toBe(shown);
    expect(page.pageCount).toBe(count);
    expect(page.total).toBe(n);
    expect(page.items).toHaveLength(size);
    expect(page.items[0]).toBe(first);
  });

  test('the page is a copy, in input order', () => {
    const input = ['c', 'b', 'a'];
    const page = paginateHistory(input, 0);
    // Reversing in place, after the call, would show up in the page if it shared the input array.
    input.reverse();
    expect(page.items).toEqual(['c', 'b', 'a']);
  });
});
