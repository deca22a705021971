/*
 * Runs the fetch-based HTTP client against real servers on the local machine, so chunking, stalls
 * and closed sockets are exercised rather than mocked. Most tests script a fake AI server, call
 * `stream` or `json`, and check either what arrived or the class and phase of the error. That
 * server sits in a shared variable which a hook closes after each test; tests that start another
 * server close it themselves in a `finally`. The second group uses a server whose body never ends,
 * to check the total deadline and the size limit.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../../tools/fake_ai_server';
import { startEndlessServer } from '../../tools/loopback';
import {
  FetchHttpClient,
  HttpBodyTooLargeError,
  HttpCancelError,
  type HttpClientError,
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
} from './http_client';

/**
 * Holds at most one server per test: a second assignment within a test would leave the first one
 * open.
 */
let fake: FakeAi | null = null;
afterEach(async () => {
  await fake?.close();
  // Reset so that a following test that starts no fake server does not close this one again.
  fake = null;
});

/**
 * Port 0 lets the system pick a free port. Once the server has closed, nothing listens there
 * unless another process takes the port in between.
 */
async function closedPort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('FetchHttpClient', () => {
  it('sends the JSON body as UTF-8 and yields body chunks as they are written', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake = await startFakeAi({
      reply: { raw: ['first|', 'second'], beforePiece: (i) => (i === 1 ? gate : undefined) },
    });
    const client = new FetchHttpClient();
    const response = await client.stream({
      url: `${fake.baseUrl}/chat/completions`,
      json: { messages: [{ role: 'user', content: '你好 🌸' }] },
    });
    expect(response.status).toBe(200);
    // Driven by hand instead of with `for await`, because the gate must be opened between two
    // reads. A client that collected the whole body first would hang here.
    const iterator = response.body![Symbol.asyncIterator]();
    // The second chunk is held back by the server until we have seen the first one.
    expect(Buffer.from((await iterator.next()).value!).toString()).toBe('first|');
    release();
    expect(Buffer.from((await iterator.next()).value!).toString()).toBe('second');
    expect((await iterator.next()).done).toBe(true);

    const request = fake.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.userText).toBe('你好 🌸');
  });

  // The two replies are used in order. The first splits its JSON across two chunks and adds a
  // charset parameter, neither of which may stop decoding; the second is valid JSON that must stay
  // text because its type is text/plain.
  it('decodes a JSON response when the content type declares JSON, else returns the text', async () => {
    fake = await startFakeAi({
      script: [
        { raw: ['{"a":"澄', '梨"}'], contentType: 'application/json; charset=utf-8' },
        { raw: ['{"a":1}'], contentType: 'text/plain' },
      ],
    });
    const client = new FetchHttpClient();
    const url = `${fake.baseUrl}/chat/completions`;
    expect((await client.json({ url, json: {} })).data).toEqual({ a: '澄梨' });
    expect((await client.json({ url, json: {} })).data).toBe('{"a":1}');
  });

  it.each([401, 403, 429, 500, 502])(
    'turns status %i into an error carrying the response',
    async (status) => {
      fake = await startFakeAi({ reply: { status } });
      // Catching turns the rejection into a value to inspect. Should the call succeed, `error`
      // would be the response and the class check would fail.
      const error = await new FetchHttpClient()
        .stream({ url: `${fake.baseUrl}/chat/completions`, json: {} })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpStatusError);
      expect((error as HttpStatusError).statusCode).toBe(status);
      expect((error as HttpStatusError).response?.headers.get('content-type')).toContain('application/json');
    },
  );

  it('reports an unreachable port as a connection error without a response', async () => {
    const port = await closedPort();
    const error = await new FetchHttpClient()
      .stream({ url: `http://127.0.0.1:${port}/v1/chat/completions`, json: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpClientError).response).toBeNull();
  });

  it('times out while waiting for the response headers', async () => {
    fake = await startFakeAi({ reply: { delayMs: 2_000, pieces: ['late'] } });
    // The wait for headers is bounded by the sum of the three: 50 + 50 + 100 = 200 ms, well short
    // of the 2,000 ms delay.
    const client = new FetchHttpClient({ timeouts: { connect: 50, send: 50, receive: 100 } });
    const error = await client.stream({ url: `${fake.baseUrl}/chat/completions`, json: {} }).catch((e) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).phase).toBe('response');
    expect((error as HttpClientError).response).toBeNull();
  });

  it('times out when the body stalls, after the data that did arrive', async () => {
    fake = await startFakeAi({ reply: { raw: ['some data'], stallAfter: 1 } });
    // The watchdog measures the current wait, not the time since it was armed. If the second read
    // starts 20 ms in, the timer firing at 150 ms sees 130 ms idle and re-arms for the remaining
    // 20.
    const client = new FetchHttpClient({ timeouts: { receive: 150 } });
    const response = await client.stream({ url: `${fake.baseUrl}/chat/completions`, json: {} });
    const seen: string[] = [];
    const error = await (async () => {
      for await (const chunk of response.body!) seen.push(Buffer.from(chunk).toString());
    })().catch((e) => e);
    expect(seen).toEqual(['some data']);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).phase).toBe('receive');
  });

  it('does not count a slow reader against the receive time-out', async () => {
    fake = await startFakeAi({ reply: { raw: ['a', 'b'] } });
    const client = new FetchHttpClient({ timeouts: { receive: 80 } });
    const response = await client.stream({ url: `${fake.baseUrl}/chat/completions`, json: {} });
    const seen: string[] = [];
    for await (const chunk of response.body!) {
      seen.push(Buffer.from(chunk).toString());
      // Each pause of 200 ms outlasts the 80 ms limit. While the reader holds a chunk no wait is
      // running, so the watchdog counts 0 ms idle and re-arms.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Joined before comparing, since the network may deliver both pieces as one chunk.
    expect(seen.join('')).toBe('ab');
  });

  it('raises the cancellation error when aborted before, while waiting, or while reading', async () => {
    fake = await startFakeAi({
      script: [{ delayMs: 5_000 }, { raw: ['x'], stallAfter: 1 }],
    });
    const client = new FetchHttpClient();
    const url = `${fake.baseUrl}/chat/completions`;

    const before = new AbortController();
    before.abort();
    await expect(client.stream({ url, json: {}, signal: before.signal })).rejects.toBeInstanceOf(
      HttpCancelError,
    );
    // The signal is checked before `fetch` is called, so the server must not have seen a request.
    expect(fake.requests).toHaveLength(0);

    const waiting = new AbortController();
    const pending = client.stream({ url, json: {}, signal: waiting.signal });
    setTimeout(() => waiting.abort(), 50);
    await expect(pending).rejects.toBeInstanceOf(HttpCancelError);

    const reading = new AbortController();
    const response = await client.stream({ url, json: {}, signal: reading.signal });
    const iterator = response.body![Symbol.asyncIterator]();
    // Takes the only chunk, so the next read is left waiting on the stalled body when the abort
    // comes.
    await iterator.next();
    setTimeout(() => reading.abort(), 20);
    await expect(iterator.next()).rejects.toBeInstanceOf(HttpCancelError);
  });

  it('closes the connection when the reader stops early', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('start');
      // Never ends on its own; only the client going away closes it.
    });
    // Registered before the request, so the connection cannot open unnoticed.
    const closed = new Promise<void>((resolve) =>
      server.on('connection', (s) => s.on('close', () => resolve())),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const response = await new FetchHttpClient().stream({ url: `http://127.0.0.1:${port}/` });
      // Leaving the loop runs the generator's `finally`, which aborts the request. Without that
      // the socket would stay open and the next await would never finish.
      for await (const _chunk of response.body!) break;
      await closed;
    } finally {
      // `close` calls back only once every connection has ended, so a socket left by a failed
      // check would block it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('rejects malformed UTF-8 in a JSON body', async () => {
    fake = await startFakeAi({
      reply: {
        raw: [new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe6, 0x22, 0x7d])],
        contentType: 'application/json',
      },
    });
    await expect(
      new FetchHttpClient().json({ url: `${fake.baseUrl}/chat/completions`, json: {} }),
    ).rejects.toThrow(TypeError);
  });
});

describe('bodies read whole', () => {
  const endlessServer = (piece: Uint8Array, everyMs: number) =>
    startEndlessServer('application/octet-stream', piece, everyMs);

  // Returns the error beside the byte count instead of throwing, so a test can check how much
  // arrived before the failure. A null body counts as 0 bytes.
  async function drain(body: AsyncIterable<Uint8Array> | null): Promise<{ bytes: number; error: unknown }> {
    let bytes = 0;
    try {
      for await (const chunk of body ?? []) bytes += chunk.byteLength;
    } catch (error) {
      return { bytes, error };
    }
    return { bytes, error: null };
  }

  it('ends a trickle at the deadline, though every chunk came well within the receive time-out', async () => {
    const server = await endlessServer(Buffer.alloc(20, 1), 30);
    try {
      const client = new FetchHttpClient({ timeouts: { receive: 150 } });
      const started = performance.now();
      // The deadline runs from before the request is sent. At 20 bytes every 30 ms, about 16
      // pieces (320 bytes) fit into 500 ms, and no gap comes near the 150 ms receive limit.
      const response = await client.stream({ url: server.url, deadline: 500 });
      const { bytes, error } = await drain(response.body);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect((error as HttpTimeoutError).phase).toBe('total');
      // 500 is not a whole number of seconds, so the message gives milliseconds; 2,000 would read
      // as 2 秒.
      expect((error as Error).message).toBe('接口在 500 毫秒内没有传完回复');
      expect(bytes).toBeGreaterThan(100);
      expect(performance.now() - started).toBeLessThan(3_000);
      // Polled because the server notices the closed socket a little after the client gives up.
      await expect.poll(() => server.state.closed).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('holds a body found to be one to read whole to the time it is given from then on', async () => {
    const server = await endlessServer(Buffer.alloc(20, 1), 30);
    try {
      const client = new FetchHttpClient({ timeouts: { receive: 150 } });
      const response = await client.stream({ url: server.url });
      // Counted from this call, not from the sending of the request, which had no deadline of its
      // own.
      response.finishWithin(300);
      // A later, longer limit does not lift the first.
      response.finishWithin(60_000);
      // If the later limit had replaced the first, this would keep reading for a minute.
      const { error } = await drain(response.body);
      expect((error as HttpTimeoutError).phase).toBe('total');
    } finally {
      await server.close();
    }
  });

  it('cuts an endless body at its size limit and closes the connection', async () => {
    const server = await endlessServer(Buffer.alloc(64 * 1024, 7), 1);
    try {
      const client = new FetchHttpClient();
      const response = await client.stream({ url: server.url, maxBytes: 1024 * 1024 });
      const { bytes, error } = await drain(response.body);
      expect(error).toBeInstanceOf(HttpBodyTooLargeError);
      // The total is checked before a chunk is handed over, so the one that crosses the limit is
      // never delivered. With 64 KiB chunks, 16 reach exactly 1 MiB and pass, and the 17th throws.
      expect(bytes).toBeLessThanOrEqual(1024 * 1024);
      await expect.poll(() => server.state.closed).toBe(1);
      const writtenAtClose = server.state.written;
      // Far above the 1 MiB read, leaving room for data the server wrote into buffers before it
      // saw the close.
      expect(writtenAtClose).toBeLessThan(64 * 1024 * 1024);
      // `json` must keep to the request's own limit too, here 256 KiB, in place of the client's
      // default of 16 MiB.
      const json = await client.json({ url: server.url, maxBytes: 256 * 1024 }).catch((e: unknown) => e);
      expect(json).toBeInstanceOf(HttpBodyTooLargeError);
    } finally {
      await server.close();
    }
  });
});
