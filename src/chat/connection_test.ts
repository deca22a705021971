/**
 * One short trial request with unsaved settings. It has a time limit and a read limit of its
 * own, can be cancelled, and ends in either the start of the answer with the round-trip time or
 * a diagnosis of what went wrong.
 */

import type { AppSettings } from '../models';
import { HttpCancelError, HttpTimeoutError } from '../platform/http_client';
import { CancelToken, type ChatProvider } from './chat_provider';
import { type Diagnosis, diagnoseFailure, type ReachabilityProbe } from './connection_diagnosis';
import { isPictureRefusal } from './picture_refusal';
import { chatCompletionsUrl } from './service_address';

const testPrompt = '你是连接测试助手，只回复\u201c连接成功\u201d。';
const testUserText = '测试连接';
const emptyAnswerText = '接口返回为空';
const thinkingAnswerText = '（模型正在思考，连接正常）';

/** Code units of the answer shown; reading stops once more has come. */
const answerLimit = 100;

export interface ConnectionTestOptions {
  /** The user's cancel. */
  readonly signal?: AbortSignal;
  /** Default 15 s, for the whole test. */
  readonly timeLimitMs?: number;
  /** Bytes of the response body read at most; default 64 KiB. */
  readonly readLimit?: number;
  readonly probe?: ReachabilityProbe | null;
  /** Milliseconds, for the round-trip time; defaults to `performance.now`. */
  readonly now?: () => number;
}

export type ConnectionTestResult =
  | {
      readonly ok: true;
      /** The service's answer, trimmed and cut to about 100 code units, or a note when it sent none. */
      readonly answer: string;
      /** From sending to the first answer (or the first sign of reasoning). */
      readonly roundTripMs: number;
    }
  | { readonly ok: false; readonly diagnosis: Diagnosis };

export async function runConnectionTest(
  provider: ChatProvider,
  settings: AppSettings,
  apiKey: string,
  options: ConnectionTestOptions = {},
): Promise<ConnectionTestResult> {
  const now = options.now ?? (() => performance.now());
  const timeLimitMs = options.timeLimitMs ?? 15_000;
  const token = new CancelToken();
  const external = options.signal;
  const onCancel = () => token.cancel();
  external?.addEventListener('abort', onCancel, { once: true });
  if (external?.aborted) token.cancel();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    token.cancel();
  }, timeLimitMs);

  const testSettings = settings.copyWith({ systemPrompt: testPrompt, temperature: 0.0 });
  const started = now();
  let firstAt: number | null = null;
  let thinking = false;
  let text = '';
  const read = async () => {
    for await (const piece of provider.reply([], testSettings, testUserText, {
      apiKey,
      cancelToken: token,
      readLimit: options.readLimit ?? 64 * 1024,
      // Reasoning already proves a working service, and an answer may take long after it.
      onThinking: () => {
        firstAt ??= now();
        thinking = true;
        token.cancel();
      },
    })) {
      firstAt ??= now();
      text += piece;
      // Leaving the loop abandons the sequence, which ends the request.
      if (text.length > answerLimit) break;
    }
  };
  // A stop ends the test at once, even where the engine is slow to give up the request.
  const stopped = new Promise<'stopped'>((resolve) => {
    if (token.isCancelled) resolve('stopped');
    else token.signal.addEventListener('abort', () => resolve('stopped'), { once: true });
  });
  let failure: unknown = null;
  try {
    const reading = read();
    reading.catch(() => {
      // Settled through the race below, or abandoned after a stop.
    });
    await Promise.race([reading, stopped]);
  } catch (error) {
    failure = error;
  } finally {
    clearTimeout(timer);
    external?.removeEventListener('abort', onCancel);
  }
  if (token.isCancelled && !(thinking && !timedOut && !external?.aborted)) {
    failure = timedOut ? new HttpTimeoutError('response', timeLimitMs) : new HttpCancelError();
  }
  if (failure !== null) {
    let url: URL | null = null;
    try {
      url = chatCompletionsUrl(settings.baseUrl, settings.allowInsecureHttp);
    } catch {
      // The failure is the address itself.
    }
    return {
      ok: false,
      diagnosis: await diagnoseFailure(failure, {
        url,
        model: settings.model.trim(),
        probe: options.probe ?? null,
      }),
    };
  }
  const roundTripMs = Math.max(0, (firstAt ?? now()) - started);
  const trimmed = text.trim();
  const answer =
    thinking && trimmed === '' ? thinkingAnswerText : trimmed === '' ? emptyAnswerText : cut(trimmed);
  return { ok: true, answer, roundTripMs };
}

/** Cuts a text to the answer limit at a character border. */
function cut(text: string): string {
  if (text.length <= answerLimit) return text;
  let out = '';
  for (const { segment } of new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)) {
    if (out.length + segment.length > answerLimit) break;
    out += segment;
  }
  return `${out}…`;
}

/** One white pixel: the smallest picture a service that sees takes. */
const probePicture =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
const probeText = '这张图片是什么颜色？只回答颜色。';

/**
 * Whether the model takes pictures: one more short request with a tiny picture. True when it
 * answers, false when it refuses the picture, null when the probe failed for another reason
 * (time, the network) and so tells nothing.
 */
export async function runPictureProbe(
  provider: ChatProvider,
  settings: AppSettings,
  apiKey: string,
  options: Pick<ConnectionTestOptions, 'signal' | 'timeLimitMs' | 'readLimit'> = {},
): Promise<boolean | null> {
  const token = new CancelToken();
  const external = options.signal;
  const onCancel = () => token.cancel();
  external?.addEventListener('abort', onCancel, { once: true });
  if (external?.aborted) token.cancel();
  const timer = setTimeout(() => token.cancel(), options.timeLimitMs ?? 15_000);
  let answered = false;
  try {
    for await (const _piece of provider.reply(
      [],
      settings.copyWith({ systemPrompt: testPrompt, temperature: 0.0 }),
      probeText,
      {
        apiKey,
        cancelToken: token,
        readLimit: options.readLimit ?? 64 * 1024,
        picture: probePicture,
        onThinking: () => {
          answered = true;
          token.cancel();
        },
      },
    )) {
      answered = true;
      break;
    }
    return token.isCancelled && !answered ? null : true;
  } catch (error) {
    if (answered) return true;
    if (token.isCancelled) return null;
    return isPictureRefusal(error) ? false : null;
  } finally {
    clearTimeout(timer);
    external?.removeEventListener('abort', onCancel);
  }
}
