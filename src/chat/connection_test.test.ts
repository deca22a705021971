/*
 * Runs the connection test and the picture probe through the real online provider against a fake
 * AI service started for each case. The tests choose how the service behaves, then check the
 * result and, in places, the requests the service recorded. The running service sits in one shared
 * variable, so a test must look at its requests before the cleanup hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reasoningRaw } from '../../tools/fake_ai_modes';
import { chunkText, type FakeAi, type FakeAiOptions, startFakeAi } from '../../tools/fake_ai_server';
import { AppSettings } from '../models';
import { type ConnectionTestOptions, runConnectionTest, runPictureProbe } from './connection_test';
import { OpenAiCompatibleChatProvider } from './online_chat_provider';

let fake: FakeAi | null = null;
// Closes the service after a failed test too, and clears the variable so that a test that never
// starts one does not close the old one again.
afterEach(async () => {
  await fake?.close();
  fake = null;
});

async function testAgainst(service: FakeAiOptions, options: ConnectionTestOptions = {}) {
  fake = await startFakeAi(service);
  const settings = new AppSettings({
    baseUrl: fake.baseUrl,
    model: 'm',
    allowInsecureHttp: true,
    temperature: 1.2,
  });
  // The spaces around the key are deliberate: the first test expects the authorization header
  // without them.
  return runConnectionTest(new OpenAiCompatibleChatProvider(), settings, ' sk-test ', options);
}

describe('the connection test', () => {
  it('sends the test prompt at temperature 0 and reports the answer with its round-trip time', async () => {
    const result = await testAgainst({ reply: { pieces: ['连接', '成功'], delayMs: 120 } });
    expect(result).toMatchObject({ ok: true, answer: '连接成功' });
    // The bound sits below the 120 ms delay to leave room for timer inaccuracy. If the test
    // failed, the expression is `false` and the matcher rejects it.
    expect(result.ok && result.roundTripMs).toBeGreaterThanOrEqual(100);
    const body = fake!.requests[0]!.body as { temperature: number; messages: { content: string }[] };
    // The settings passed in say 1.2, so a 0 here shows that the test's own temperature replaced
    // the user's.
    expect(body.temperature).toBe(0);
    expect(body.messages.map((m) => m.content)).toEqual([
      '你是连接测试助手，只回复\u201c连接成功\u201d。',
      '测试连接',
    ]);
    expect(fake!.requests[0]!.headers.authorization).toBe('Bearer sk-test');
  });

  // In the last case the flower takes two code units, so 99 + 2 = 101 would pass the limit of 100;
  // it is dropped whole and 99 letters remain.
  it.each<[string, FakeAiOptions, string]>([
    ['an empty stream', { reply: { pieces: [] } }, '接口返回为空'],
    [
      'a long stream, cut at 100 code units',
      { reply: { pieces: chunkText('好'.repeat(300), 7) } },
      `${'好'.repeat(100)}…`,
    ],
    [
      'one long piece, cut at a character border',
      { reply: { pieces: [`${'a'.repeat(99)}🌸${'b'.repeat(50)}`] } },
      `${'a'.repeat(99)}…`,
    ],
  ])('%s', async (_name, service, answer) => {
    expect(await testAgainst(service)).toMatchObject({ ok: true, answer });
  });

  it('stops reading a whole 1 MB answer at its read limit', async () => {
    // Each character takes three bytes in UTF-8, so the body is about 1,050,000 bytes against the
    // default read limit of 65,536.
    const result = await testAgainst({ reply: { mode: 'json', pieces: ['长'.repeat(350_000)] } });
    expect(result.ok === false && result.diagnosis.cause).toBe('too-long');
  });

  it('fails on a web page instead of calling it an empty success', async () => {
    const result = await testAgainst({ mode: 'web-page' });
    expect(result.ok === false && result.diagnosis.cause).toBe('web-page');
  });

  it('ends a silent server at its own time limit', async () => {
    const result = await testAgainst({ mode: 'silent' }, { timeLimitMs: 250 });
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.diagnosis.cause).toBe('timeout');
      // 250 ms is rounded to tenths of a second: 250 / 100 = 2.5, rounded to 3, shown as 0.3.
      expect(result.diagnosis.headline).toBe('接口在 0.3 秒内没有回应。');
    }
  });

  it('can be cancelled while it waits', async () => {
    const cancel = new AbortController();
    // Fires long before the default limit of 15 seconds, so the cause must be the cancel and not a
    // timeout.
    setTimeout(() => cancel.abort(), 80);
    const result = await testAgainst({ mode: 'silent' }, { signal: cancel.signal });
    expect(result.ok === false && result.diagnosis.cause).toBe('cancelled');
  });

  it('counts reasoning as an answer and does not wait for the rest', async () => {
    // A promise that never settles holds back the stream from index 2 on, so the test can succeed
    // only by stopping at the first reasoning.
    const never = new Promise<void>(() => {});
    const result = await testAgainst(
      {
        reply: {
          raw: reasoningRaw(['让我想想'], ['连接成功']),
          beforePiece: (i) => (i >= 2 ? never : undefined),
        },
      },
      { timeLimitMs: 5000 },
    );
    expect(result).toMatchObject({ ok: true, answer: '（模型正在思考，连接正常）' });
  });
});

describe('the picture probe', () => {
  // False is kept for a refusal of the picture itself; a 503 or a timeout says nothing about the
  // model and gives null.
  it.each([
    ['a model that answers', {}, true],
    ['a model that cannot see', { mode: 'no-vision' as const }, false],
    ['a service that fails for another reason', { reply: { status: 503 } }, null],
    ['a service that says nothing in time', { mode: 'silent' as const }, null],
  ])('%s', async (_name, service: FakeAiOptions, sees) => {
    fake = await startFakeAi(service);
    const settings = new AppSettings({ baseUrl: fake.baseUrl, model: 'm', allowInsecureHttp: true });
    const result = await runPictureProbe(new OpenAiCompatibleChatProvider(), settings, '', {
      timeLimitMs: 500,
    });
    expect(result).toBe(sees);
    expect(fake.requests.every((r) => r.pictures.length === 1)).toBe(true);
  });
});
