/** The online source: one request to an OpenAI-compatible chat-completions service, streamed back. */

import type { AppSettings, ChatMessage } from '../models';
import { FetchHttpClient, type HttpClient, type HttpStreamResponse } from '../platform/http_client';
import {
  ChatFormatError,
  type ChatProvider,
  ChatReplyError,
  type ChatReplyOptions,
  ChatServiceError,
} from './chat_provider';
import {
  decode,
  firstChoice,
  hasSeveralValues,
  isEventStreamLine,
  isObject,
  limitBytes,
  parseJson,
  serviceErrorText,
  streamEvent,
  strictDecoder,
  utf8LineBatches,
} from './event_stream';
import { chatCompletionsUrl } from './service_address';
import { TimeSlice } from './time_slice';

export const emptyBodyMessage = 'AI 接口没有返回内容';

/** How many earlier messages go with each request. */
const historyWindow = 20;
/** Far beyond any real answer; stops a broken service from filling the memory. */
const maxDocumentLength = 8 * 1024 * 1024;
/** A complete answer document, from its headers to its last byte: the receive time-out. */
const documentDeadlineMs = 60_000;

export interface OnlineProviderOptions {
  /** Defaults to a client with the standard time-outs (connect 15 s, send 15 s, receive 60 s). */
  readonly http?: HttpClient;
  /** Shortened only by tests. */
  readonly documentDeadlineMs?: number;
}

/** Talks to an OpenAI-compatible chat-completions service and streams the answer. */
export class OpenAiCompatibleChatProvider implements ChatProvider {
  private readonly _http: HttpClient;
  private readonly _documentDeadlineMs: number;

  constructor(options: OnlineProviderOptions = {}) {
    this._http = options.http ?? new FetchHttpClient();
    this._documentDeadlineMs = options.documentDeadlineMs ?? documentDeadlineMs;
  }

  /** The full request address, or a failure with the user text for the address problem. */
  endpoint(settings: AppSettings): URL {
    return chatCompletionsUrl(settings.baseUrl, settings.allowInsecureHttp);
  }

  /** The answer text of a complete, non-streamed response document. */
  messageContent(document: Record<string, unknown>): string {
    const first = firstChoice(document);
    if (first === null) return '';
    const message = first.message;
    if (!isObject(message)) return '';
    const content = message.content;
    if (typeof content === 'string') return content;
    if (content === undefined || content === null) return '';
    throw new ChatFormatError('回复中的 content 不是文本');
  }

  async *reply(
    history: readonly ChatMessage[],
    settings: AppSettings,
    userText: string,
    options: ChatReplyOptions = {},
  ): AsyncGenerator<string, void, undefined> {
    const url = this.endpoint(settings);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const key = (options.apiKey ?? '').trim();
    if (key !== '') headers.Authorization = `Bearer ${key}`;
    const body = {
      model: settings.model.trim(),
      temperature: settings.temperature,
      stream: true,
      messages: [
        { role: 'system', content: settings.systemPrompt },
        ...history.slice(-historyWindow).map((m) => ({ role: m.role, content: m.content })),
        { role: 'user', content: userContent(userText, options.picture) },
      ],
    };

    const signal = options.cancelToken?.signal;
    const response = await this._http.stream({
      method: 'POST',
      url,
      headers,
      json: body,
      ...(signal ? { signal } : {}),
      // The key is for the configured service only: never carry it to wherever a redirect points.
      redirect: 'error',
    });
    if (!response.body) throw new ChatReplyError(emptyBodyMessage);
    const chunks =
      options.readLimit === undefined ? response.body : limitBytes(response.body, options.readLimit);

    const contentType = (response.headers.get('content-type') ?? '').toLowerCase();
    if (hasSeveralValues(contentType)) refuse(response, '响应的 Content-Type 有多个值');
    if (contentType.includes('text/html')) refuse(response, '接口返回了一个网页', 'web-page');

    const slice = new TimeSlice();
    if (contentType.includes('application/json')) {
      // A whole document, not a stream: however its bytes trickle in, it has one limit in all.
      response.finishWithin(this._documentDeadlineMs);
      const content = await readDocument(chunks, this, slice);
      if (content !== '') yield content;
      return;
    }

    let opened = false;
    let answered = false;
    for await (const lines of utf8LineBatches(chunks)) {
      for (const line of lines) {
        // Buffered chunks arrive without a pause: give input and drawing a turn between them.
        await slice.yieldIfSpent();
        if (!opened) {
          if (line.trim() === '') continue;
          if (!isEventStreamLine(line)) throw notAStream(line);
          opened = true;
        }
        const event = streamEvent(line);
        if (event.kind === 'content') {
          answered = true;
          yield event.text;
        } else if (event.kind === 'reasoning' && !answered) {
          answered = true;
          options.onThinking?.();
        }
      }
    }
  }
}

/** The user's turn: plain text, or text and picture as content parts. */
function userContent(text: string, picture: string | undefined): string | readonly object[] {
  if (picture === undefined) return text;
  return [
    { type: 'text', text },
    { type: 'image_url', image_url: { url: picture } },
  ];
}

/** Reads a whole JSON answer document and returns its content. */
async function readDocument(
  chunks: AsyncIterable<Uint8Array>,
  provider: OpenAiCompatibleChatProvider,
  slice: TimeSlice,
): Promise<string> {
  let text = '';
  const decoder = strictDecoder();
  for await (const chunk of chunks) {
    await slice.yieldIfSpent();
    text += decode(decoder, chunk, true);
    if (text.length > maxDocumentLength) throw new ChatFormatError('回复内容过长', { problem: 'too-long' });
  }
  text += decode(decoder, undefined, false);
  const document = parseJson(text);
  if (!isObject(document)) throw new ChatFormatError('回复不是 JSON 对象');
  if (firstChoice(document) === null) {
    const error = serviceErrorText(document);
    if (error !== null) throw new ChatServiceError(error === '' ? '未说明原因' : error);
    // Without even an empty "choices" this is some other document, not an empty answer.
    if (!('choices' in document))
      throw new ChatFormatError('接口返回的不是聊天回复', { problem: 'not-chat' });
  }
  return provider.messageContent(document);
}

function refuse(
  response: HttpStreamResponse,
  message: string,
  problem: 'malformed' | 'web-page' = 'malformed',
): never {
  response.cancel();
  throw new ChatFormatError(message, { problem });
}

/** The failure for a body that does not even begin like an event stream. */
function notAStream(firstLine: string): ChatFormatError {
  const start = firstLine.trimStart();
  if (start.startsWith('<')) return new ChatFormatError('接口返回了一个网页', { problem: 'web-page' });
  return new ChatFormatError('接口返回的不是聊天回复', { problem: 'not-chat' });
}
