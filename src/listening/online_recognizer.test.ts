/*
 * Runs the transcriber over real HTTP against a fake transcription service, and checks both the
 * request it sends and the ListeningError it raises when things go wrong. One service and one base
 * configuration are set up before the tests and shared by all of them. A test that needs a
 * particular answer queues it first, then calls `transcribe`, then compares the text, the failure
 * or the request the service logged. The last group runs shared address fixtures through the
 * transcriber, so the expected endpoints and refusals are the same data the chat code keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../../tools/fake_ai_server';
import { closedLoopbackPort } from '../../tools/loopback';
import type { AddressProblem } from '../chat/chat_provider';
import { acceptedAddresses, refusedAddresses } from '../chat/service_address_fixtures';
import { listeningTexts } from './listening_texts';
import type { Recording } from './media_recording';
import { OnlineTranscriber, type TranscriptionConfig } from './online_recognizer';
import { ListeningError } from './recognizer';

/** A small but real WAV: 0.4 s of a 220 Hz tone, 16 kHz mono 16-bit. */
function wavBytes(): Uint8Array {
  const rate = 16_000;
  // 16,000 × 0.4 gives 6,400 samples of two bytes each, so the buffer is 44 header bytes plus
  // 12,800 of sound.
  const samples = Math.round(rate * 0.4);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the eight bytes before it ends: 36 + 12,800 = 12,836 for a file of
  // 12,844 bytes. All numbers in the header are little-endian.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples * 2, 40);
  // The peak of 12,000 stays well inside the signed 16-bit range, which `writeInt16LE` would
  // otherwise reject with an error.
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * 220 * i) / rate)), 44 + i * 2);
  return new Uint8Array(out);
}

const audio = wavBytes();
/**
 * Name and type stay WAV even when a test passes other bytes, so such a test differs from a good
 * upload only in its content.
 */
const recording = (bytes: Uint8Array = audio, fileName = 'speech.wav'): Recording => ({
  blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
  fileName,
  durationMs: 400,
});

let fake: FakeAi;
let config: TranscriptionConfig;

beforeAll(async () => {
  fake = await startFakeAi();
  // The trailing slash and the padded model and key are deliberate: the tests expect the trimmed
  // values to arrive. Plain HTTP is allowed because the fake service is reached that way.
  config = {
    baseUrl: `${fake.baseUrl}/`,
    model: ' whisper-1 ',
    apiKey: ' sk-local ',
    allowInsecureHttp: true,
  };
});
afterAll(() => fake.close());

async function failure(promise: Promise<unknown>): Promise<ListeningError> {
  // Success is mapped to null, so a call that unexpectedly resolves fails the `instanceof` check
  // below instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ListeningError);
  return error as ListeningError;
}

describe('OnlineTranscriber against the stand-in', () => {
  it('uploads the recording as multipart file, model and language "zh", and returns the text', async () => {
    fake.transcriptions.enqueue({ text: '  今天天气怎么样  ' });
    // The request log is shared by the whole file, so the count taken beforehand is the index of
    // the request this test is about to cause.
    const before = fake.transcriptions.requests.length;
    const text = await new OnlineTranscriber().transcribe(recording(), config);
    expect(text).toBe('今天天气怎么样');
    const request = fake.transcriptions.requests[before]!;
    expect(request).toMatchObject({
      model: 'whisper-1',
      language: 'zh',
      fileName: 'speech.wav',
      container: 'wav',
    });
    expect(request.fileType).toBe('audio/wav');
    expect(Buffer.from(request.audio).equals(Buffer.from(audio))).toBe(true);
    expect(request.headers.authorization).toBe('Bearer sk-local');
  });

  it('sends no Authorization header without a key', async () => {
    const before = fake.transcriptions.requests.length;
    await new OnlineTranscriber().transcribe(recording(), { ...config, apiKey: '  ' });
    expect(fake.transcriptions.requests[before]!.headers.authorization).toBeUndefined();
  });

  // Each row holds a name, a step that queues the answer, changes to the configuration, and the
  // expected kind and message. The step is empty where no request reaches the fake service, so no
  // unused answer is queued.
  it.each<[string, () => void, Partial<TranscriptionConfig>, string, string]>([
    [
      'a refused key',
      () => fake.transcriptions.enqueue({ status: 401 }),
      {},
      'service',
      listeningTexts.unauthorized,
    ],
    ['a server error', () => fake.transcriptions.enqueue({ status: 500 }), {}, 'service', '识别服务返回 500'],
    [
      'an empty text',
      () => fake.transcriptions.enqueue({ text: '' }),
      {},
      'empty',
      listeningTexts.nothingRecognised,
    ],
    [
      'white space only',
      () => fake.transcriptions.enqueue({ text: ' \n ' }),
      {},
      'empty',
      listeningTexts.nothingRecognised,
    ],
    [
      'plain HTTP not allowed',
      () => {},
      { allowInsecureHttp: false },
      'service',
      listeningTexts.insecureHttp,
    ],
    ['no address', () => {}, { baseUrl: '' }, 'service', listeningTexts.invalidAddress],
    ['no service listening', () => {}, { baseUrl: 'closed' }, 'service', listeningTexts.unreachable],
  ])('%s gives a clear notice', async (_name, arrange, change, kind, message) => {
    arrange();
    // The row's "closed" is only a marker: the free port is known at run time, so the real address
    // is built here and spread last to override it.
    const closed =
      change.baseUrl === 'closed' ? { baseUrl: `http://127.0.0.1:${await closedLoopbackPort()}/v1` } : {};
    const error = await failure(
      new OnlineTranscriber().transcribe(recording(), { ...config, ...change, ...closed }),
    );
    expect(error.kind).toBe(kind);
    expect(error.message).toBe(message);
  });

  it('times out a service that does not answer', async () => {
    fake.transcriptions.enqueue({ delayMs: 1000 });
    // The limit of 100 ms passes long before the answer delayed by 1,000 ms.
    const error = await failure(new OnlineTranscriber({ timeoutMs: 100 }).transcribe(recording(), config));
    expect(error.message).toBe(listeningTexts.timedOut);
  });

  it('cuts an endless answer at its size limit, without waiting for the time limit', async () => {
    fake.transcriptions.enqueue({ endless: true });
    const started = performance.now();
    const error = await failure(
      new OnlineTranscriber({ maxBytes: 512 * 1024, timeoutMs: 30_000 }).transcribe(recording(), config),
    );
    expect([error.kind, error.message]).toEqual(['service', listeningTexts.answerTooLong]);
    // With a time limit of 30 s, ending within 10 s shows that the 512 KiB size limit stopped the
    // reading.
    expect(performance.now() - started).toBeLessThan(10_000);
    // The service is told to stop: it wrote little past the limit before the connection closed.
    await expect.poll(() => fake.transcriptions.endlessOpen).toBe(false);
    expect(fake.transcriptions.endlessBytes).toBeLessThan(16 * 1024 * 1024);
  });

  it('ends quietly when the caller cancels', async () => {
    fake.transcriptions.enqueue({ delayMs: 1000 });
    const abort = new AbortController();
    const pending = new OnlineTranscriber().transcribe(recording(), config, abort.signal);
    // The signal is still clear when `transcribe` starts, so its early check passes and the abort
    // at 50 ms falls within the 1,000 ms wait.
    setTimeout(() => abort.abort(), 50);
    expect((await failure(pending)).kind).toBe('cancelled');
  });

  it('is refused by the stand-in when the file is not audio or empty', async () => {
    const refusedBefore = fake.transcriptions.refused.length;
    const notAudio = new TextEncoder().encode('just some text, not a recording');
    const first = await failure(new OnlineTranscriber().transcribe(recording(notAudio), config));
    // The transcriber itself does not check for an empty blob; `OnlineUtterance.finish` does that
    // earlier. Here the upload goes out and the service's 400 becomes the notice.
    const second = await failure(new OnlineTranscriber().transcribe(recording(new Uint8Array(0)), config));
    expect([first.message, second.message]).toEqual(['识别服务返回 400', '识别服务返回 400']);
    expect(fake.transcriptions.refused.slice(refusedBefore)).toEqual(['file is not audio', 'empty file']);
  });
});

describe("transcription addresses follow the chat service's rules", () => {
  // The wording is spelled out rather than taken from `listeningTexts`, so a changed notice fails
  // here. The record type demands an entry for every problem; the one for a blocked port goes
  // unused, since that message contains the port and is built in the test.
  const messages: Record<AddressProblem, string> = {
    invalid: '识别接口地址无效',
    'insecure-http': 'HTTP 识别接口需要先开启\u201c不安全本地接口\u201d',
    scheme: 'HTTP 识别接口需要先开启\u201c不安全本地接口\u201d',
    'public-http': '公网识别接口必须使用 HTTPS，HTTP 只能用于本机或局域网地址',
    'blocked-port': '',
  };
  const transcriber = new OnlineTranscriber();

  it.each(acceptedAddresses)('%j (http allowed: %s) goes to %s', (baseUrl, allowHttp, expected) => {
    // The fixtures leave `{path}` open, and the transcription path is filled in here. `endpoint`
    // only builds the address, so nothing is sent.
    expect(transcriber.endpoint({ ...config, baseUrl, allowInsecureHttp: allowHttp }).href).toBe(
      expected.replace('{path}', '/audio/transcriptions'),
    );
  });

  it.each(refusedAddresses)('%j (http allowed: %s) is refused as %s', async (baseUrl, allowHttp, problem) => {
    const error = await failure(
      transcriber.transcribe(recording(), { ...config, baseUrl, allowInsecureHttp: allowHttp }),
    );
    // The address is parsed only for a blocked port, because `new URL` throws on one that is
    // malformed.
    const port = problem === 'blocked-port' ? new URL(baseUrl).port : '';
    expect([error.kind, error.message]).toEqual([
      'service',
      problem === 'blocked-port'
        ? `识别接口的端口 ${port} 被浏览器禁止访问，请让接口换一个端口`
        : messages[problem],
    ]);
  });
});
