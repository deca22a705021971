/**
 * The export file's text, built while the messages are read batch by batch, so that the rows are
 * never all held at once. It is exactly the text the whole document would give with an indent of
 * two spaces.
 */
import { type ChatMessage, encodeJson } from '../models';

type Members = Readonly<Record<string, unknown>>;

/**
 * `before` members, then "messages" (every message read from `messages`, in order), then the
 * `after` members. Both are asked for once the messages are read, so that they can tell the
 * time after the reading.
 */
export async function exportDocumentText(parts: {
  before: () => Members;
  messages: AsyncIterable<ChatMessage>;
  after: () => Members;
}): Promise<string> {
  const chunks: string[] = [];
  for await (const message of parts.messages) {
    // Strings keep their line breaks escaped, so every raw line break here is the layout's own.
    chunks.push(`    ${encodeJson(message.toExport(), 2).replaceAll('\n', '\n    ')}`);
  }
  const before = parts.before();
  const after = parts.after();
  if (Object.hasOwn(before, 'messages') || Object.hasOwn(after, 'messages')) {
    throw new Error('"messages" is written from the stream only');
  }
  const marker = `@@messages-${crypto.randomUUID()}@@`;
  const frame = encodeJson({ ...before, messages: marker, ...after }, 2);
  const array = chunks.length === 0 ? '[]' : `[\n${chunks.join(',\n')}\n  ]`;
  const [head, tail] = frame.split(JSON.stringify(marker));
  if (head === undefined || tail === undefined) throw new Error('The export frame lost its marker');
  return head + array + tail;
}
