/**
 * Recognition by the phone's own recogniser in the Android shell. It hears through the system,
 * not through the page, and shows what it understood while the user is still talking.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { SpeechRecognition, type SpeechRecognitionPlugin } from '@capacitor-community/speech-recognition';
import { listeningTexts } from './listening_texts';
import { ListeningError, type Recognizer, type Utterance, type UtteranceHandlers } from './recognizer';

/**
 * The part of the plug-in used here, small enough for a test to replace.
 */
export type SpeechRecognitionPort = Pick<
  SpeechRecognitionPlugin,
  'available' | 'start' | 'stop' | 'checkPermissions' | 'requestPermissions' | 'addListener'
>;

export interface DeviceRecognizerOptions {
  /** After stopping, how long to wait for the recogniser's final words. */
  readonly finalWaitMs?: number;
  /**
   * Clock for the hold time, in milliseconds.
   */
  readonly now?: () => number;
}

export class DeviceRecognizer implements Recognizer {
  readonly kind = 'device';
  private readonly _finalWaitMs: number;
  private readonly _now: () => number;

  constructor(
    private readonly _plugin: SpeechRecognitionPort = SpeechRecognition,
    options: DeviceRecognizerOptions = {},
  ) {
    this._finalWaitMs = options.finalWaitMs ?? 1500;
    this._now = options.now ?? (() => Date.now());
  }

  /** Whether the phone has a recogniser at all; many have none. Never fails. */
  async isAvailable(): Promise<boolean> {
    try {
      return (await this._plugin.available()).available === true;
    } catch {
      // A failing query counts as no recogniser, so begin reports it as unsupported.
      return false;
    }
  }

  /**
   * Checks the recogniser, then the permission, then starts. The caller gets an utterance only
   * once the start call has succeeded; a missing recogniser, a refusal or a failed start rejects
   * with a ListeningError.
   */
  async begin(handlers: UtteranceHandlers = {}): Promise<Utterance> {
    if (!(await this.isAvailable())) {
      throw new ListeningError('unsupported', listeningTexts.noDeviceRecogniser);
    }
    await this._ensurePermission();
    const utterance = new DeviceUtterance(this._plugin, handlers, this._finalWaitMs, this._now);
    await utterance.listen();
    return utterance;
  }

  private async _ensurePermission(): Promise<void> {
    let state: string;
    try {
      state = (await this._plugin.checkPermissions()).speechRecognition;
      if (state !== 'granted') state = (await this._plugin.requestPermissions()).speechRecognition;
    } catch (error) {
      throw new ListeningError('permission', listeningTexts.permissionDenied, { cause: error });
    }
    // Outside the try, so a plain refusal is not caught and wrapped as its own cause.
    if (state !== 'granted') throw new ListeningError('permission', listeningTexts.permissionDenied);
  }
}

class DeviceUtterance implements Utterance {
  /**
   * Kept as promises because listening starts without waiting for the registration; releasing
   * chains the removal onto them.
   */
  private readonly _handles: Promise<PluginListenerHandle>[] = [];
  private _text = '';
  private _startedAtMs = 0;
  /**
   * Set by the first finish or cancel; a later finish fails.
   */
  private _ended = false;
  /**
   * Separate from the ended flag, since a cancel can also arrive while finish is waiting.
   */
  private _cancelled = false;
  /**
   * Wakes a waiting finish; null except during that wait.
   */
  private _onWords: (() => void) | null = null;

  constructor(
    private readonly _plugin: SpeechRecognitionPort,
    private readonly _handlers: UtteranceHandlers,
    private readonly _finalWaitMs: number,
    private readonly _now: () => number,
  ) {}

  async listen(): Promise<void> {
    // Registered before start, so words that come right after starting are not missed.
    this._handles.push(
      this._plugin.addListener('partialResults', ({ matches }) => {
        const text = (matches[0] ?? '').trim();
        // Empty events must not wipe words already heard.
        if (this._cancelled || text === '') return;
        this._text = text;
        this._handlers.onPartial?.(text);
        this._onWords?.();
      }),
    );
    this._startedAtMs = this._now();
    try {
      // With partial results the call returns at once; the words arrive as events.
      await this._plugin.start({ language: 'zh-CN', maxResults: 1, partialResults: true, popup: false });
    } catch (error) {
      this._release();
      throw new ListeningError('service', listeningTexts.deviceFailed, { cause: error });
    }
  }

  level(): number | null {
    // Null, as the events used here carry words and no loudness.
    return null;
  }

  async finish(): Promise<string> {
    if (this._ended) throw new ListeningError('cancelled', '');
    this._ended = true;
    // Measured before stopping, so neither the stop nor the wait below counts as holding.
    const heldMs = this._now() - this._startedAtMs;
    const before = this._text;
    // A failed stop is ignored: words already heard can still be returned.
    await this._plugin.stop().catch(() => {});
    // The final result comes as one more event shortly after stopping, if at all.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this._finalWaitMs);
      this._onWords = () => {
        // Words equal to those known before stopping do not end the wait; new ones, a cancel or
        // the timer do. With '今天' known, another '今天' waits on, while '今天天气' resolves at once.
        if (this._text === before && !this._cancelled) return;
        clearTimeout(timer);
        resolve();
      };
    });
    this._release();
    if (this._cancelled) throw new ListeningError('cancelled', '');
    // Length matters only without words: a 200 ms hold that brought words still returns them, a
    // silent one is too short, and from 300 ms on silence counts as empty.
    if (this._text === '' && heldMs < 300) throw new ListeningError('too-short', listeningTexts.tooShort);
    if (this._text === '') throw new ListeningError('empty', listeningTexts.nothingRecognised);
    return this._text;
  }

  cancel(): void {
    // Set before the wake-up call, so a finish in its final wait resumes and rejects as cancelled.
    this._cancelled = true;
    this._onWords?.();
    // A finish under way does the stopping and releasing itself.
    if (this._ended) return;
    this._ended = true;
    this._plugin.stop().catch(() => {});
    this._release();
  }

  private _release(): void {
    this._onWords = null;
    // Emptying the list leaves nothing for a second release; chaining also removes a listener
    // whose registration is still pending.
    for (const handle of this._handles.splice(0)) {
      handle.then((h) => h.remove()).catch(() => {});
    }
  }
}
