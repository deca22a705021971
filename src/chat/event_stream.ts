/**
 * Reading what a chat-completions service sends: strict UTF-8, line splitting of a server-sent
 * event stream as it arrives, and the few members of its JSON that the app reads.
 */

import { ChatFormatError } from './chat_provider';

/** Far beyond any real event; stops a broken service from filling the memory. */
const maxLineLength = 4 * 1024 * 1024;

/** What one event-stream line carries. */
export type StreamEvent =
  | { readonly kind: 'skip' }
  | { readonly kind: 'content'; readonly text: string }
  /** Reasoning before the answer; its text is not kept. */
  | { readonly kind: 'reasoning' };

const skip: StreamEvent = Object.freeze({ kind: 'skip' });
const reasoning: StreamEvent = Object.freeze({ kind: 'reasoning' });

/** Reads one event-stream line. */
export function streamEvent(line: string): StreamEvent {
  if (!line.startsWith('data:')) return skip;
  const payload = line.slice(5).trim();
  if (payload === '' || payload === '[DONE]') return skip;
  const event = parseJson(payload);
  if (!isObject(event)) throw new ChatFormatError('事件数据不是 JSON 对象');
  const first = firstChoice(event);
  if (first === null) return skip;
  const delta = first.delta;
  if (!isObject(delta)) return skip;
  if (typeof delta.content === 'string' && delta.content !== '')
    return { kind: 'content', text: delta.content };
  if (nonEmptyText(delta.reasoning_content) || nonEmptyText(delta.reasoning)) return reasoning;
  return skip;
}

/**
 * Whether a line can open a server-sent event stream: a field (data, event, id, retry) or a
 * comment. A web page or a plain document starts otherwise.
 */
export function isEventStreamLine(line: string): boolean {
  return line.startsWith(':') || /^(data|event|id|retry)(:|$)/.test(line);
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first element of "choices"; null when there is none to read. */
export function firstChoice(document: Record<string, unknown>): Record<string, unknown> | null {
  const choices = document.choices;
  if (choices === undefined || choices === null) return null;
  if (!Array.isArray(choices)) throw new ChatFormatError('回复中的 choices 不是列表');
  if (choices.length === 0) return null;
  const first: unknown = choices[0];
  if (!isObject(first)) throw new ChatFormatError('回复中的 choices 第一项不是对象');
  return first;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ChatFormatError('回复不是有效的 JSON', { cause: error });
  }
}

/** The service's own error text in an error document ({"error": {"message": …}} or {"error": "…"}); null when there is none. */
export function serviceErrorText(document: Record<string, unknown>): string | null {
  const error = document.error;
  if (error === undefined || error === null) return null;
  const text = isObject(error) ? error.message : error;
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed.length > 120 ? `${trimmed.slice(0, 120)}…` : trimmed;
}

/** A content type is one value; a comma outside quotes means the header was sent several times. */
export function hasSeveralValues(contentType: string): boolean {
  let quoted = false;
  for (const c of contentType) {
    if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) return true;
  }
  return false;
}

export function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

export function decode(decoder: TextDecoder, chunk: Uint8Array | undefined, stream: boolean): string {
  try {
    return decoder.decode(chunk, { stream });
  } catch (error) {
    throw new ChatFormatError('回复不是有效的 UTF-8 文字', { cause: error });
  }
}

/** Passes the chunks on and fails once more than `limit` bytes have come. */
export async function* limitBytes(
  chunks: AsyncIterable<Uint8Array>,
  limit: number,
): AsyncGenerator<Uint8Array, void, undefined> {
  let total = 0;
  for await (const chunk of chunks) {
    total += chunk.byteLength;
    if (total > limit) throw new ChatFormatError('回复内容过长', { problem: 'too-long' });
    yield chunk;
  }
}

/**
 * Splits a byte stream into lines as they arrive: a line ends at LF, CR or CRLF. Decoding is
 * strict UTF-8 across chunk borders. A last line without a line end is still delivered. Lines
 * come in one batch per chunk, which spares a stream of many short lines an await per line.
 */
export async function* utf8LineBatches(
  chunks: AsyncIterable<Uint8Array>,
): AsyncGenerator<string[], void, undefined> {
  const decoder = strictDecoder();
  let carry = '';
  // A CR that ended a chunk's last line: an LF at the start of the next text belongs to it.
  let pendingCr = false;
  const split = (text: string): string[] => {
    const lines: string[] = [];
    let start = 0;
    if (pendingCr && text.length > 0) {
      pendingCr = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      lines.push(carry === '' ? text.slice(start, i) : carry + text.slice(start, i));
      carry = '';
      if (c === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i++;
        } else {
          pendingCr = true;
        }
      }
      start = i + 1;
    }
    if (start < text.length) {
      carry += text.slice(start);
      if (carry.length > maxLineLength)
        throw new ChatFormatError('事件流中的一行过长', { problem: 'too-long' });
    }
    return lines;
  };
  for await (const chunk of chunks) {
    const lines = split(decode(decoder, chunk, true));
    if (lines.length > 0) yield lines;
  }
  const last = split(decode(decoder, undefined, false));
  if (carry !== '') last.push(carry);
  if (last.length > 0) yield last;
}
