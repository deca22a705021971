/*
 * Exercises both reply sources, plus the splitter that turns byte chunks into lines. The offline
 * source gets a fixed clock and fake timers, so its hour-dependent greeting and its typing pace
 * can be checked exactly. The online source is first called on its two helpers without any
 * network, then made to read real responses from servers on this machine, so chunking, stalls,
 * refusals and cancellation pass through the actual HTTP client. Those network tests share the
 * variable `fake`: a test fills it, inspects the recorded requests, and a hook closes it
 * afterwards.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chunkText, type FakeAi, type FakeAiReply, startFakeAi } from '../../tools/fake_ai_server';
import { AppSettings, ChatMessage, LocalDateTime, PetAction } from '../models';
import {
  FetchHttpClient,
  HttpCancelError,
  HttpConnectionError,
  HttpStatusError,
  HttpTimeoutError,
} from '../platform/http_client';
import {
  CancelToken,
  ChatFormatError,
  OfflineDialogueProvider,
  OpenAiCompatibleChatProvider,
  utf8LineBatches,
} from './chat_providers';

/**
 * Reading is what starts a reply, so calling this also sends the request. It rejects at the first
 * failure and drops the pieces gathered so far; tests that need both the pieces and the error run
 * their own loop.
 */
async function readAll(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

/**
 * Even numbers are user messages and odd ones assistant messages, so a message's role and text
 * both reveal its place in the history: 5 is an assistant message, 24 a user message.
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

// ---------------------------------------------------------------------------

describe('OfflineDialogueProvider', () => {
  // Gives back a clock function, not a date, because the provider takes `now` as a function. The
  // date is built from local fields, so `getHours()` returns the hour passed in whatever the
  // machine's time zone.
  const at =
    (hour: number, minute = 0) =>
    () =>
      new Date(2025, 2, 4, hour, minute, 0);
  const s = (userName = '主人') => new AppSettings({ userName });

  // Rows with two keywords pin down which answer wins: '晚安，谢谢' gets the good-night line, not the
  // thanks, and '好累但是喜欢你' gets comfort for being tired. The pair 10:59 and 11:00 fixes the end of
  // the morning greeting. A blank name turns into '你', and ' 阿澄 ' is trimmed before it is put into
  // the sentence.
  it.each([
    ['hello', '主人', '12:00', '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。'],
    ['HELLO', '主人', '12:00', '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。'],
    ['你好', '小明', '10:59', '早上好呀，小明！今天也要元气满满哦。'],
    ['你好', '小明', '11:00', '你好呀，小明！我一直都在这里。'],
    ['早上好', '主人', '08:00', '早上好呀，主人！今天也要元气满满哦。'],
    ['晚安', '   ', '22:00', '晚安，你。把烦恼先放到一边，明天醒来会是新的好天气。'],
    ['晚安，谢谢', '主人', '22:00', '晚安，主人。把烦恼先放到一边，明天醒来会是新的好天气。'],
    ['好累但是喜欢你', '主人', '15:00', '辛苦啦。先伸个懒腰、喝点水，再陪我休息一小会儿吧。'],
    ['今天不开心', '主人', '15:00', '我在听呢。你不用急着变开心，慢慢告诉我发生了什么就好。'],
    ['澄梨好可爱', ' 阿澄 ', '15:00', '欸、突然这么说会让人害羞的……不过，我也很喜欢和阿澄待在一起！'],
    ['谢谢你', '主人', '15:00', '不用谢啦，能帮上忙我也很开心。'],
    ['拜拜', '主人', '15:00', '要回来看看我哦！我会在这里等你的。'],
  ])('answers %j (name %j, at %s)', (text, userName, time, expected) => {
    // '10:59' becomes 10 and 59, which the clock needs as separate numbers.
    const [hour, minute] = time.split(':').map(Number);
    const provider = new OfflineDialogueProvider({ now: at(hour, minute) });
    expect(provider.answerFor(s(userName), text)).toBe(expected);
  });

  // '晚安，谢谢' must lead to rest, the movement of the good-night answer, so text and movement cannot
  // disagree. 'hello' matches no keyword: it gets the general answer above and null here.
  it.each([
    ['晚安，谢谢', PetAction.rest],
    ['谢谢你', PetAction.happy],
    ['好困', PetAction.yawn],
    ['澄梨好可爱', PetAction.shy],
    ['你好', PetAction.hello],
    ['hello', null],
  ] as const)('moves to %j by the same row that answers it', (text, action) => {
    expect(new OfflineDialogueProvider().actionFor(text)).toBe(action);
  });

  describe('typing', () => {
    // Runs after a failed test too. Fake timers left in place would freeze the tests further down
    // that wait on real ones.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('delivers one code point every 18 ms, an emoji as one piece', async () => {
      vi.useFakeTimers();
      const provider = new OfflineDialogueProvider({ now: at(22) });
      // The iterator is driven by hand because a `for await` loop would hide the moment at which a
      // pending read settles.
      const iterator = provider.reply([], s('🌸'), '晚安')[Symbol.asyncIterator]();
      const first = iterator.next();
      let settled = false;
      // A promise's state cannot be looked up directly, so this flag records it. The async timer
      // calls below let the callback run before the flag is checked.
      first.then(() => {
        settled = true;
      });
      // 17 ms must leave the read pending and one more must settle it, which fixes the delay at 18
      // ms from both sides.
      await vi.advanceTimersByTimeAsync(17);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await first).toEqual({ value: '晚', done: false });

      const rest: string[] = [];
      // Started but not awaited: the loop waits for timers that move only when the lines below
      // advance them, so awaiting it here would hang.
      const reading = (async () => {
        for (let r = await iterator.next(); !r.done; r = await iterator.next()) rest.push(r.value);
      })();
      // Three steps of 18 ms are 54 ms and bring three more pieces. The flower takes two UTF-16
      // units in a string, so splitting by unit would have produced two broken halves here.
      await vi.advanceTimersByTimeAsync(3 * 18);
      expect(rest).toEqual(['安', '，', '🌸']);
      await vi.runAllTimersAsync();
      await reading;
      expect(['晚', ...rest].join('')).toBe('晚安，🌸。把烦恼先放到一边，明天醒来会是新的好天气。');
    });

    it('ends without an error when cancelled, keeping what was delivered', async () => {
      vi.useFakeTimers();
      const token = new CancelToken();
      const pieces: string[] = [];
      const reading = (async () => {
        for await (const piece of new OfflineDialogueProvider().reply([], s(), '谢谢', {
          cancelToken: token,
        })) {
          pieces.push(piece);
          // Cancels from inside the reader, right after the third piece. The loop must then finish
          // normally; the online source, by contrast, ends a cancelled reply with an error.
          if (pieces.length === 3) token.cancel();
        }
      })();
      await vi.runAllTimersAsync();
      await reading;
      expect(pieces).toEqual(['不', '用', '谢']);
    });
  });
});

// ---------------------------------------------------------------------------

describe('utf8LineBatches', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Each array element arrives as a chunk of its own, which lets a case choose exactly where the
  // bytes are cut.
  async function* from(chunks: Uint8Array[]) {
    for (const c of chunks) yield c;
  }
  // Flattens the batches, so the cases fix the lines and their order but not how lines are grouped
  // into batches.
  const lines = async (chunks: Uint8Array[]) => {
    const out: string[] = [];
    for await (const batch of utf8LineBatches(from(chunks))) out.push(...batch);
    return out;
  };

  // In the split CRLF case the CR has already ended 'a', so the LF opening the next chunk must not
  // add an empty line. In 'a\n\n\r\rb' the first LF ends 'a' and each of the three line ends after
  // it closes an empty line. Text left at the end of the stream still counts as a line.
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

  // '梨' takes three bytes, and the cuts put each of them in a different chunk, so the decoder has
  // to carry an unfinished character over twice.
  it('decodes a character split across chunks and refuses malformed UTF-8', async () => {
    const pear = bytes('梨\n');
    expect(await lines([pear.slice(0, 1), pear.slice(1, 2), pear.slice(2)])).toEqual(['梨']);
    // The byte 0xff cannot occur anywhere in UTF-8. It must cause a failure here instead of
    // turning into a replacement character.
    await expect(lines([new Uint8Array([0x61, 0xff, 0x0a])])).rejects.toBeInstanceOf(ChatFormatError);
    // A sequence cut off by the end of the stream is malformed too.
    await expect(lines([pear.slice(0, 2)])).rejects.toBeInstanceOf(ChatFormatError);
  });
});

// ---------------------------------------------------------------------------

describe('OpenAiCompatibleChatProvider._endpoint', () => {
  const provider = new OpenAiCompatibleChatProvider();
  const insecure = 'HTTP 接口需要先开启\u201c不安全本地接口\u201d';

  // Spaces and trailing slashes go before the path is added, and an address that already ends in
  // the path does not get it twice. The upper-case scheme comes out in lower case.
  it.each([
    ['https://api.example.com/v1', false, 'https://api.example.com/v1/chat/completions'],
    ['  https://api.example.com/v1///  ', false, 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions/', false, 'https://api.example.com/v1/chat/completions'],
    ['HTTPS://api.example.com', false, 'https://api.example.com/chat/completions'],
    ['http://192.168.1.5:8080/v1', true, 'http://192.168.1.5:8080/v1/chat/completions'],
  ])('%j (http allowed: %s) goes to %s', (baseUrl, allowInsecureHttp, expected) => {
    expect(provider._endpoint(new AppSettings({ baseUrl, allowInsecureHttp })).href).toBe(expected);
  });

  // The switch opens plain HTTP and nothing else: ftp and ws are refused with the same message
  // even when it is on. The remaining rows have no scheme or no host and count as invalid.
  it.each([
    ['http://192.168.1.5/v1', false, insecure],
    ['ftp://example.com/v1', true, insecure],
    ['ws://example.com/v1', true, insecure],
    ['api.example.com/v1', true, 'AI 接口地址无效'],
    ['', true, 'AI 接口地址无效'],
    ['https://', true, 'AI 接口地址无效'],
    ['mailto:someone', true, 'AI 接口地址无效'],
  ])('%j (http allowed: %s) fails with %s', (baseUrl, allowInsecureHttp, messageText) => {
    expect(() => provider._endpoint(new AppSettings({ baseUrl, allowInsecureHttp }))).toThrow(messageText);
  });
});

describe('OpenAiCompatibleChatProvider._messageContent', () => {
  const provider = new OpenAiCompatibleChatProvider();
  // Missing or null parts give an empty string instead of a failure, and so does a message that is
  // plain text. With two choices, the first one's content is returned.
  it.each([
    [{}, ''],
    [{ choices: null }, ''],
    [{ choices: [] }, ''],
    [{ choices: [{}] }, ''],
    [{ choices: [{ message: 'x' }] }, ''],
    [{ choices: [{ message: { content: null } }] }, ''],
    [{ choices: [{ message: { content: '好' } }, { message: { content: '坏' } }] }, '好'],
  ])('%j gives %j', (document, expected) => {
    expect(provider._messageContent(document)).toBe(expected);
  });

  // Wrong types fail in three places: a choices value that is not a list, a first choice that is
  // not an object, and content that is not a string.
  it.each([[{ choices: {} }], [{ choices: ['x'] }], [{ choices: [{ message: { content: 1 } }] }]])(
    '%j fails',
    (document) => {
      expect(() => provider._messageContent(document)).toThrow(ChatFormatError);
    },
  );
});

// ---------------------------------------------------------------------------

describe('OpenAiCompatibleChatProvider over HTTP', () => {
  let fake: FakeAi | null = null;
  afterEach(async () => {
    await fake?.close();
    fake = null;
  });

  // The spaces around the model name are deliberate input; a later test expects 'test-model' in
  // the request. HTTP must be allowed because the test servers speak plain HTTP. `extra` is spread
  // last, so a test can override any of these values.
  const settingsFor = (baseUrl: string, extra: Partial<ConstructorParameters<typeof AppSettings>[0]> = {}) =>
    new AppSettings({ baseUrl, model: ' test-model ', allowInsecureHttp: true, ...extra });

  // Stores the server in `fake` before reading starts, so a test can look at the recorded request
  // afterwards, and the hook can close the server even if the reply fails.
  async function replyWith(reply: FakeAiReply, options: { apiKey?: string; cancelToken?: CancelToken } = {}) {
    fake = await startFakeAi({ reply });
    return readAll(new OpenAiCompatibleChatProvider().reply([], settingsFor(fake.baseUrl), '你好', options));
  }

  // Of messages 0 to 24 the newest twenty are 5 to 24. With the system prompt in front and the
  // user text behind, that makes 22, with message 5 at index 1 and message 24 at index 20.
  it('sends the newest 20 of 25 history messages between the system prompt and the user text', async () => {
    fake = await startFakeAi({ reply: { pieces: ['好'] } });
    const history = Array.from({ length: 25 }, (_, i) => message(i));
    const settings = settingsFor(fake.baseUrl, { systemPrompt: '  提示  ', temperature: 0.3 });
    await readAll(new OpenAiCompatibleChatProvider().reply(history, settings, '现在'));
    const body = fake.requests[0].body as { model: string; messages: { role: string; content: string }[] };
    expect(fake.requests[0].path).toBe('/v1/chat/completions');
    // Comparing the key list checks the order too, and fails on any additional field.
    expect(Object.keys(body)).toEqual(['model', 'temperature', 'stream', 'messages']);
    expect(body).toMatchObject({ model: 'test-model', temperature: 0.3, stream: true });
    expect(body.messages).toHaveLength(22);
    // The prompt keeps its outer spaces, unlike the model name, which is trimmed.
    expect(body.messages[0]).toEqual({ role: 'system', content: '  提示  ' });
    expect(body.messages[1]).toEqual({ role: 'assistant', content: '消息 5' });
    expect(body.messages[20]).toEqual({ role: 'user', content: '消息 24' });
    expect(body.messages[21]).toEqual({ role: 'user', content: '现在' });
    // A ChatMessage also carries an id, source, status and time; none of these may reach the
    // service.
    expect(body.messages.every((m) => Object.keys(m).join() === 'role,content')).toBe(true);
  });

  // A key of nothing but spaces counts as no key, so the header is left out entirely and no empty
  // Bearer value is sent.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['  sk-secret  ', 'Bearer sk-secret'],
  ])('key %j gives Authorization %j', async (apiKey, expected) => {
    await replyWith({ pieces: ['好'] }, { apiKey });
    expect(fake!.requests[0].headers.authorization).toBe(expected);
    expect(fake!.requests[0].headers['content-type']).toBe('application/json');
  });

  it('starts no work, not even the address check, until the sequence is read', async () => {
    fake = await startFakeAi({ reply: { pieces: ['好'] } });
    const provider = new OpenAiCompatibleChatProvider();
    provider.reply([], settingsFor(fake.baseUrl), '你好');
    // If the address were checked on the call, this line would already throw and the test would
    // fail here. The failure is expected later, on reading.
    const invalid = provider.reply([], settingsFor('nonsense'), '你好');
    // Gives a request sent too early 50 ms to reach the server before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.requests).toHaveLength(0);
    await expect(readAll(invalid)).rejects.toThrow('AI 接口地址无效');
  });

  it('delivers each streamed piece as soon as its line has arrived', async () => {
    const seen: string[] = [];
    let release!: () => void;
    // Holds back the second piece until the reader has the first. A provider that collected the
    // whole body first would wait forever, and the test would time out.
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

  // A JSON response arrives as one joined piece, while a stream keeps its pieces apart and yields
  // nothing for empty deltas. Text after [DONE] is still delivered, because the close ends the
  // reply. The space after 'data:' is optional. The delays in the split cases give each part time
  // to arrive as its own chunk.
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

  // In the UTF-8 case, 0xc3 opens a two-byte character and 0x28 cannot continue it. In the first
  // case a good piece comes before the bad line, and the reply still has to fail.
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

  it('ends the request when it refuses a content type sent twice, instead of leaving it open', async () => {
    const server = createServer((_req, res) => {
      // The array makes Node send two separate header lines, which fetch joins into one value with
      // a comma.
      res.writeHead(200, { 'Content-Type': ['text/event-stream', 'application/json'] });
      res.write(': still here\n');
      // Never ends on its own; only the client going away closes it.
    });
    // Attached before the server listens, so the first connection cannot be missed.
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
      // Turns a connection left open into a clear failure after two seconds. If the close wins,
      // this timer still rejects later, but the race already handles that promise, so nothing is
      // reported as unhandled.
      const lingering = new Promise((_, reject) => setTimeout(() => reject(new Error('still open')), 2000));
      await Promise.race([closed, lingering]);
    } finally {
      // `close()` waits for open connections, so they are cut first; otherwise a failed test would
      // hang here.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  // Status 204 does not allow a body, so fetch hands over a response whose body is null, which
  // differs from an empty stream.
  it('fails with "AI 接口没有返回内容" on a response without a body', async () => {
    await expect(replyWith({ status: 204, raw: [] })).rejects.toThrow('AI 接口没有返回内容');
  });

  it.each([401, 403, 429, 500, 502])('passes status %i on as the HTTP client error', async (status) => {
    // Turns the rejection into a value. A reply that wrongly succeeds gives an array, which fails
    // the next check.
    const error = await replyWith({ status }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).statusCode).toBe(status);
    expect(String(error)).not.toContain('sk-');
  });

  it('refuses to follow a redirect, so the key never leaves for another address', async () => {
    // A 307 keeps the method and the body, so a client that followed it would repeat the whole
    // POST here and the request count would show it. The shared hook does not know this second
    // server, hence the `finally`.
    const elsewhere = await startFakeAi({ reply: { pieces: ['别处'] } });
    try {
      const location = `${elsewhere.baseUrl}/chat/completions`;
      const error = await replyWith(
        { status: 307, raw: [], headers: { Location: location } },
        { apiKey: 'sk-x' },
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpConnectionError);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('fails with a connection error on an unreachable port', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The system picked this port as free; closing the server leaves nobody listening on it.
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
    expect(`${error} ${(error as Error).stack}`).not.toContain('sk-hidden');
  });

  it('fails with the receive time-out when the stream stalls', async () => {
    fake = await startFakeAi({ reply: { pieces: ['你', '好'], stallAfter: 1 } });
    // Shortens the receive limit to 150 ms so that the stall after the first piece ends the test
    // quickly. That piece must already have reached the reader.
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
        // Ten pieces come 30 ms apart, so cancelling after the second leaves most of the stream
        // outstanding. None of it may be delivered afterwards.
        if (seen.length === 2) token.cancel();
      }
    })().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpCancelError);
    expect(seen).toEqual(['一', '二']);
  });
});

/**
 * `at` counts bytes, not characters of the string, which is why the text is encoded before it is
 * cut.
 */
function splitBytes(text: string, at: number): Uint8Array[] {
  const all = new TextEncoder().encode(text);
  // "澄" starts at byte 39 of the line: cutting at 41 leaves two of its three bytes behind.
  return [all.slice(0, at), all.slice(at)];
}
