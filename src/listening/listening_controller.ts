/**
 * What the chat dock's microphone does, apart from how it looks: the hold gesture, the one
 * utterance under way, the notice to show, and the hands-free mode. The dock reads its state
 * and passes pointer input on; the conversation supplies what to do with recognised text and
 * how to silence her.
 */

import { Observable } from '../foundation/observable';
import type { Haptics } from '../platform/platform';
import {
  type HandsFreeHold,
  HandsFreeListener,
  type HandsFreeState,
  type HeardTurnTimes,
} from './hands_free';
import { type HoldEffect, type HoldInput, type HoldPhase, HoldToTalkGesture } from './hold_gesture';
import { listeningTexts } from './listening_texts';
import { OnlineTranscriber, type TranscriptionConfig } from './online_recognizer';
import { ListeningError, type Recognizer, type Utterance } from './recognizer';
import { meterFill } from './voice_activity';

export type ListeningPhase = 'idle' | 'recording' | 'cancelling' | 'recognising';

/** A hint (how the button works) fades by itself; a missing address lasts until one is saved. */
export type ListeningNoticeKind = 'hint' | 'service' | 'problem';

const hintMs = 4000;

export interface ListeningControllerOptions {
  /** The source chosen in the settings of this moment. */
  readonly recognizer: () => Recognizer;
  /** The transcription service for online recognition and hands-free mode. */
  readonly transcription: () => TranscriptionConfig | Promise<TranscriptionConfig>;
  /** Words heard so far while the user still talks (device recognition only). */
  readonly onPartial?: (text: string) => void;
  /** The recognised text of a held utterance. */
  readonly onRecognised: (text: string) => void;
  /** A hands-free turn, to be sent; listening resumes when this settles. */
  readonly onHandsFreeUtterance: (text: string, times: HeardTurnTimes) => Promise<void> | void;
  /** What a hands-free turn said so far, while the user pauses; see `HandsFreeOptions.onTentative`. */
  readonly onHandsFreeTentative?: (text: string) => () => void;
  /** The quiet that ends a hands-free turn, read when the mode starts. */
  readonly endOfTurnMs?: () => number;
  /** Stops her voice and her reply, as the stop button does. */
  readonly bargeIn: () => void;
  readonly haptics?: Pick<Haptics, 'selectionClick'>;
  readonly transcriber?: OnlineTranscriber;
  readonly makeHandsFree?: (options: ConstructorParameters<typeof HandsFreeListener>[0]) => HandsFreeListener;
  /** How long a hint stays; injectable for tests. */
  readonly hintMs?: number;
}

export class ListeningController extends Observable {
  private readonly _options: ListeningControllerOptions;
  private readonly _gesture = new HoldToTalkGesture();
  private readonly _transcriber: OnlineTranscriber;
  private _phase: ListeningPhase = 'idle';
  private _notice: string | null = null;
  private _noticeKind: ListeningNoticeKind = 'problem';
  private _hintTimer: ReturnType<typeof setTimeout> | null = null;
  /** The utterance being opened or captured; a promise because opening waits for permission. */
  private _pending: Promise<Utterance | null> | null = null;
  private _utterance: Utterance | null = null;
  private _handsFree: HandsFreeListener | null = null;
  private _hold: HandsFreeHold = null;
  private _serial = 0;

  constructor(options: ListeningControllerOptions) {
    super();
    this._options = options;
    this._transcriber = options.transcriber ?? new OnlineTranscriber();
  }

  get phase(): ListeningPhase {
    return this._phase;
  }

  get holdPhase(): HoldPhase {
    return this._gesture.phase;
  }

  /** The last failure or hint, until the next press or `dismissNotice`. */
  get notice(): string | null {
    return this._notice;
  }

  get handsFreeState(): HandsFreeState {
    return this._handsFree?.state ?? 'off';
  }

  /** How full the level meter is now, 0 to 1; null when the source gives no level. Read per frame. */
  levelFill(): number | null {
    if (this._handsFree) return meterFill(this._handsFree.levelDb());
    if (this._phase !== 'recording' && this._phase !== 'cancelling') return 0;
    const level = this._utterance?.level();
    return level === undefined ? 0 : level === null ? null : meterFill(level);
  }

  get noticeKind(): ListeningNoticeKind {
    return this._noticeKind;
  }

  dismissNotice(): void {
    this._clearHintTimer();
    if (this._notice === null) return;
    this._notice = null;
    this.notifyListeners();
  }

  /** An address for transcription is set now: a notice asking for one has done its job. */
  serviceReady(): void {
    if (this._notice !== null && this._noticeKind === 'service') this.dismissNotice();
  }

  /** Pointer input from the microphone button. */
  input(input: HoldInput): void {
    // Hands-free listening owns the microphone; the button waits until the mode is left.
    if (input.kind === 'press' && this._handsFree) return;
    const effects = this._gesture.handle(input);
    for (const effect of effects) this._apply(effect);
    this._syncPhase();
  }

  /** Turns hands-free mode on or off; turning on asks for the microphone. */
  async setHandsFree(on: boolean): Promise<void> {
    if (!on) {
      this._leaveHandsFree();
      return;
    }
    if (this._handsFree) return;
    this.input({ kind: 'abort' });
    const config = await this._options.transcription();
    if (config.baseUrl.trim() === '') {
      this._setNotice(listeningTexts.handsFreeNeedsOnline);
      return;
    }
    const options = {
      transcriber: this._transcriber,
      config: this._options.transcription,
      onUtterance: (text: string, times: HeardTurnTimes) => this._options.onHandsFreeUtterance(text, times),
      ...(this._options.onHandsFreeTentative ? { onTentative: this._options.onHandsFreeTentative } : {}),
      onNotice: (message: string) => this._setNotice(message),
      ...(this._options.endOfTurnMs ? { detector: { endOfTurnMs: this._options.endOfTurnMs() } } : {}),
    };
    const listener = this._options.makeHandsFree?.(options) ?? new HandsFreeListener(options);
    listener.setHold(this._hold);
    const relay = () => this.notifyListeners();
    listener.addListener(relay);
    this._handsFree = listener;
    this._clearHintTimer();
    this._notice = null;
    this.notifyListeners();
    try {
      await listener.start();
    } catch (error) {
      if (this._handsFree === listener) this._leaveHandsFree();
      this._setNotice(error instanceof ListeningError ? error.message : listeningTexts.microphoneBusy);
    }
  }

  /** What she is doing, so hands-free listening holds still while she thinks or speaks. */
  setHold(hold: HandsFreeHold): void {
    this._hold = hold;
    this._handsFree?.setHold(hold);
  }

  override dispose(): void {
    this._clearHintTimer();
    this.input({ kind: 'abort' });
    this._leaveHandsFree();
    super.dispose();
  }

  private _clearHintTimer(): void {
    if (this._hintTimer !== null) clearTimeout(this._hintTimer);
    this._hintTimer = null;
  }

  private _leaveHandsFree(): void {
    const listener = this._handsFree;
    if (!listener) return;
    this._handsFree = null;
    listener.dispose();
    this.notifyListeners();
  }

  private _apply(effect: HoldEffect): void {
    switch (effect) {
      case 'start':
        this._begin();
        break;
      case 'tick':
        void this._options.haptics?.selectionClick().catch(() => {});
        break;
      case 'finish':
        this._finish();
        break;
      case 'cancel':
        this._cancel();
        break;
      case 'hint':
        this._setNotice(listeningTexts.holdHint, 'hint');
        this._hintTimer = setTimeout(() => {
          this._hintTimer = null;
          if (this._noticeKind === 'hint') this.dismissNotice();
        }, this._options.hintMs ?? hintMs);
        break;
    }
  }

  private _begin(): void {
    const serial = ++this._serial;
    this._clearHintTimer();
    this._notice = null;
    this._options.bargeIn();
    const recognizer = this._options.recognizer();
    this._pending = (async () => {
      if (recognizer.kind === 'online') {
        const config = await this._options.transcription();
        if (config.baseUrl.trim() === '') throw new ListeningError('service', listeningTexts.needService);
      }
      const handlers = this._options.onPartial ? { onPartial: this._options.onPartial } : {};
      const utterance = await recognizer.begin(handlers);
      if (serial !== this._serial) {
        // Released or cancelled while the microphone was opening.
        utterance.cancel();
        return null;
      }
      this._utterance = utterance;
      this.notifyListeners();
      return utterance;
    })();
    this._pending.catch((error: unknown) => {
      if (serial !== this._serial) return;
      // The button stays usable: a refusal is asked again on the next press.
      this.input({ kind: 'abort' });
      this._report(error);
    });
  }

  private _finish(): void {
    const serial = this._serial;
    const pending = this._pending;
    this._pending = null;
    this._phase = 'recognising';
    void (async () => {
      try {
        const utterance = await pending;
        if (!utterance) return;
        this._utterance = null;
        const text = await utterance.finish();
        if (serial === this._serial) this._options.onRecognised(text);
      } catch (error) {
        if (serial === this._serial) this._report(error);
      } finally {
        if (serial === this._serial) {
          this._phase = 'idle';
          this.notifyListeners();
        }
      }
    })();
  }

  private _cancel(): void {
    this._serial++;
    const pending = this._pending;
    this._pending = null;
    this._utterance = null;
    void pending?.then((u) => u?.cancel()).catch(() => {});
  }

  private _report(error: unknown): void {
    if (error instanceof ListeningError && error.kind === 'cancelled') return;
    this._setNotice(error instanceof ListeningError ? error.message : listeningTexts.microphoneBusy);
  }

  private _setNotice(message: string, kind?: ListeningNoticeKind): void {
    this._clearHintTimer();
    this._notice = message;
    const asksForAddress =
      message === listeningTexts.needService || message === listeningTexts.handsFreeNeedsOnline;
    this._noticeKind = kind ?? (asksForAddress ? 'service' : 'problem');
    this.notifyListeners();
  }

  private _syncPhase(): void {
    const hold = this._gesture.phase;
    const next: ListeningPhase =
      hold === 'holding'
        ? 'recording'
        : hold === 'cancelling'
          ? 'cancelling'
          : this._phase === 'recognising'
            ? 'recognising'
            : 'idle';
    this._phase = next;
    this.notifyListeners();
  }
}
