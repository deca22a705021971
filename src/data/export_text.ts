/**
 * The export file's text, built while the messages are read batch by batch, so that the rows are
 * never all held at once. It is exactly the text the whole document would give with an indent of
 * two spaces.
 */
import { type ChatMessage, encodeJson } from '../models';

/**
 * `before` members, then "messages" (every message read from `messages`, in order), then the
 * `after` members.
 */
export async function exportDocumentText(parts: {
  before: Readonly<Record<string, unknown>>;
  messages: AsyncIterable<ChatMessage>;
  after: Readonly<Record<string, unknown>>;
}): Promise<string> {
  if (Object.hasOwn(parts.before, 'messages') || Object.hasOwn(parts.after, 'messages')) {
    throw new Error('"messages" is written from the stream only');
  }
  const marker = `@@messages-${crypto.randomUUID()}@@`;
  const frame = encodeJson({ ...parts.before, messages: marker, ...parts.after }, 2);
  const chunks: string[] = [];
  for await (const message of parts.messages) {
    // Strings keep their line breaks escaped, so every raw line break here is the layout's own.
    chunks.push(`    ${encodeJson(message.toExport(), 2).replaceAll('\n', '\n    ')}`);
  }
  const array = chunks.length === 0 ? '[]' : `[\n${chunks.join(',\n')}\n  ]`;
  const [head, tail] = frame.split(JSON.stringify(marker));
  if (head === undefined || tail === undefined) throw new Error('The export frame lost its marker');
  return head + array + tail;
}
