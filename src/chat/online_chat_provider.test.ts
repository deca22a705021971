/*
 * Runs the online provider against small HTTP servers and checks both the request it sends and how
 * it turns each kind of response into text pieces or an error. Most tests describe a reply, start
 * a fake service that gives it, and read the sequence to its end; the service stays in the shared
 * `fake` variable, where its recorded requests can be inspected, and is closed after each test.
 * Tests that care about pieces delivered before a failure or a cancellation loop over the sequence
 * themselves. A few use a bare Node server where the connection itself matters.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { reasoningRaw } from '../../tools/fake_ai_modes';
import { chunkText, type FakeAi, type FakeAiReply, startFakeAi } from '../../tools/fake_ai_server';
import { AppSettings, ChatMessage, LocalDateTime } from '../models';
import {
  FetchHttpClient,
  HttpCancelError,
  HttpConnectionError,
  HttpRedirectError,
  HttpStatusError,
  HttpTimeoutError,
} from '../platform/http_client';
import { CancelToken, ChatFormatError, type ChatReplyOptions, ChatServiceError } from './chat_provider';
import { OpenAiCompatibleChatProvider } from './online_chat_provider';

/**
 * Reads to the end and rejects with whatever error the sequence throws; the pieces gathered until
 * then are lost in that case.
 */
async function readAll(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

/**
 * Even numbers are the user's, odd ones the assistant's, and each is one millisecond later than
 * the one before. The number in the content shows which messages were sent.
 */
function message(i: number): ChatMessage {
  return new ChatMessage({
    id: `m${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `消息 ${i}`,
    source: i % 2 === 0 ? 'user' : 'online',
    status: 'complete',
    createdAt: LocalDateTime.fromEpochMillis(1_700_000_000_000 + i),
  });
}

describe('OpenAiCompatibleChatProvider.messageContent', () => {
  const provider = new OpenAiCompatibleChatProvider();
  // Missing or null parts give empty text, and so does a `message` that is not an object. Only the
  // first choice counts: 好 is returned and 坏 ignored.
  it.each([
    [{}, ''],
    [{ choices: null }, ''],
    [{ choices: [] }, ''],
    [{ choices: [{}] }, ''],
    [{ choices: [{ message: 'x' }] }, ''],
    [{ choices: [{ message: { content: null } }] }, ''],
    [{ choices: [{ message: { content: '好' } }, { message: { content: '坏' } }] }, '好'],
  ])('%j gives %j', (document, expected) => {
    expect(provider.messageContent(document)).toBe(expected);
  });

  // Here a value is present but has the wrong type. Content that is null was empty text above,
  // while the number 1 is an error.
  it.each([[{ choices: {} }], [{ choices: ['x'] }], [{ choices: [{ message: { content: 1 } }] }]])(
    '%j fails',
    (document) => {
      expect(() => provider.messageContent(document)).toThrow(ChatFormatError);
    },
  );
});

// ---------------------------------------------------------------------------

describe('OpenAiCompatibleChatProvider over HTTP', () => {
  // Holds one service at a time. A test that starts a second one through `replyWith` must close
  // the first itself, since the clean-up sees only the last.
  let fake: FakeAi | null = null;
  afterEach(async () => {
    await fake?.close();
    fake = null;
  });

  // The blanks around the model name are deliberate: the request test expects it to arrive
  // trimmed. Plain HTTP has to be allowed for these local addresses, and `extra` comes last so
  // that a test can override any of it.
  const settingsFor = (baseUrl: string, extra: Partial<ConstructorParameters<typeof AppSettings>[0]> = {}) =>
    new AppSettings({ baseUrl, model: ' test-model ', allowInsecureHttp: true, ...extra });

  // Starts a service with this reply and reads the whole answer. It leaves the service in `fake`,
  // so a caller can look at the recorded request afterwards.
  async function replyWith(reply: FakeAiReply, options: ChatReplyOptions = {}) {
    fake = await startFakeAi({ reply });
    return readAll(new OpenAiCompatibleChatProvider().reply([], settingsFor(fake.baseUrl), '你好', options));
  }

  it('sends the newest 20 of 25 history messages between the system prompt and the user text', async () => {
    fake = await startFakeAi({ reply: { pieces: ['好'] } });
    const history = Array.from({ length: 25 }, (_, i) => message(i));
    const settings = settingsFor(fake.baseUrl, { systemPrompt: '  提示  ', temperature: 0.3 });
    await readAll(new OpenAiCompatibleChatProvider().reply(history, settings, '现在'));
    const request = fake.requests[0]!;
    const body = request.body as { model: string; messages: { role: string; content: string }[] };
    expect(request.path).toBe('/v1/chat/completions');
    // Compares the full list of keys, because `toMatchObject` below would let an additional member
    // pass.
    expect(Object.keys(body)).toEqual(['model', 'temperature', 'stream', 'messages']);
    expect(body).toMatchObject({ model: 'test-model', temperature: 0.3, stream: true });
    // One system prompt, 20 history messages and the new text make 22. Of messages 0 to 24 the
    // newest 20 are 5 to 24, so index 1 holds message 5, an odd number and thus the assistant's,
    // and index 20 holds message 24.
    expect(body.messages).toHaveLength(22);
    // The system prompt keeps its outer blanks, unlike the model name.
    expect(body.messages[0]).toEqual({ role: 'system', content: '  提示  ' });
    expect(body.messages[1]).toEqual({ role: 'assistant', content: '消息 5' });
    expect(body.messages[20]).toEqual({ role: 'user', content: '消息 24' });
    expect(body.messages[21]).toEqual({ role: 'user', content: '现在' });
    // The id, source, status and time of a message stay out of the request.
    expect(body.messages.every((m) => Object.keys(m).join() === 'role,content')).toBe(true);
  });

  it.each([
    ['', undefined],
    ['   ', undefined],
    ['  sk-secret  ', 'Bearer sk-secret'],
  ])('key %j gives Authorization %j', async (apiKey, expected) => {
    // A key of nothing but blanks must leave the header out altogether, not send an empty
    // "Bearer".
    await replyWith({ pieces: ['好'] }, { apiKey });
    const { headers } = fake!.requests[0]!;
    expect(headers.authorization).toBe(expected);
    expect(headers['content-type']).toBe('application/json');
  });

  it('starts no work, not even the address check, until the sequence is read', async () => {
    fake = await startFakeAi({ reply: { pieces: ['好'] } });
    const provider = new OpenAiCompatibleChatProvider();
    void provider.reply([], settingsFor(fake.baseUrl), '你好');
    // An address check made at the call would throw on this line and fail the test; the error may
    // appear only once the sequence is read, as the last expectation shows.
    const invalid = provider.reply([], settingsFor('nonsense'), '你好');
    // A sequence read after them reaches the service after anything they would have sent.
    await readAll(provider.reply([], settingsFor(fake.baseUrl), '读了的'));
    expect(fake.requests.map((r) => r.userText)).toEqual(['读了的']);
    await expect(readAll(invalid)).rejects.toThrow('AI 接口地址无效');
  });

  it('delivers each streamed piece as soon as its line has arrived', async () => {
    const seen: string[] = [];
    // The service holds back the second piece until this gate opens, and the gate opens only when
    // the first piece has reached the loop below. A provider that collected the whole answer first
    // would wait forever.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake = await startFakeAi({
      reply: {
        pieces: ['你', '好'],
        // The second piece waits until the first has reached the reader.
        beforePiece: (i) => (i === 1 ? gate : undefined),
      },
    });
    for await (const piece of new OpenAiCompatibleChatProvider().reply([], settingsFor(fake.baseUrl), 'x')) {
      seen.push(piece);
      if (seen.length === 1) release();
    }
    expect(seen).toEqual(['你', '好']);
  });

  // Replies without a content type go out as an event stream. The rows with a delay between raw
  // parts need it so that the parts arrive as separate chunks: a CR at the end of one chunk and an
  // LF at the start of the next must count as a single line end, and the bytes of a split
  // character must be joined again. Text after [DONE] is still delivered, because only the close
  // ends the answer.
  it.each<[string, FakeAiReply, string[]]>([
    ['JSON with a charset parameter', { mode: 'json', pieces: ['你', '好'] }, ['你好']],
    ['JSON without content', { raw: ['{"choices":[]}'], contentType: 'application/json' }, []],
    [
      'role-only and empty deltas',
      {
        raw: [
          'data: {"choices":[{"delta":{"role":"assistant"}}]}\n\ndata: {"choices":[{"delta":{"content":""}}]}\n\ndata: {"choices":[{"delta":{"content":"好"}}]}\n\n',
        ],
      },
      ['好'],
    ],
    [
      '[DONE] is skipped, the close ends it',
      {
        raw: [
          'data: {"choices":[{"delta":{"content":"你"}}]}\n',
          'data: [DONE]\n',
          'data: {"choices":[{"delta":{"content":"好"}}]}\n',
        ],
        pieceDelayMs: 10,
      },
      ['你', '好'],
    ],
    [
      'other lines and empty choices are skipped',
      {
        raw: [
          ': comment\nevent: x\nid: 1\ndata:\ndata: {}\ndata: {"choices":null}\ndata: {"choices":[]}\ndata: {"choices":[{"delta":"x"}]}\ndata:{"choices":[{"delta":{"content":"好"}}]}\n',
        ],
      },
      ['好'],
    ],
    ['LF line ends', { pieces: ['a', 'b'], lineEnd: '\n' }, ['a', 'b']],
    ['CR line ends', { pieces: ['a', 'b'], lineEnd: '\r' }, ['a', 'b']],
    ['CRLF line ends', { pieces: ['a', 'b'], lineEnd: '\r\n' }, ['a', 'b']],
    [
      'CRLF split across chunks',
      {
        raw: [
          'data: {"choices":[{"delta":{"content":"a"}}]}\r',
          '\ndata: {"choices":[{"delta":{"content":"b"}}]}\r',
          '\n',
        ],
        pieceDelayMs: 15,
      },
      ['a', 'b'],
    ],
    [
      'a character split across chunks',
      { raw: splitBytes('data: {"choices":[{"delta":{"content":"澄梨"}}]}\n', 41), pieceDelayMs: 15 },
      ['澄梨'],
    ],
  ])('%s', async (_name, reply, expected) => {
    expect(await replyWith(reply)).toEqual(expected);
  });

  // One bad line fails the whole answer even when good pieces came before it, as in the first row,
  // where "a" precedes the broken data.
  it.each<[string, FakeAiReply]>([
    [
      'a data line that is not JSON',
      { raw: ['data: {"choices":[{"delta":{"content":"a"}}]}\n', 'data: oops\n'] },
    ],
    ['a data line that is a JSON list', { raw: ['data: [1]\n'] }],
    ['choices that are not a list', { raw: ['data: {"choices":{}}\n'] }],
    ['a first choice that is not an object', { raw: ['data: {"choices":[1]}\n'] }],
    ['malformed UTF-8', { raw: [new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x28, 0x0a])] }],
    ['a JSON document that is not an object', { raw: ['[]'], contentType: 'application/json' }],
    ['a content type sent twice', { raw: ['{}'], contentType: 'application/json, text/event-stream' }],
  ])('fails with a format error on %s', async (_name, reply) => {
    await expect(replyWith(reply)).rejects.toBeInstanceOf(ChatFormatError);
  });

  // The declared content type alone is not believed. The page in the second row is recognised
  // although it claims to be an event stream and starts with a blank line and spaces.
  // `{"choices":[]}` is an empty answer when sent as JSON, as tested above, but is refused when
  // sent as an event stream.
  it.each<[string, FakeAiReply, string]>([
    [
      'a web page',
      { raw: ['<!doctype html><p>登录</p>'], contentType: 'text/html; charset=utf-8' },
      'web-page',
    ],
    ['a web page sent as an event stream', { raw: ['\n  <html>\n<body>x</body>\n'] }, 'web-page'],
    ['plain text', { raw: ['Hello from the gateway\n'], contentType: 'text/plain' }, 'not-chat'],
    ['a JSON document sent as an event stream', { raw: ['{"choices":[]}\n'] }, 'not-chat'],
    [
      'a JSON document without choices',
      { raw: ['{"status":"ok"}'], contentType: 'application/json' },
      'not-chat',
    ],
  ])('refuses %s with status 200 instead of reading it as an empty answer', async (_name, reply, problem) => {
    // The catch turns the rejection into a value. Should the reply succeed instead, `error` is the
    // list of pieces and the next check fails.
    const error = await replyWith(reply).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatFormatError);
    expect((error as ChatFormatError).problem).toBe(problem);
  });

  it('reports the error document a service sends with status 200', async () => {
    const error = await replyWith({
      raw: ['{"error":{"message":"余额不足","code":"insufficient"}}'],
      contentType: 'application/json',
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatServiceError);
    expect((error as Error).message).toBe('接口报告错误：余额不足');
  });

  it('signals reasoning once, before the answer, and never delivers its text', async () => {
    const events: string[] = [];
    // Three reasoning parts lead to a single callback, and the 你好 among them does not show up in
    // the answer.
    const pieces = await replyWith(
      { raw: reasoningRaw(['先想想', '用户说', '你好'], ['你', '好呀']), pieceDelayMs: 5 },
      { onThinking: () => events.push('thinking') },
    );
    expect(pieces).toEqual(['你', '好呀']);
    expect(events).toEqual(['thinking']);
  });

  it('stops reading at the read limit', async () => {
    // Each of these characters takes three bytes in UTF-8, so the text alone is 1,200,000 bytes
    // against a limit of 65,536. At 400,000 characters it stays below the line splitter's own
    // limit, which leaves the read limit as the one being tested.
    const long = '长'.repeat(400_000);
    for (const mode of ['json', 'stream'] as const) {
      const error = await replyWith({ mode, pieces: [long] }, { readLimit: 64 * 1024 }).catch(
        (e: unknown) => e,
      );
      expect((error as ChatFormatError).problem).toBe('too-long');
      await fake?.close();
      fake = null;
    }
  });

  it('ends the request when it refuses a content type sent twice, instead of leaving it open', async () => {
    const server = createServer((_req, res) => {
      // An array makes Node write the header once per value; fetch then joins the two with a
      // comma.
      res.writeHead(200, { 'Content-Type': ['text/event-stream', 'application/json'] });
      res.write(': still here\n');
      // Never ends on its own; only the client going away closes it.
    });
    // Listens before the request is made, so that the close of the connection cannot be missed.
    const closed = new Promise<void>((resolve) =>
      server.on('connection', (socket) => socket.on('close', () => resolve())),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const pieces = new OpenAiCompatibleChatProvider().reply(
        [],
        settingsFor(`http://127.0.0.1:${port}/v1`),
        'x',
      );
      await expect(readAll(pieces)).rejects.toBeInstanceOf(ChatFormatError);
      // Gives the client two seconds to drop the connection. When `closed` wins, the later
      // rejection does no harm, because the race has already subscribed to it.
      const lingering = new Promise((_, reject) => setTimeout(() => reject(new Error('still open')), 2000));
      await Promise.race([closed, lingering]);
    } finally {
      // `close` waits for open connections, and this response never ends, so they are cut first;
      // otherwise a failing test would hang here.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('fails with "AI 接口没有返回内容" on a response without a body', async () => {
    await expect(replyWith({ status: 204, raw: [] })).rejects.toThrow('AI 接口没有返回内容');
  });

  it.each([401, 403, 429, 500, 502])('passes status %i on as the HTTP client error', async (status) => {
    const error = await replyWith({ status }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).statusCode).toBe(status);
    expect(String(error)).not.toContain('sk-');
  });

  it('refuses to follow a redirect, so the key never leaves for another address', async () => {
    // The redirect leads to a second service that would answer properly, so following it would
    // succeed and leave a recorded request. The empty list at the end proves that nothing was sent
    // there.
    const elsewhere = await startFakeAi({ reply: { pieces: ['别处'] } });
    try {
      const location = `${elsewhere.baseUrl}/chat/completions`;
      const error = await replyWith(
        { status: 307, raw: [], headers: { Location: location } },
        { apiKey: 'sk-x' },
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpRedirectError);
      expect((error as HttpRedirectError).location).toBe(location);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('fails with a connection error on an unreachable port', async () => {
    // Listening on port 0 yields a free port; once the server is closed again, nothing answers on
    // it.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const pieces = new OpenAiCompatibleChatProvider().reply(
      [],
      settingsFor(`http://127.0.0.1:${port}/v1`),
      'x',
      {
        apiKey: 'sk-hidden',
      },
    );
    const error = await readAll(pieces).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpConnectionError);
    // Looks at the stack as well as the message, since either could end up in a log.
    expect(`${error} ${(error as Error).stack}`).not.toContain('sk-hidden');
  });

  it('fails with the receive time-out when the stream stalls', async () => {
    fake = await startFakeAi({ reply: { pieces: ['你', '好'], stallAfter: 1 } });
    // A short receive limit keeps the test quick: the service sends one piece and then goes
    // silent, so the time-out strikes after 你 was delivered.
    const http = new FetchHttpClient({ timeouts: { receive: 150 } });
    const seen: string[] = [];
    const error = await (async () => {
      for await (const p of new OpenAiCompatibleChatProvider({ http }).reply(
        [],
        settingsFor(fake!.baseUrl),
        'x',
      )) {
        seen.push(p);
      }
    })().catch((e: unknown) => e);
    expect(seen).toEqual(['你']);
    expect(error).toBeInstanceOf(HttpTimeoutError);
  });

  it('stops mid-stream with the cancellation error when the token is cancelled', async () => {
    fake = await startFakeAi({ reply: { pieces: chunkText('一二三四五六七八九十', 1), pieceDelayMs: 30 } });
    const token = new CancelToken();
    const seen: string[] = [];
    const provider = new OpenAiCompatibleChatProvider();
    const error = await (async () => {
      for await (const p of provider.reply([], settingsFor(fake!.baseUrl), 'x', { cancelToken: token })) {
        seen.push(p);
        // Cancels while the second of ten pieces is being handled. No third piece may follow, and
        // the sequence ends with an error, whereas the offline provider simply stops.
        if (seen.length === 2) token.cancel();
      }
    })().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpCancelError);
    expect(seen).toEqual(['一', '二']);
  });
});

/**
 * Cuts the encoded bytes and not the string, because an index into the string could not fall
 * inside a character. The decoder has to keep the incomplete bytes of the first part until the
 * second arrives.
 */
function splitBytes(text: string, at: number): Uint8Array[] {
  const all = new TextEncoder().encode(text);
  // "澄" starts at byte 39 of the line: cutting at 41 leaves two of its three bytes behind.
  return [all.slice(0, at), all.slice(at)];
}
