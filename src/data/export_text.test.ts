/*
 * Compares the export assembled from Blob pieces with the text `encodeJson` gives for the whole
 * document at once, feeding the messages in through an async generator.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage, encodeJson, LocalDateTime } from '../models';
import { exportDocument } from './export_text';

/**
 * Line breaks inside a content are escaped by the encoding, so indenting each message must leave
 * them unchanged.
 */
const messages = ['第一行\n第二行', 'quote " and \\ backslash', '🌸 emoji', '  spaced  '].map(
  (content, n) =>
    new ChatMessage({
      id: `m${n}`,
      role: n % 2 === 0 ? 'user' : 'assistant',
      content,
      source: n % 2 === 0 ? 'user' : 'online',
      status: 'complete',
      createdAt: LocalDateTime.fromEpochMillis(1_700_000_000_000 + n),
    }),
);

async function* stream(list: readonly ChatMessage[]) {
  yield* list;
}

describe('exportDocument', () => {
  // 1001: more than one piece, the last one short.
  test.each([0, 1, 4, 1001])('with %i messages it is the text of the whole document', async (count) => {
    const before = {
      app: '澄梨桌宠',
      statistics: { messageCount: count, actionCount: 2 },
      settings: { a: 'x\ny' },
    };
    const after = { memories: [{ id: 1, text: '小林' }], empty: [] };
    // The samples repeat in turn, so ids do too; the export passes duplicates through.
    const list = Array.from({ length: count }, (_, i) => messages[i % messages.length]!);
    const expected = encodeJson({ ...before, messages: list.map((m) => m.toExport()), ...after }, 2);
    const file = await exportDocument({ before: () => before, messages: stream(list), after: () => after });
    expect(await file.text()).toBe(expected);
  });

  test('a member named messages elsewhere is refused', async () => {
    // Unrefused, this value would vanish silently: the frame spreads `before` first, then sets its
    // own "messages" over it.
    await expect(
      exportDocument({ before: () => ({ messages: 1 }), messages: stream([]), after: () => ({}) }),
    ).rejects.toThrow();
  });
});
