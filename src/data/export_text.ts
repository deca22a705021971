/**
 * The export file, built while the messages are read batch by batch: each batch's text goes into
 * a Blob of its own as soon as it is encoded, so neither the rows nor the file's text are ever all
 * held by the script at once. Its text is exactly what the whole document would give with an
 * indent of two spaces.
 */
import { type ChatMessage, encodeJson } from '../models';

type Members = Readonly<Record<string, unknown>>;

/** Messages encoded into one piece of the file. */
const piece = 500;

/**
 * `before` members, then "messages" (every message read from `messages`, in order), then the
 * `after` members, as a Blob of UTF-8 JSON text. Both are asked for once the messages are read,
 * so that they can tell the time after the reading.
 */
export async function exportDocument(parts: {
  before: () => Members;
  messages: AsyncIterable<ChatMessage>;
  after: () => Members;
}): Promise<Blob> {
  const pieces: Blob[] = [];
  let pending: string[] = [];
  let count = 0;
  for await (const message of parts.messages) {
    // Strings keep their line breaks escaped, so every raw line break here is the layout's own.
    const text = `    ${encodeJson(message.toExport(), 2).replaceAll('\n', '\n    ')}`;
    pending.push(count++ === 0 ? text : `,\n${text}`);
    if (pending.length >= piece) {
      pieces.push(new Blob(pending));
      pending = [];
    }
  }
  if (pending.length > 0) pieces.push(new Blob(pending));
  const before = parts.before();
  const after = parts.after();
  if (Object.hasOwn(before, 'messages') || Object.hasOwn(after, 'messages')) {
    throw new Error('"messages" is written from the stream only');
  }
  const marker = `@@messages-${crypto.randomUUID()}@@`;
  const frame = encodeJson({ ...before, messages: marker, ...after }, 2);
  const [head, tail] = frame.split(JSON.stringify(marker));
  if (head === undefined || tail === undefined) throw new Error('The export frame lost its marker');
  const array = count === 0 ? ['[]'] : ['[\n', ...pieces, '\n  ]'];
  return new Blob([head, ...array, tail], { type: 'application/json' });
}
