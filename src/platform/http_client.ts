/**
 * A thin HTTP layer over `fetch`: UTF-8 JSON request bodies, responses as a raw byte stream or
 * as decoded JSON, status validation, cancellation and time-outs.
 *
 * Time-outs: `fetch` cannot tell connecting from uploading from the server's thinking, so the
 * wait for the response headers is bounded by connect + send + receive together; after that,
 * every wait for the next body chunk is bounded by receive alone. A body that is read whole
 * also gets a deadline for the whole exchange and a size limit, since a service that trickles
 * a few bytes at a time never trips the wait for the next chunk.
 */

export interface HttpTimeouts {
  /** Milliseconds. */
  readonly connect: number;
  readonly send: number;
  /** The longest wait for response data. */
  readonly receive: number;
}

export const defaultHttpTimeouts: HttpTimeouts = Object.freeze({
  connect: 15_000,
  send: 15_000,
  receive: 60_000,
});

export interface HttpRequest {
  /** Defaults to GET, or POST when a JSON body is given. */
  readonly method?: string;
  /** The full address; the client has no base address of its own. */
  readonly url: string | URL;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON text in UTF-8; "Content-Type: application/json" is added unless given. */
  readonly json?: unknown;
  /** Aborting it cancels the request and any reading of its body. */
  readonly signal?: AbortSignal;
  readonly timeouts?: Partial<HttpTimeouts>;
  /** Default "follow". "error" turns any redirect into an `HttpRedirectError`, without following it. */
  readonly redirect?: 'follow' | 'error';
  /**
   * Milliseconds for the whole exchange, from sending to the body's last byte, whatever the
   * pace of its chunks; for bodies read whole.
   */
  readonly deadline?: number;
  /** Bytes of body at most; reading fails with `HttpBodyTooLargeError` once more has come. */
  readonly maxBytes?: number;
  /** A form sent as multipart, instead of a JSON body. */
  readonly form?: FormData;
}

export interface HttpResponseHead {
  readonly status: number;
  readonly headers: Headers;
  readonly url: string;
}

export interface HttpStreamResponse extends HttpResponseHead {
  /**
   * The raw body, chunk by chunk as it arrives; null when the response has none.
   * Stopping the iteration early cancels the request.
   */
  readonly body: AsyncIterable<Uint8Array> | null;
  /** Ends the request without reading the body; for a response refused before its body is read. */
  cancel(): void;
  /**
   * From now the rest of the body must arrive within `ms` (an earlier deadline stands): for a
   * body that turns out, from its headers, to be one to read whole.
   */
  finishWithin(ms: number): void;
}

export interface HttpJsonResponse extends HttpResponseHead {
  /** The decoded JSON value when the response declares a JSON content type, else the body text. */
  readonly data: unknown;
}

export interface HttpClient {
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
  /** Reads the whole body (strict UTF-8) and decodes it as JSON when the content type says so. */
  json(request: HttpRequest): Promise<HttpJsonResponse>;
}

/** Any failure raised by the HTTP client. */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
  /** The response, when the failure came after one arrived (a status outside 200..299). */
  readonly response: HttpResponseHead | null;

  constructor(message: string, options: { response?: HttpResponseHead | null; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.response = options.response ?? null;
  }

  get statusCode(): number | null {
    return this.response?.status ?? null;
  }
}

export class HttpConnectionError extends HttpClientError {
  override name = 'HttpConnectionError';
}

/** A redirect that the request refused to follow; the location is known where the host shows it. */
export class HttpRedirectError extends HttpConnectionError {
  override name = 'HttpRedirectError';
  constructor(readonly location: string | null) {
    super(location ? `接口重定向到 ${location}` : '接口重定向到了其他地址');
  }
}

export class HttpTimeoutError extends HttpClientError {
  override name = 'HttpTimeoutError';
  constructor(
    readonly phase: 'response' | 'receive' | 'total',
    readonly milliseconds: number,
  ) {
    super(
      phase === 'response'
        ? `等待接口响应超过 ${formatSeconds(milliseconds)}`
        : phase === 'receive'
          ? `接收数据的等待超过 ${formatSeconds(milliseconds)}`
          : `接口在 ${formatSeconds(milliseconds)}内没有传完回复`,
    );
  }
}

export class HttpStatusError extends HttpClientError {
  override name = 'HttpStatusError';
  constructor(response: HttpResponseHead) {
    super(`接口返回状态 ${response.status}`, { response });
  }
}

export class HttpCancelError extends HttpClientError {
  override name = 'HttpCancelError';
  constructor() {
    super('请求已取消');
  }
}

export class HttpBodyTooLargeError extends HttpClientError {
  override name = 'HttpBodyTooLargeError';
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} 秒` : `${ms} 毫秒`;
}

export interface FetchHttpClientOptions {
  /** Defaults to the global `fetch`. */
  readonly fetch?: typeof fetch;
  readonly timeouts?: Partial<HttpTimeouts>;
  /** Upper bound for bodies read whole by `json()`. */
  readonly maxJsonBytes?: number;
}

type AbortCause = { kind: 'cancel' } | { kind: 'timeout'; error: HttpTimeoutError } | { kind: 'done' };

export class FetchHttpClient implements HttpClient {
  readonly timeouts: HttpTimeouts;
  private readonly _fetch: typeof fetch;
  private readonly _maxJsonBytes: number;

  constructor(options: FetchHttpClientOptions = {}) {
    // Browsers refuse `fetch` called with another `this`.
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeouts = Object.freeze({ ...defaultHttpTimeouts, ...options.timeouts });
    this._maxJsonBytes = options.maxJsonBytes ?? 16 * 1024 * 1024;
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const timeouts = { ...this.timeouts, ...request.timeouts };
    const external = request.signal;
    if (external?.aborted) throw new HttpCancelError();

    const controller = new AbortController();
    let cause: AbortCause | null = null;
    const abort = (why: AbortCause) => {
      if (cause) return;
      cause = why;
      controller.abort();
    };
    const onExternalAbort = () => abort({ kind: 'cancel' });
    external?.addEventListener('abort', onExternalAbort, { once: true });
    let deadlineAt = Number.POSITIVE_INFINITY;
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    const finishWithin = (ms: number) => {
      const at = Date.now() + ms;
      if (at >= deadlineAt || cause) return;
      deadlineAt = at;
      clearTimeout(deadlineTimer);
      deadlineTimer = setTimeout(
        () => abort({ kind: 'timeout', error: new HttpTimeoutError('total', ms) }),
        ms,
      );
    };
    if (request.deadline !== undefined) finishWithin(request.deadline);
    const release = () => {
      clearTimeout(deadlineTimer);
      external?.removeEventListener('abort', onExternalAbort);
    };

    const mapFailure = (error: unknown): HttpClientError => {
      const why = cause as AbortCause | null;
      if (why?.kind === 'cancel') return new HttpCancelError();
      if (why?.kind === 'timeout') return why.error;
      if (error instanceof HttpClientError) return error;
      return new HttpConnectionError(`无法连接接口：${describe(error)}`, { cause: error });
    };

    const headers = new Headers(request.headers);
    // fetch always sends a text body as UTF-8; a text also survives a 307 re-send where a byte
    // array may not.
    let body: string | FormData | undefined;
    if (request.json !== undefined) {
      body = JSON.stringify(request.json);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    } else if (request.form !== undefined) {
      // fetch writes the multipart boundary into the content type itself.
      body = request.form;
    }

    const headWait = timeouts.connect + timeouts.send + timeouts.receive;
    const headTimer = setTimeout(
      () => abort({ kind: 'timeout', error: new HttpTimeoutError('response', headWait) }),
      headWait,
    );
    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        ...(body === undefined ? {} : { body }),
        signal: controller.signal,
        // "manual" rather than "error": browsers report a refused redirect as a bare network
        // failure, but show a manual one as a response of its own.
        redirect: request.redirect === 'error' ? 'manual' : 'follow',
      });
    } catch (error) {
      release();
      throw mapFailure(error);
    } finally {
      clearTimeout(headTimer);
    }

    const head: HttpResponseHead = { status: response.status, headers: response.headers, url: response.url };
    if (request.redirect === 'error' && (response.type === 'opaqueredirect' || isRedirect(response.status))) {
      release();
      response.body?.cancel().catch(() => {});
      throw new HttpRedirectError(response.headers.get('location'));
    }
    if (response.status < 200 || response.status > 299) {
      release();
      // Free the connection; callers only look at the status and headers of a refused response.
      response.body?.cancel().catch(() => {});
      throw new HttpStatusError(head);
    }
    if (!response.body) {
      release();
      return { ...head, body: null, cancel: () => {}, finishWithin: () => {} };
    }
    const stream = response.body;
    const limits = { receiveMs: timeouts.receive, maxBytes: request.maxBytes ?? Number.POSITIVE_INFINITY };
    return {
      ...head,
      body: readBody(stream, limits, head, abort, () => cause, mapFailure, release),
      finishWithin,
      cancel: () => {
        release();
        abort({ kind: 'done' });
        // Rejects harmlessly when a reader already holds the stream; the abort ends it then.
        stream.cancel().catch(() => {});
      },
    };
  }

  async json(request: HttpRequest): Promise<HttpJsonResponse> {
    const response = await this.stream(request);
    const text = await readBodyText(response, request.maxBytes ?? this._maxJsonBytes);
    const contentType = response.headers.get('content-type') ?? '';
    const data = /[/+]json\b/i.test(contentType) ? JSON.parse(text) : text;
    return { status: response.status, headers: response.headers, url: response.url, data };
  }
}

/** The whole body as strict UTF-8 text; a body over `maxBytes` throws before more is read. */
export async function readBodyText(response: HttpStreamResponse, maxBytes: number): Promise<string> {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(
    await readBodyBytes(response, maxBytes),
  );
}

/** The whole body; a body over `maxBytes` throws before more is read. */
export async function readBodyBytes(response: HttpStreamResponse, maxBytes: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      if (total > maxBytes) throw new HttpBodyTooLargeError(`响应内容超过 ${maxBytes} 字节`, { response });
      parts.push(chunk);
    }
  }
  return concat(parts, total);
}

/**
 * Reads the body with a watchdog: one timer that re-arms itself, instead of one timer per
 * chunk, since a streamed reply can have thousands of small chunks.
 */
async function* readBody(
  stream: ReadableStream<Uint8Array>,
  { receiveMs, maxBytes }: { readonly receiveMs: number; readonly maxBytes: number },
  head: HttpResponseHead,
  abort: (why: AbortCause) => void,
  cause: () => AbortCause | null,
  mapFailure: (error: unknown) => HttpClientError,
  release: () => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = stream.getReader();
  // Only time spent waiting on the network counts; a slow reader is not the service's fault.
  let waitingSince: number | null = null;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    timer = setTimeout(() => {
      if (finished) return;
      const idle = waitingSince === null ? 0 : Date.now() - waitingSince;
      if (idle >= receiveMs) abort({ kind: 'timeout', error: new HttpTimeoutError('receive', receiveMs) });
      else arm(receiveMs - idle);
    }, ms);
  };
  arm(receiveMs);
  let total = 0;
  try {
    while (true) {
      let result: ReadableStreamReadResult<Uint8Array>;
      waitingSince = Date.now();
      try {
        result = await reader.read();
      } catch (error) {
        throw mapFailure(error);
      } finally {
        waitingSince = null;
      }
      if (result.done) {
        // An abort may surface as an early end rather than an error on some engines.
        if (cause()) throw mapFailure(null);
        break;
      }
      total += result.value.byteLength;
      if (total > maxBytes) {
        throw new HttpBodyTooLargeError(`响应内容超过 ${maxBytes} 字节`, { response: head });
      }
      yield result.value;
    }
  } finally {
    finished = true;
    clearTimeout(timer);
    release();
    // Reached when the consumer stops early too: end the transfer instead of draining it.
    abort({ kind: 'done' });
    reader.cancel().catch(() => {});
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const [only] = parts;
  if (parts.length === 1 && only) return only;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? cause.message : '';
    return detail ? `${error.message}（${detail}）` : error.message;
  }
  return String(error);
}
