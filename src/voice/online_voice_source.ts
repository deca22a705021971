/** Her voice from any OpenAI-compatible speech service: `POST {base}/audio/speech`. */

import { type AddressTexts, serviceEndpoint } from '../chat/service_address';
import {
  HttpBodyTooLargeError,
  HttpCancelError,
  type HttpClient,
  HttpStatusError,
  HttpTimeoutError,
  type HttpTimeouts,
  readBodyBytes,
} from '../platform/http_client';
import { type SpeechClip, VoiceError, type VoiceSource } from './voice_source';

/**
 * Values may come straight from a settings form: the text fields are trimmed and the speed is
 * limited when the request is built.
 */
export interface OnlineVoiceConfig {
  /** Root address, such as https://example.com/v1; "/audio/speech" is added. */
  readonly baseUrl: string;
  /**
   * When blank, no Authorization header is sent.
   */
  readonly apiKey: string;
  readonly model: string;
  readonly voice: string;
  /** 0.5 (slow) .. 2 (fast). */
  readonly speed: number;
  readonly allowInsecureHttp: boolean;
}

export type SpeechFormat = 'mp3' | 'wav' | 'opus';

export interface OnlineVoiceSourceOptions {
  readonly http: HttpClient;
  /** Decodes the service's bytes (Web Audio's decodeAudioData). */
  readonly decode: (bytes: ArrayBuffer) => Promise<AudioBuffer>;
  /** Read for every sentence, so a change in the settings applies to the next one. */
  readonly config: () => OnlineVoiceConfig | Promise<OnlineVoiceConfig>;
  /** Default mp3: small on a phone's network, and every such service offers it. */
  readonly format?: SpeechFormat;
  /** One sentence must not hold the queue for long: the wait for its answer is bounded by their sum. */
  readonly timeouts?: Partial<HttpTimeouts>;
  /** The whole sentence, request and every byte of its audio, however the bytes trickle in. */
  readonly deadlineMs?: number;
  readonly maxBytes?: number;
}

export const invalidVoiceAddressMessage = '语音接口地址无效';
export const insecureVoiceAddressMessage = '语音接口使用 HTTP 时需要先开启\u201c不安全本地接口\u201d';

const voiceAddressTexts: AddressTexts = Object.freeze({
  invalid: invalidVoiceAddressMessage,
  insecureHttp: insecureVoiceAddressMessage,
  publicHttp: '公网语音接口必须使用 HTTPS，HTTP 只能用于本机或局域网地址',
  blockedPort: (port: number) => `语音接口的端口 ${port} 被浏览器禁止访问，请让接口换一个端口`,
});

const defaultTimeouts: HttpTimeouts = { connect: 5_000, send: 5_000, receive: 15_000 };
const defaultDeadlineMs = 30_000;

/** The request address for a root address, or a failure that names the address problem. */
export function speechEndpoint(baseUrl: string, allowInsecureHttp: boolean): URL {
  try {
    return serviceEndpoint(baseUrl, allowInsecureHttp, '/audio/speech', voiceAddressTexts);
  } catch (error) {
    throw new VoiceError('failed', error instanceof Error ? error.message : invalidVoiceAddressMessage, {
      cause: error,
    });
  }
}

export class OnlineVoiceSource implements VoiceSource {
  private readonly _o: OnlineVoiceSourceOptions;
  /**
   * One controller for each sentence in progress, added before the first await so that stop() also
   * reaches a sentence still waiting for its settings.
   */
  private readonly _requests = new Set<AbortController>();

  constructor(options: OnlineVoiceSourceOptions) {
    this._o = options;
  }

  async speak(sentence: string): Promise<SpeechClip> {
    const abort = new AbortController();
    this._requests.add(abort);
    try {
      const config = await this._o.config();
      if (abort.signal.aborted) throw new VoiceError('stopped', '已停止');
      const bytes = await this._fetch(sentence, config, abort.signal);
      if (abort.signal.aborted) throw new VoiceError('stopped', '已停止');
      let audio: AudioBuffer;
      try {
        audio = await this._o.decode(bytes);
      } catch (error) {
        throw new VoiceError('failed', '语音数据无法解码', { cause: error });
      }
      if (abort.signal.aborted) throw new VoiceError('stopped', '已停止');
      if (!(audio.duration > 0)) throw new VoiceError('failed', '语音接口返回了空的声音');
      return { kind: 'clip', audio };
    } catch (error) {
      if (abort.signal.aborted || error instanceof HttpCancelError) {
        throw new VoiceError('stopped', '已停止', { cause: error });
      }
      if (error instanceof VoiceError) throw error;
      if (error instanceof HttpStatusError) {
        throw new VoiceError('failed', `语音接口返回 ${error.response?.status ?? ''}`.trim(), {
          cause: error,
        });
      }
      if (error instanceof HttpTimeoutError)
        throw new VoiceError('failed', '语音接口响应超时', { cause: error });
      if (error instanceof HttpBodyTooLargeError)
        throw new VoiceError('failed', '语音数据过大', { cause: error });
      throw new VoiceError('failed', '语音接口请求失败', { cause: error });
    } finally {
      this._requests.delete(abort);
    }
  }

  stop(): void {
    for (const abort of this._requests) abort.abort();
    // Sentences started later add their own controllers and are not affected by this stop.
    this._requests.clear();
  }

  private async _fetch(
    sentence: string,
    config: OnlineVoiceConfig,
    signal: AbortSignal,
  ): Promise<ArrayBuffer> {
    const url = speechEndpoint(config.baseUrl, config.allowInsecureHttp);
    const headers: Record<string, string> = {};
    const key = config.apiKey.trim();
    if (key !== '') headers.Authorization = `Bearer ${key}`;
    const response = await this._o.http.stream({
      method: 'POST',
      url,
      headers,
      json: {
        model: config.model.trim(),
        input: sentence,
        voice: config.voice.trim(),
        response_format: this._o.format ?? 'mp3',
        speed: Math.min(2, Math.max(0.5, Number.isFinite(config.speed) ? config.speed : 1)),
      },
      signal,
      timeouts: { ...defaultTimeouts, ...this._o.timeouts },
      // The key is for the configured service only.
      redirect: 'error',
      deadline: this._o.deadlineMs ?? defaultDeadlineMs,
      maxBytes: this._o.maxBytes ?? 32 * 1024 * 1024,
    });
    const bytes = await readBodyBytes(response, Number.POSITIVE_INFINITY);
    if (bytes.byteLength === 0) throw new VoiceError('failed', '语音接口没有返回声音');
    // decodeAudioData takes the buffer over: hand it one of its own.
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? (bytes.buffer as ArrayBuffer)
      : (bytes.slice().buffer as ArrayBuffer);
  }
}
