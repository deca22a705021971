/*
 * Feeds hand-cut byte chunks to `utf8LineBatches`, so that chunk borders fall inside a line end, a
 * line or a character. `lines` flattens the batches: the cases fix the content and order of the
 * lines, not their grouping.
 */
import { describe, expect, it } from 'vitest';
import { ChatFormatError } from './chat_provider';
import { utf8LineBatches } from './event_stream';

describe('utf8LineBatches', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  async function* from(chunks: Uint8Array[]) {
    for (const c of chunks) yield c;
  }
  const lines = async (chunks: Uint8Array[]) => {
    const out: string[] = [];
    for await (const batch of utf8LineBatches(from(chunks))) out.push(...batch);
    return out;
  };

  // In the empty-lines row, LF, LF, CR and CR are four separate line ends, because only CR
  // followed by LF counts as one.
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CR', ['a\rb\r'], ['a', 'b']],
    ['CRLF', ['a\r\nb\r\n'], ['a', 'b']],
    ['CRLF split between chunks', ['a\r', '\nb\r', '\n'], ['a', 'b']],
    ['empty lines kept', ['a\n\n\r\rb'], ['a', '', '', '', 'b']],
    ['line split between chunks', ['da', 'ta: x\n'], ['data: x']],
    ['last line without end', ['a\nb'], ['a', 'b']],
  ])('%s', async (_name, texts, expected) => {
    expect(await lines(texts.map(bytes))).toEqual(expected);
  });

  it('decodes a character split across chunks and refuses malformed UTF-8', async () => {
    // The character takes three bytes, so the third slice holds its last byte and the LF.
    const pear = bytes('梨\n');
    expect(await lines([pear.slice(0, 1), pear.slice(1, 2), pear.slice(2)])).toEqual(['梨']);
    await expect(lines([new Uint8Array([0x61, 0xff, 0x0a])])).rejects.toBeInstanceOf(ChatFormatError);
    // A sequence cut off by the end of the stream is malformed too.
    await expect(lines([pear.slice(0, 2)])).rejects.toBeInstanceOf(ChatFormatError);
  });
});
