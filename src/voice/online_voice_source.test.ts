/*
 * Drives OnlineVoiceSource over real HTTP against a fake speech service on this machine, started
 * once and shared by the tests. A test queues the reply it wants, calls speak through a source
 * built by source(), then looks at the decoded clip, the recorded request or the VoiceError.
 * Because the request log is shared and keeps growing, tests read its last entry or count from a
 * length taken beforehand. The address cases at the end check speechEndpoint directly where an
 * address is accepted and go through speak where it is refused.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type FakeAi, startFakeAi } from '../../tools/fake_ai_server';
import { decodeWav, speechTimeline } from '../../tools/fake_ai_speech';
import { closedLoopbackPort } from '../../tools/loopback';
import type { AddressProblem } from '../chat/chat_provider';
import { acceptedAddresses, refusedAddresses } from '../chat/service_address_fixtures';
import { TestHarness } from '../foundation/test_harness_fixtures';
import { FetchHttpClient } from '../platform/http_client';
import { type OnlineVoiceConfig, OnlineVoiceSource, speechEndpoint } from './online_voice_source';
import { VoiceError } from './voice_source';

let fake: FakeAi;
beforeAll(async () => {
  fake = await startFakeAi();
});
// If the fake failed to start, the variable is still unassigned whatever its type says; the
// optional call keeps this hook from adding a second error.
afterAll(() => fake?.close());

/** Node has no Web Audio: a WAV reader stands in for decodeAudioData and fails on anything else. */
async function decode(bytes: ArrayBuffer): Promise<AudioBuffer> {
  const { sampleRate, samples } = decodeWav(new Uint8Array(bytes));
  // The cast is enough because speak itself reads nothing but duration: 12,000 samples at 24,000
  // Hz would give 0.5 s.
  return { duration: samples.length / sampleRate, sampleRate } as AudioBuffer;
}

/**
 * Overrides are spread last, so they win over the defaults. The config is a function and reads the
 * fake's address only when speak runs, after beforeAll has set it. The spaces around the key are
 * deliberate: they let a test see that it is trimmed.
 */
function source(config: Partial<OnlineVoiceConfig> = {}, receiveMs = 2_000, deadlineMs = 10_000) {
  return new OnlineVoiceSource({
    http: new FetchHttpClient(),
    decode,
    config: () => ({
      baseUrl: fake.baseUrl,
      apiKey: ' sk-voice ',
      model: 'tts-stand-in',
      voice: 'alloy',
      speed: 1.5,
      allowInsecureHttp: true,
      ...config,
    }),
    timeouts: { connect: 200, send: 200, receive: receiveMs },
    deadlineMs,
  });
}

/**
 * Fulfilment is mapped to null, so a call that unexpectedly succeeds fails the instance check
 * instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<VoiceError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VoiceError);
  return error as VoiceError;
}

describe('OnlineVoiceSource', () => {
  test('asks the service for the sentence and gives back the decoded clip', async () => {
    const clip = await source().speak('你好呀。');
    const request = fake.speech.requests.at(-1)!;
    expect(request.body).toEqual({
      model: 'tts-stand-in',
      input: '你好呀。',
      voice: 'alloy',
      response_format: 'mp3',
      speed: 1.5,
    });
    expect(request.headers.authorization).toBe('Bearer sk-voice');
    // The clip is the one made for this text at this speed, not some other sound.
    expect(clip.audio.duration).toBeCloseTo(speechTimeline('你好呀。', 1.5).at(-1)!.end, 2);
  });

  // The receive limit here is 300 ms, so the 1,500 ms delay and the stall both run into it long
  // before the 10 s deadline. The empty body is refused before decoding, the garbage by the
  // decoder.
  test.each([
    ['an error status', { status: 503 }, '语音接口返回 503'],
    ['an empty body', { body: 'empty' as const }, '语音接口没有返回声音'],
    ['bytes that are no audio', { body: 'garbage' as const }, '语音数据无法解码'],
    ['a service that stalls', { stall: true }, '语音接口响应超时'],
    ['a service that answers too late', { delayMs: 1_500 }, '语音接口响应超时'],
  ])('%s fails the sentence with a voice failure', async (_name, reply, message) => {
    fake.speech.enqueue(reply);
    const error = await failure(source({}, 300).speak('好的。'));
    expect([error.kind, error.message]).toEqual(['failed', message]);
  });

  // Receive allows 1,000 ms per wait and the deadline 1,500 ms for the whole, so only the deadline
  // can end this one.
  test('a service that trickles its audio ends in a clear notice at the deadline', async () => {
    // 200 bytes every 100 ms: each wait is far within the receive time-out, the whole never ends.
    fake.speech.enqueue({ trickle: { bytes: 200, everyMs: 100 } });
    const started = performance.now();
    const error = await failure(source({}, 1_000, 1_500).speak('你好呀，我是澄梨。今天也想听你说说话～'));
    expect([error.kind, error.message]).toEqual(['failed', '语音接口响应超时']);
    // Loose on purpose: the deadline plus room for a slow machine.
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  test('the same trickle within the deadline is her voice', async () => {
    // Same kind of reply at 8,000 bytes every 20 ms, which finishes well inside the 5 s deadline.
    fake.speech.enqueue({ trickle: { bytes: 8_000, everyMs: 20 } });
    const clip = await source({}, 1_000, 5_000).speak('好的。');
    expect(clip.kind === 'clip' && clip.audio.duration).toBeGreaterThan(0.1);
  });

  // A refused connection is neither a status, a time-out nor a cancel, so it ends in the general
  // message at the end of speak's catch.
  test('an unreachable service fails the sentence', async () => {
    const port = await closedLoopbackPort();
    const error = await failure(source({ baseUrl: `http://127.0.0.1:${port}/v1` }).speak('好的。'));
    expect([error.kind, error.message]).toEqual(['failed', '语音接口请求失败']);
  });

  test('stop cancels every request under way at once', async () => {
    fake.speech.enqueue({ delayMs: 5_000 }, { delayMs: 5_000 });
    const before = fake.speech.requests.length;
    const voice = source();
    const started = performance.now();
    // The handlers are attached before stop is called, so neither rejection is ever left
    // unhandled.
    const pending = [voice.speak('一。'), voice.speak('二。')].map(failure);
    const harness = new TestHarness().watch(fake.received);
    // Both requests must have reached the service first. Stopping earlier would end them at the
    // check after config() and would not show that a request in flight is cancelled.
    await harness.until(() => fake.speech.requests.length === before + 2, 'both requests');
    harness.dispose();
    voice.stop();
    const errors = await Promise.all(pending);
    expect(errors.map((e) => e.kind)).toEqual(['stopped', 'stopped']);
    // Far below the 5,000 ms the replies are held back, so waiting for them would fail here.
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  // An address that already ends in the speech path is kept as it is, not extended a second time.
  test.each([
    ['https://tts.example.com/v1/audio/speech', false, 'https://tts.example.com/v1/audio/speech'],
    ['不是地址', true, '语音接口地址无效'],
  ])('address %s (plain HTTP allowed: %s)', (base, allow, expected) => {
    let result: string;
    try {
      result = speechEndpoint(base, allow).href;
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });
});

describe("speech addresses follow the chat service's rules", () => {
  // Keyed by AddressProblem, so a newly added problem does not compile until it has a text here.
  // The blocked-port message contains the port, so the refusal test builds it itself.
  const messages: Record<AddressProblem, string> = {
    invalid: '语音接口地址无效',
    'insecure-http': '语音接口使用 HTTP 时需要先开启\u201c不安全本地接口\u201d',
    scheme: '语音接口使用 HTTP 时需要先开启\u201c不安全本地接口\u201d',
    'public-http': '公网语音接口必须使用 HTTPS，HTTP 只能用于本机或局域网地址',
    'blocked-port': '',
  };

  test.each(acceptedAddresses)('%j (http allowed: %s) goes to %s', (baseUrl, allowHttp, expected) => {
    // The address fixtures leave a {path} placeholder for the service's own path to fill.
    expect(speechEndpoint(baseUrl, allowHttp).href).toBe(expected.replace('{path}', '/audio/speech'));
  });

  test.each(refusedAddresses)(
    '%j (http allowed: %s) is refused as %s',
    async (baseUrl, allowHttp, problem) => {
      // Goes through speak to show that its catch passes a VoiceError on with the message
      // unchanged.
      const error = await failure(source({ baseUrl, allowInsecureHttp: allowHttp }).speak('好的。'));
      // Parsed only for blocked ports, since new URL would throw on the addresses that are
      // invalid.
      const port = problem === 'blocked-port' ? new URL(baseUrl).port : '';
      expect(error.message).toBe(
        problem === 'blocked-port'
          ? `语音接口的端口 ${port} 被浏览器禁止访问，请让接口换一个端口`
          : messages[problem],
      );
    },
  );
});
