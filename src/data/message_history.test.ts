/*
 * Runs `MessageHistory` against a real `AppDatabase` on the in-memory platform. Each case stores
 * numbered messages, then checks clamping and counts, moving between pages, or search results. The
 * search cases use direct database reads as their reference, so both ways of finding a page must
 * agree.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage, LocalDateTime } from '../models';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { AppDatabase } from './app_database';
import { MessageHistory } from './message_history';

/**
 * Timestamps rise by one millisecond per message, so newest first means highest number first. By
 * default every third message, starting at 0, says Hello.
 */
async function filled(count: number, content = (n: number) => (n % 3 === 0 ? `Hello ${n}` : `第 ${n} 条`)) {
  const db = await AppDatabase.open(createMemoryPlatform());
  for (let n = 0; n < count; n++) {
    await db.saveMessage(
      new ChatMessage({
        id: `m${n}`,
        role: 'user',
        content: content(n),
        source: 'user',
        status: 'complete',
        createdAt: LocalDateTime.fromEpochMillis(1_700_000_000_000 + n),
      }),
    );
  }
  return db;
}

const ids = (page: { items: readonly ChatMessage[] }) => page.items.map((m) => m.id);

describe('MessageHistory', () => {
  // With 25 stored, ceil(25 / 10) gives 3 pages and the last holds 5, so 99 clamps to page 2.
  // Fractions are truncated and NaN becomes page 0. "hello" finds 0, 3, … 24, nine in all; "HELLO
  // 2" finds only 21 and 24.
  test.each([
    [0, '', 0, [0, 1, 0, 0]],
    [10, '', 3, [0, 1, 10, 10]],
    [11, '', 1, [1, 2, 11, 1]],
    [25, '', 2, [2, 3, 25, 5]],
    [25, '', -4, [0, 3, 25, 10]],
    [25, '', 99, [2, 3, 25, 5]],
    [25, '', 1.7, [1, 3, 25, 10]],
    [25, '', Number.NaN, [0, 3, 25, 10]],
    [25, '', Number.POSITIVE_INFINITY, [2, 3, 25, 5]],
    [25, '', Number.NEGATIVE_INFINITY, [0, 3, 25, 10]],
    [25, 'hello', 0, [0, 1, 9, 9]],
    [25, 'HELLO 2', 0, [0, 1, 2, 2]],
  ])(
    '%i stored, search %j, page %d gives [page, pageCount, total, items]=%j',
    async (count, query, requested, expected) => {
      const page = await new MessageHistory(await filled(count)).page(query, requested);
      expect([page.page, page.pageCount, page.total, page.items.length]).toEqual(expected);
    },
  );

  test('pages forward and back over every stored message, newest first, and see deletions after invalidate', async () => {
    const db = await filled(25);
    const history = new MessageHistory(db);
    expect(ids(await history.page('', 0))[0]).toBe('m24');
    expect(ids(await history.page('', 1))).toEqual([
      'm14',
      'm13',
      'm12',
      'm11',
      'm10',
      'm9',
      'm8',
      'm7',
      'm6',
      'm5',
    ]);
    expect(ids(await history.page('', 2))).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    expect(ids(await history.page('', 1))[0]).toBe('m14');
    // A fresh reader finds the same page without having walked to it.
    expect(ids(await new MessageHistory(db).page('', 2))).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    for (const id of ['m4', 'm3', 'm2', 'm1', 'm0']) await db.deleteMessage(id);
    history.invalidate();
    // Twenty messages remain, so there are two pages; the request for page 2 is clamped to page 1,
    // which starts at m14.
    const last = await history.page('', 2);
    expect([last.page, last.pageCount, ids(last)[0]]).toEqual([1, 2, 'm14']);
  });

  // Matches make up all, half and 280 of the 600 messages. In the last two cases the newest
  // messages don't match, so the first page has to get past them.
  test.each([
    ['every message', (n: number) => `Hello ${n}`],
    ['all but the newest 300', (n: number) => (n < 300 ? `Hello ${n}` : `第 ${n} 条`)],
    [
      'every other one, newest first in clumps',
      (n: number) => (Math.floor(n / 40) % 2 ? `Hello ${n}` : `第 ${n} 条`),
    ],
  ])('a search most messages match gives the pages a full index read gives: %s', async (_, content) => {
    const db = await filled(600, content);
    const history = new MessageHistory(db);
    const first = await history.page('hello', 0);
    const full = await db.messagePage({ query: 'hello', limit: 10, matchShare: 0 });
    expect(ids(first)).toEqual(full.messages.map((m) => m.id));
    // Pages 1 and 2 continue from the start remembered by the page before, while the last is a
    // jump that needs its cursor looked up by position.
    for (const at of [1, 2, first.pageCount - 1]) {
      const page = await history.page('hello', at);
      const from = await db.messageCursorAt('hello', at * 10);
      const expected = await db.messagePage({ query: 'hello', from, limit: 10, matchShare: 0 });
      expect(ids(page)).toEqual(expected.messages.map((m) => m.id));
    }
  });
});
