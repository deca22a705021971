/*
 * Checks that exportDocumentText, which splices streamed messages into a JSON frame, returns the
 * same string as encoding the whole document at once with encodeJson. The comparison is on exact
 * text, so indentation and commas count too.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage, encodeJson, LocalDateTime } from '../models';
import { exportDocumentText } from './export_text';

/**
 * Line breaks, quotes and backslashes in the contents must come out escaped, since the export
 * re-indents at every raw line break.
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

describe('exportDocumentText', () => {
  // 0 covers the empty array, 1 an array with no separating comma.
  test.each([0, 1, 4])('with %i messages it is the text of the whole document', async (count) => {
    const before = {
      app: '澄梨桌宠',
      statistics: { messageCount: count, actionCount: 2 },
      settings: { a: 'x\ny' },
    };
    const after = { memories: [{ id: 1, text: '小林' }], empty: [] };
    const list = messages.slice(0, count);
    const expected = encodeJson({ ...before, messages: list.map((m) => m.toExport()), ...after }, 2);
    expect(
      await exportDocumentText({ before: () => before, messages: stream(list), after: () => after }),
    ).toBe(expected);
  });

  test('a member named messages elsewhere is refused', async () => {
    await expect(
      exportDocumentText({ before: () => ({ messages: 1 }), messages: stream([]), after: () => ({}) }),
    ).rejects.toThrow();
  });
});
