/**
 * Recognition by an OpenAI-compatible transcription service: the utterance is recorded whole
 * and sent as one multipart upload (`file`, `model`, `language`) to `{base}/audio/transcriptions`.
 */

import { type AddressTexts, serviceEndpoint } from '../chat/service_address';
import {
  FetchHttpClient,
  HttpBodyTooLargeError,
  HttpCancelError,
  type HttpClient,
  HttpStatusError,
  HttpTimeoutError,
  readBodyText,
} from '../platform/http_client';
import { listeningTexts } from './listening_texts';
import { type Recording, UtteranceRecorder } from './media_recording';
import { Microphone } from './microphone';
import { ListeningError, type Recognizer, type Utterance } from './recognizer';
import { SoundTake } from './sound_buffer';
import { Resampler } from './sound_features';
import { VoiceActivityDetector } from './voice_activity';

export interface TranscriptionConfig {
  /** Root address of the service, e.g. one ending in "/v1". */
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string;
  readonly allowInsecureHttp: boolean;
}

const addressTexts: AddressTexts = Object.freeze({
  invalid: listeningTexts.invalidAddress,
  insecureHttp: listeningTexts.insecureHttp,
  publicHttp: listeningTexts.publicHttp,
  blockedPort: (port: number) =>
    `${listeningTexts.blockedPortPrefix}${port}${listeningTexts.blockedPortSuffix}`,
});

/** Recordings shorter than this hold no word; services answer them with noise or an error. */
export const minRecordingMs = 300;

export interface TranscriberOptions {
  readonly fetch?: typeof fetch;
  /** The whole request, upload and answer together. */
  readonly timeoutMs?: number;
  /** Bytes of answer at most: a transcript of one utterance is a few hundred. */
  readonly maxBytes?: number;
}

/** The request address for a root address, or a failure naming the address problem. */
export function transcriptionEndpoint(baseUrl: string, allowInsecureHttp: boolean): URL {
  try {
    return serviceEndpoint(baseUrl, allowInsecureHttp, '/audio/transcriptions', addressTexts);
  } catch (error) {
    const message = error instanceof Error ? error.message : listeningTexts.invalidAddress;
    throw new ListeningError('service', message, { cause: error });
  }
}

export class OnlineTranscriber {
  private readonly _http: HttpClient;
  private readonly _timeoutMs: number;
  private readonly _maxBytes: number;

  constructor(options: TranscriberOptions = {}) {
    this._http = new FetchHttpClient(options.fetch ? { fetch: options.fetch } : {});
    this._timeoutMs = options.timeoutMs ?? 60_000;
    this._maxBytes = options.maxBytes ?? 1024 * 1024;
  }

  /** The request address, or a failure naming the address problem. */
  endpoint(config: TranscriptionConfig): URL {
    return transcriptionEndpoint(config.baseUrl, config.allowInsecureHttp);
  }

  /** The recognised text, trimmed; fails with a ListeningError, also for an empty answer. */
  async transcribe(recording: Recording, config: TranscriptionConfig, signal?: AbortSignal): Promise<string> {
    const url = this.endpoint(config);
    const form = new FormData();
    form.append('file', recording.blob, recording.fileName);
    form.append('model', config.model.trim());
    form.append('language', 'zh');
    form.append('response_format', 'json');
    const headers: Record<string, string> = {};
    const key = config.apiKey.trim();
    if (key !== '') headers.Authorization = `Bearer ${key}`;
    if (signal?.aborted) throw new ListeningError('cancelled', '');

    let body: string;
    let contentType: string;
    try {
      const response = await this._http.stream({
        method: 'POST',
        url,
        headers,
        form,
        ...(signal ? { signal } : {}),
        // One limit for everything: the upload may be long, the answer is short.
        timeouts: { connect: this._timeoutMs, send: 0, receive: this._timeoutMs },
        deadline: this._timeoutMs,
        maxBytes: this._maxBytes,
        // The key is for the configured service only: never carry it to wherever a redirect points.
        redirect: 'error',
      });
      contentType = response.headers.get('content-type') ?? '';
      body = await readBodyText(response, Number.POSITIVE_INFINITY);
    } catch (error) {
      throw transcriptionFailure(error, signal);
    }
    const text = answerText(body, contentType).trim();
    if (text === '') throw new ListeningError('empty', listeningTexts.nothingRecognised);
    return text;
  }
}

function transcriptionFailure(error: unknown, signal: AbortSignal | undefined): ListeningError {
  if (signal?.aborted || error instanceof HttpCancelError)
    return new ListeningError('cancelled', '', { cause: error });
  const fail = (message: string) => new ListeningError('service', message, { cause: error });
  if (error instanceof HttpStatusError) {
    const status = error.statusCode ?? 0;
    if (status === 401 || status === 403) return fail(listeningTexts.unauthorized);
    return fail(`${listeningTexts.statusPrefix}${status}`);
  }
  if (error instanceof HttpTimeoutError) return fail(listeningTexts.timedOut);
  if (error instanceof HttpBodyTooLargeError) return fail(listeningTexts.answerTooLong);
  if (error instanceof TypeError) return fail(listeningTexts.badAnswer);
  return fail(listeningTexts.unreachable);
}

/** `{"text": …}` as services answer by default; a plain text body as some answer for `text` format. */
function answerText(body: string, contentType: string): string {
  if (!/json/i.test(contentType) && !body.trimStart().startsWith('{')) return body;
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch (error) {
    throw new ListeningError('service', listeningTexts.badAnswer, { cause: error });
  }
  const text = document && typeof document === 'object' ? (document as { text?: unknown }).text : undefined;
  if (typeof text !== 'string') throw new ListeningError('service', listeningTexts.badAnswer);
  return text;
}

/**
 * Watches the level of a recording: whether anything louder than the room was heard, which
 * tells speech from silence before a request is wasted on it.
 */
export class SpeechPresence {
  // The user speaks at the press, so there is no room to learn first.
  private readonly _detector = new VoiceActivityDetector({
    learnMs: 0,
    endOfTurnMs: Number.POSITIVE_INFINITY,
  });
  private _heard = false;

  get heard(): boolean {
    return this._heard;
  }

  push(frame: Float32Array): void {
    if (this._detector.push(frame)?.kind === 'start') this._heard = true;
  }
}

export interface OnlineRecognizerOptions {
  readonly transcriber?: OnlineTranscriber;
  readonly openMicrophone?: () => Promise<Microphone>;
}

export class OnlineRecognizer implements Recognizer {
  readonly kind = 'online';
  private readonly _transcriber: OnlineTranscriber;
  private readonly _openMicrophone: () => Promise<Microphone>;

  /** `config` is read when an utterance finishes, so settings saved meanwhile apply. */
  constructor(
    private readonly _config: () => TranscriptionConfig | Promise<TranscriptionConfig>,
    options: OnlineRecognizerOptions = {},
  ) {
    this._transcriber = options.transcriber ?? new OnlineTranscriber();
    this._openMicrophone = options.openMicrophone ?? (() => Microphone.open(undefined, { tap: true }));
  }

  async begin(): Promise<Utterance> {
    const microphone = await this._openMicrophone();
    try {
      const capture = microphone.hasSound ? new SampleCapture(microphone) : new CompressedCapture(microphone);
      return new OnlineUtterance(microphone, capture, this._transcriber, this._config);
    } catch (error) {
      microphone.close();
      throw error;
    }
  }
}

/** Keeps an utterance's sound and tells whether a voice was in it. */
interface Capture {
  readonly heard: boolean;
  finish(): Promise<Recording>;
  discard(): void;
}

/** Every sample from the first the microphone delivered, as a WAV upload. */
class SampleCapture implements Capture {
  private readonly _take = new SoundTake();
  private readonly _presence = new SpeechPresence();
  private readonly _unlisten: () => void;
  private _resampler: Resampler | null = null;

  constructor(microphone: Microphone) {
    this._unlisten = microphone.onSound((block, rate) => {
      if (!this._resampler) this._resampler = new Resampler(rate);
      this._resampler.push(block, (frame) => {
        this._take.push(frame);
        this._presence.push(frame);
      });
    });
  }

  get heard(): boolean {
    return this._presence.heard;
  }

  async finish(): Promise<Recording> {
    this._unlisten();
    return this._take.recording();
  }

  discard(): void {
    this._unlisten();
  }
}

/** Where the page cannot tap the samples: the platform's recorder, and the level for presence. */
class CompressedCapture implements Capture {
  private readonly _recorder: UtteranceRecorder;
  private readonly _timer: ReturnType<typeof setInterval>;
  private _voicedMs = 0;

  constructor(microphone: Microphone) {
    this._recorder = new UtteranceRecorder(microphone.stream);
    this._recorder.start();
    this._timer = setInterval(() => {
      if (microphone.levelDb() > -50) this._voicedMs += 30;
    }, 30);
  }

  get heard(): boolean {
    return this._voicedMs >= 150;
  }

  finish(): Promise<Recording> {
    clearInterval(this._timer);
    return this._recorder.stop();
  }

  discard(): void {
    clearInterval(this._timer);
    this._recorder.discard();
  }
}

class OnlineUtterance implements Utterance {
  private readonly _abort = new AbortController();
  private _ended = false;

  constructor(
    private readonly _microphone: Microphone,
    private readonly _capture: Capture,
    private readonly _transcriber: OnlineTranscriber,
    private readonly _config: () => TranscriptionConfig | Promise<TranscriptionConfig>,
  ) {}

  level(): number | null {
    return this._ended ? 0 : this._microphone.levelDb();
  }

  async finish(): Promise<string> {
    if (this._ended) throw new ListeningError('cancelled', '');
    this._ended = true;
    const recording = await this._capture.finish();
    this._microphone.close();
    if (this._abort.signal.aborted) throw new ListeningError('cancelled', '');
    if (recording.durationMs < minRecordingMs) throw new ListeningError('too-short', listeningTexts.tooShort);
    if (!this._capture.heard) throw new ListeningError('silence', listeningTexts.silence);
    if (recording.blob.size === 0) throw new ListeningError('silence', listeningTexts.silence);
    const config = await this._config();
    return this._transcriber.transcribe(recording, config, this._abort.signal);
  }

  cancel(): void {
    this._abort.abort();
    if (this._ended) return;
    this._ended = true;
    this._capture.discard();
    this._microphone.close();
  }
}
