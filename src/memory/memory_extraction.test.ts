/*
 * Checks how a chat model's answer turns into memory entries, first by handing strings to
 * parseExtraction, then by sending real requests to a local fake server. The first part depends on
 * one shared context, and both parts use the same key. Each request test starts its own server and
 * leaves it in a shared variable, so the hook that runs afterwards can close it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type FakeAi, startFakeAi } from '../../tools/fake_ai_server';
import { LocalDateTime } from '../models';
import { FetchHttpClient, HttpStatusError } from '../platform/http_client';
import {
  extractionBody,
  extractionMessages,
  extractionPrompt,
  parseExtraction,
  requestExtraction,
} from './memory_extraction';
import { Memory } from './memory_record';

const apiKey = 'sk-test-1234567890abcdef';
/**
 * Id 7 is the only known one, so below "replaces: 7" is kept while "replaces: 8" becomes null.
 */
const context = { apiKey, knownIds: new Set([7]) };

function answer(...memories: unknown[]): string {
  return JSON.stringify({ memories });
}

describe('parseExtraction', () => {
  // The last two cases are well formed and fail on size alone: trailing spaces keep the JSON valid
  // at 20,001 characters, one over the limit, and 21 entries is one over 20.
  test.each<[string, string]>([
    ['not JSON', '好的，我记住了：用户叫小林'],
    ['a JSON list instead of the object', '[{"kind":"name","text":"小林"}]'],
    ['memories that is not a list', '{"memories":{"kind":"name"}}'],
    ['a huge answer', answer({ kind: 'other', text: 'x' }).padEnd(20_001, ' ')],
    [
      'absurdly many entries',
      answer(...Array.from({ length: 21 }, (_, n) => ({ kind: 'other', text: `第${n}件事` }))),
    ],
  ])('%s is ignored as a whole', (_, text) => {
    expect(parseExtraction(text, context)).toBeNull();
  });

  test('entries are read strictly and each absurd one is dropped', () => {
    // A bad importance does not cost an entry its place: 9 and '高' both fall back to 3. Bad kinds,
    // texts or shapes do. The configured key is found by direct search, the other token by its
    // "sk-" prefix followed by at least 12 key characters.
    const text = answer(
      { kind: 'name', text: ' 小林 ', importance: 5 },
      { kind: 'preference', text: '喜欢猫咪', importance: 4, replaces: 7 },
      { kind: 'fact', text: '在杭州上学', importance: 9, replaces: 8 },
      { kind: 'event', text: '下周\n考试', importance: '高' },
      { kind: 'mood', text: '今天很开心' },
      { kind: 'other', text: 42 },
      { kind: 'other', text: '长'.repeat(201) },
      { kind: 'other', text: '<img src=x onerror=alert(1)>' },
      { kind: 'other', text: '喜欢 &lt;b&gt;' },
      { kind: 'other', text: `密钥是 ${apiKey}` },
      { kind: 'other', text: 'token 是 sk-abcdefghijklmnopqrstuvwxyz' },
      { kind: 'other', text: '' },
      null,
      'just text',
    );
    expect(parseExtraction(text, context)).toEqual([
      { kind: 'name', text: '小林', importance: 5, replaces: null },
      { kind: 'preference', text: '喜欢猫咪', importance: 4, replaces: 7 },
      { kind: 'fact', text: '在杭州上学', importance: 3, replaces: null },
      { kind: 'event', text: '下周 考试', importance: 3, replaces: null },
    ]);
  });

  test('a fenced answer and an empty list are read', () => {
    expect(parseExtraction('```json\n{"memories":[{"kind":"other","text":"左撇子"}]}\n```', context)).toEqual(
      [{ kind: 'other', text: '左撇子', importance: 3, replaces: null }],
    );
    // An empty list means the answer was readable but held nothing new; null is kept for unusable
    // answers.
    expect(parseExtraction('{"memories":[]}', context)).toEqual([]);
  });
});

describe('the extraction request', () => {
  let ai: FakeAi | null = null;
  // The variable is still null if the server failed to start, hence the optional call.
  afterEach(async () => {
    await ai?.close();
    ai = null;
  });

  const known = [
    new Memory({
      id: 7,
      kind: 'preference',
      text: '喜欢猫',
      importance: 3,
      pinned: false,
      createdAt: LocalDateTime.fromEpochMillis(0),
      lastUsedAt: null,
      sourceMessageId: null,
    }),
  ];

  test('is one non-streamed request at temperature 0 carrying the prompt, the known memories and the exchange', async () => {
    ai = await startFakeAi({
      script: [{ mode: 'json', pieces: [answer({ kind: 'name', text: '小林', importance: 5 })] }],
    });
    const messages = extractionMessages(known, '我叫小林', '你好呀小林');
    // The spaces around the key and the model name must be gone from the header and body checked
    // below.
    const found = await requestExtraction(new FetchHttpClient(), {
      url: new URL(`${ai.baseUrl}/chat/completions`),
      apiKey: ` ${apiKey} `,
      body: extractionBody(' m1 ', messages),
      knownIds: new Set([7]),
    });
    expect(found).toEqual([{ kind: 'name', text: '小林', importance: 5, replaces: null }]);
    const [request] = ai.requests;
    expect(request?.headers.authorization).toBe(`Bearer ${apiKey}`);
    // The user content is compared as a string, so even the key order inside the JSON matters.
    // Each known memory is cut down to id, kind and text.
    expect(request?.body).toEqual({
      model: 'm1',
      temperature: 0,
      stream: false,
      messages: [
        { role: 'system', content: extractionPrompt },
        {
          role: 'user',
          content: JSON.stringify({
            known: [{ id: 7, kind: 'preference', text: '喜欢猫' }],
            exchange: { user: '我叫小林', assistant: '你好呀小林' },
          }),
        },
      ],
    });
  });

  test('a streamed or empty answer gives nothing; a failed request fails for the caller to log', async () => {
    // Each call to ask takes the next scripted reply, so the three expectations must stay in this
    // order.
    ai = await startFakeAi({
      script: [{ pieces: ['{"memories":[]}'] }, { mode: 'json', pieces: [] }, { status: 500 }],
    });
    const ask = () =>
      requestExtraction(new FetchHttpClient(), {
        url: new URL(`${ai?.baseUrl}/chat/completions`),
        apiKey: '',
        body: extractionBody('m', extractionMessages([], 'a', 'b')),
        knownIds: new Set(),
      });
    expect(await ask()).toBeNull();
    expect(await ask()).toEqual(null);
    // Unlike an unusable answer, an HTTP error is not turned into null inside requestExtraction;
    // it reaches the caller as a rejection.
    await expect(ask()).rejects.toBeInstanceOf(HttpStatusError);
    // A blank key leaves the header out altogether instead of sending an empty bearer token.
    expect(ai.requests[0]?.headers.authorization).toBeUndefined();
  });
});
