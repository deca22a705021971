/**
 * The two sources of replies behind one interface: the built-in offline source that answers by
 * keywords, and the online source that talks to an OpenAI-compatible chat-completions service.
 */
import type { AppSettings, ChatMessage } from '../models';
import { FetchHttpClient, type HttpClient } from '../platform/http_client';

/** A one-shot cancellation flag. Cancelling aborts every request bound to it. */
export class CancelToken {
  private readonly _controller = new AbortController();

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** Bind requests to this to have them aborted on `cancel()`. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(): void {
    this._controller.abort();
  }
}

export interface ChatReplyOptions {
  readonly apiKey?: string;
  readonly cancelToken?: CancelToken | null;
}

export interface ChatProvider {
  /**
   * The reply as a sequence of text pieces. No work starts before the caller begins to read;
   * failures arrive through the sequence; when the caller stops reading, the source stops.
   */
  reply(
    history: readonly ChatMessage[],
    settings: AppSettings,
    userText: string,
    options?: ChatReplyOptions,
  ): AsyncIterable<string>;
}

/** A failure of the app's own, with the user text as its message. */
export class ChatReplyError extends Error {
  override name = 'ChatReplyError';
}

/** Data from the service that is not what the protocol promises. */
export class ChatFormatError extends Error {
  override name = 'ChatFormatError';
}

// ---------------------------------------------------------------------------
// Offline source

const offlineTable: ReadonlyArray<{
  keywords: readonly string[];
  answer: (name: string, hour: number) => string;
}> = [
  {
    keywords: ['你好', '早上好'],
    answer: (name, hour) =>
      hour < 11 ? `早上好呀，${name}！今天也要元气满满哦。` : `你好呀，${name}！我一直都在这里。`,
  },
  {
    keywords: ['晚安', '睡觉'],
    answer: (name) => `晚安，${name}。把烦恼先放到一边，明天醒来会是新的好天气。`,
  },
  { keywords: ['累', '困'], answer: () => '辛苦啦。先伸个懒腰、喝点水，再陪我休息一小会儿吧。' },
  { keywords: ['难过', '不开心'], answer: () => '我在听呢。你不用急着变开心，慢慢告诉我发生了什么就好。' },
  {
    keywords: ['喜欢', '可爱', '澄梨'],
    answer: (name) => `欸、突然这么说会让人害羞的……不过，我也很喜欢和${name}待在一起！`,
  },
  { keywords: ['谢谢'], answer: () => '不用谢啦，能帮上忙我也很开心。' },
  { keywords: ['再见', '拜拜'], answer: () => '要回来看看我哦！我会在这里等你的。' },
];

const offlineDefault = '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。';

export interface OfflineDialogueOptions {
  /** The clock for the local hour; defaults to the system clock. */
  readonly now?: () => Date;
  /** Milliseconds between code points; default 18. */
  readonly paceMs?: number;
}

/** Answers by keywords without any network, typing the answer out one code point at a time. */
export class OfflineDialogueProvider implements ChatProvider {
  private readonly _now: () => Date;
  private readonly _paceMs: number;

  constructor(options: OfflineDialogueOptions = {}) {
    this._now = options.now ?? (() => new Date());
    this._paceMs = options.paceMs ?? 18;
  }

  /** The whole answer for a text, chosen at once. */
  answerFor(settings: AppSettings, userText: string): string {
    const text = userText.toLowerCase();
    const name = settings.userName.trim() || '你';
    const hour = this._now().getHours();
    for (const row of offlineTable) {
      if (row.keywords.some((keyword) => text.includes(keyword))) return row.answer(name, hour);
    }
    return offlineDefault;
  }

  async *reply(
    _history: readonly ChatMessage[],
    settings: AppSettings,
    userText: string,
    options: ChatReplyOptions = {},
  ): AsyncGenerator<string, void, undefined> {
    const token = options.cancelToken;
    for (const point of this.answerFor(settings, userText)) {
      if (token?.isCancelled) return;
      await new Promise((resolve) => setTimeout(resolve, this._paceMs));
      // A stop during the pause ends the answer before the next point, not after it.
      if (token?.isCancelled) return;
      yield point;
    }
  }
}

// ---------------------------------------------------------------------------
// Online source

export const invalidAddressMessage = 'AI 接口地址无效';
export const insecureHttpMessage = 'HTTP 接口需要先开启\u201c不安全本地接口\u201d';
export const emptyBodyMessage = 'AI 接口没有返回内容';

/** How many earlier messages go with each request. */
const historyWindow = 20;
/** Far beyond any real answer; stops a broken service from filling the memory. */
const maxDocumentLength = 8 * 1024 * 1024;
const maxLineLength = 4 * 1024 * 1024;

export interface OnlineProviderOptions {
  /** Defaults to a client with the standard time-outs (connect 15 s, send 15 s, receive 60 s). */
  readonly http?: HttpClient;
}

/** Talks to an OpenAI-compatible chat-completions service and streams the answer. */
export class OpenAiCompatibleChatProvider implements ChatProvider {
  private readonly _http: HttpClient;

  constructor(options: OnlineProviderOptions = {}) {
    this._http = options.http ?? new FetchHttpClient();
  }

  /** The full request address, or a failure with the user text for the address problem. */
  _endpoint(settings: AppSettings): URL {
    const text = settings.baseUrl.trim().replace(/\/+$/, '');
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      throw new ChatReplyError(invalidAddressMessage);
    }
    const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
    if (scheme === '' || parsed.hostname === '') throw new ChatReplyError(invalidAddressMessage);
    if (scheme !== 'https' && !(scheme === 'http' && settings.allowInsecureHttp)) {
      throw new ChatReplyError(insecureHttpMessage);
    }
    const full = text.endsWith('/chat/completions') ? text : `${text}/chat/completions`;
    try {
      return new URL(full);
    } catch {
      throw new ChatReplyError(invalidAddressMessage);
    }
  }

  /** The answer text of a complete, non-streamed response document. */
  _messageContent(document: Record<string, unknown>): string {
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
    const url = this._endpoint(settings);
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
        { role: 'user', content: userText },
      ],
    };

    const response = await this._http.stream({
      method: 'POST',
      url,
      headers,
      json: body,
      signal: options.cancelToken?.signal,
      // The key is for the configured service only: never carry it to wherever a redirect points.
      redirect: 'error',
    });
    if (!response.body) throw new ChatReplyError(emptyBodyMessage);

    const contentType = response.headers.get('content-type') ?? '';
    if (hasSeveralValues(contentType)) {
      response.cancel();
      throw new ChatFormatError('响应的 Content-Type 有多个值');
    }

    const slice = new TimeSlice();
    if (contentType.includes('application/json')) {
      let text = '';
      const decoder = strictDecoder();
      for await (const chunk of response.body) {
        await slice.yieldIfSpent();
        text += decode(decoder, chunk, true);
        if (text.length > maxDocumentLength) throw new ChatFormatError('回复内容过长');
      }
      text += decode(decoder, undefined, false);
      const document = parseJson(text);
      if (!isObject(document)) throw new ChatFormatError('回复不是 JSON 对象');
      const content = this._messageContent(document);
      if (content !== '') yield content;
      return;
    }

    for await (const lines of utf8LineBatches(response.body)) {
      for (const line of lines) {
        // Buffered chunks arrive without a pause: give input and drawing a turn between them.
        await slice.yieldIfSpent();
        const piece = eventPiece(line);
        if (piece !== null) yield piece;
      }
    }
  }
}

/**
 * Work that would otherwise run back to back, cut into slices: after `budgetMs` of it, one turn
 * of the event loop goes to whatever waits (a tap on stop, a frame to draw).
 */
class TimeSlice {
  private _start = performance.now();
  constructor(private readonly _budgetMs = 8) {}

  yieldIfSpent(): Promise<void> | undefined {
    if (performance.now() - this._start < this._budgetMs) return undefined;
    return nextTask().then(() => {
      this._start = performance.now();
    });
  }
}

/** A new task: after the input and the frames that are due. setTimeout would add 4 ms when nested. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The text that one event-stream line delivers, or null when the line is skipped. */
function eventPiece(line: string): string | null {
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  if (payload === '' || payload === '[DONE]') return null;
  const event = parseJson(payload);
  if (!isObject(event)) throw new ChatFormatError('事件数据不是 JSON 对象');
  const first = firstChoice(event);
  if (first === null) return null;
  const delta = first.delta;
  return isObject(delta) && typeof delta.content === 'string' && delta.content !== '' ? delta.content : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first element of "choices"; null when there is none to read. */
function firstChoice(document: Record<string, unknown>): Record<string, unknown> | null {
  const choices = document.choices;
  if (choices === undefined || choices === null) return null;
  if (!Array.isArray(choices)) throw new ChatFormatError('回复中的 choices 不是列表');
  if (choices.length === 0) return null;
  const first = choices[0];
  if (!isObject(first)) throw new ChatFormatError('回复中的 choices 第一项不是对象');
  return first;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ChatFormatError(`回复不是有效的 JSON（${(error as Error).message}）`, { cause: error });
  }
}

/** A content type is one value; a comma outside quotes means the header was sent several times. */
function hasSeveralValues(contentType: string): boolean {
  let quoted = false;
  for (const c of contentType) {
    if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) return true;
  }
  return false;
}

function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

function decode(decoder: TextDecoder, chunk: Uint8Array | undefined, stream: boolean): string {
  try {
    return decoder.decode(chunk, { stream });
  } catch (error) {
    throw new ChatFormatError('回复不是有效的 UTF-8 文字', { cause: error });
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
      if (carry.length > maxLineLength) throw new ChatFormatError('事件流中的一行过长');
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
