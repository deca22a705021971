import { leadingUnits } from '../../foundation/leading_units';
import { Observable } from '../../foundation/observable';
import type { ChatMessage } from '../../models';
import { petTexts } from './pet_texts';

/** What the bubble follows of the conversation. */
export interface ReplyChat extends Observable {
  readonly isGenerating: boolean;
  readonly streamingReply: string;
  /** The service is reasoning before its answer; sources that never reason leave it out. */
  readonly isThinking?: boolean;
  readonly messages: readonly ChatMessage[];
  /** Whether a stored reply was cut off by a page that closed while it streamed. */
  isInterrupted?(id: string): boolean;
}

/** What the bubble follows of the character: the line she says on her own. */
export interface ReplyLines extends Observable {
  readonly line: string;
}

/**
 * How far her voice has got in the reply being read aloud: while `active`, the text shows up to
 * `revealed` (an offset into the raw streamed text), each sentence as she starts to say it.
 */
export interface ReplyReveal extends Observable {
  readonly active: boolean;
  readonly revealed: number;
  readonly sentence: { readonly startedAt: number; readonly durationMs: number | null } | null;
}

/** What the overlay shows; a new `sequence` restarts its reveal. */
export interface ReplyState {
  readonly visible: boolean;
  readonly text: string;
  readonly sequence: number;
  /** Milliseconds in which the newest text should appear (her voice's pace), or null for the overlay's own. */
  readonly paceMs?: number | null;
}

/**
 * How long a shown reply stays: 2.6 s plus 62 ms per code point, at most 7 s in all.
 * @package
 */
export function replyHoldMs(text: string): number {
  return 2600 + Math.min(62 * [...text].length, 4400);
}

/**
 * Longest text handed to screen readers at once. A long reply read out whole would hold the
 * reader for hours and its one-line layout costs the page as much as the reply itself; the rest
 * is a tap away in the history.
 */
const maxAnnouncedUnits = 600;

/**
 * What screen readers hear of a text: all of it, or its beginning and a pointer to the rest.
 * @package
 */
export function announcementOf(text: string): string {
  if (text.length <= maxAnnouncedUnits) return text;
  return `${leadingUnits(text, maxAnnouncedUnits)}${petTexts.announcedCut}`;
}

function latestAssistant(messages: readonly ChatMessage[]): ChatMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message && !message.isUser) return message;
  }
  return null;
}

/**
 * Decides what the reply overlay says and when it hides: the reply as it streams in, the stored
 * reply for a while after it, and her own lines. It notifies only its own listeners, so the
 * streamed pieces redraw the overlay and nothing else.
 */
export class ReplyBubble extends Observable {
  private _state: ReplyState = { visible: false, text: '', sequence: 0 };
  private _announcement = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _attached = false;
  // Seen at the last synchronisation; the line and reply present at start are never shown.
  private _wasGenerating: boolean;
  private _lastPetLine: string;
  private _lastAssistantId: string | null;
  private _showsThinking = false;
  /** The raw reply her voice reads, kept after it is stored, since the offsets point into it. */
  private _voiced = '';
  /** The stored reply, shown in full (and held) once her voice has finished it. */
  private _afterVoice: ChatMessage | null = null;

  constructor(
    private readonly _chat: ReplyChat,
    private readonly _lines: ReplyLines,
    private readonly _voice: ReplyReveal | null = null,
  ) {
    super();
    this._wasGenerating = _chat.isGenerating;
    this._lastPetLine = _lines.line.trim();
    this._lastAssistantId = latestAssistant(_chat.messages)?.id ?? null;
  }

  get state(): ReplyState {
    return this._state;
  }

  /** The last whole text she said: a stored reply or a line of her own, for screen readers. */
  get announcement(): string {
    return this._announcement;
  }

  /** The user is reading the shown text: its hide timer starts again from now. */
  readonly hold = (): void => {
    if (this._timer === null || !this._state.visible) return;
    this._startTimer(replyHoldMs(this._state.text));
  };

  /** Starts following chat and character; the returned function stops it and its timer. */
  attach(): () => void {
    this._attached = true;
    this._chat.addListener(this._syncChat);
    this._lines.addListener(this._syncLine);
    this._voice?.addListener(this._syncVoice);
    // A reply the last page closed on is shown once more, so what she said is not lost from view.
    const last = latestAssistant(this._chat.messages);
    if (last && !this._chat.isGenerating && this._chat.isInterrupted?.(last.id))
      this._show(last.content, true);
    return () => {
      this._attached = false;
      this._cancelTimer();
      this._chat.removeListener(this._syncChat);
      this._lines.removeListener(this._syncLine);
      this._voice?.removeListener(this._syncVoice);
    };
  }

  /** A line she says on her own, shown afresh even when it repeats the one before. */
  say(line: string): void {
    this._lastPetLine = line.trim();
    this._show(line, true, true);
  }

  private readonly _syncChat = (): void => {
    const generating = this._chat.isGenerating;
    if (generating && !this._wasGenerating) {
      this._cancelTimer();
      this._afterVoice = null;
      this._showsThinking = false;
      this._set({ ...this._state, visible: false, text: '' });
    }
    if (generating) this._voiced = this._chat.streamingReply;
    const voiced = this._voice?.active === true;
    const streaming = (
      voiced ? this._voiced.slice(0, this._voice?.revealed ?? 0) : this._chat.streamingReply
    ).trim();
    const thinking = generating && this._chat.streamingReply.trim() === '' && this._chat.isThinking === true;
    if (streaming !== '') {
      // The answer replaces the thinking note as a reply of its own, revealed from its start.
      this._show(streaming, false, this._showsThinking, voiced ? this._pace() : null);
      this._showsThinking = false;
    } else if (thinking) {
      this._show(petTexts.thinking, false);
      this._showsThinking = true;
    }
    if (!generating && this._wasGenerating) {
      const message = latestAssistant(this._chat.messages);
      if (message && message.id !== this._lastAssistantId) {
        this._lastAssistantId = message.id;
        // While she is still reading it, the text keeps to her voice; it is held once she is done.
        if (voiced) this._afterVoice = message;
        else this._show(message.content, true);
      }
    }
    this._wasGenerating = generating;
  };

  private readonly _syncVoice = (): void => {
    const voice = this._voice;
    if (voice === null) return;
    if (voice.active) {
      const text = this._voiced.slice(0, voice.revealed).trim();
      if (text !== '') {
        this._show(text, false, this._showsThinking, this._pace());
        this._showsThinking = false;
      }
      return;
    }
    const after = this._afterVoice;
    this._afterVoice = null;
    if (after !== null) this._show(after.content, true);
    // Silenced mid-reply: the text goes back to its own pace.
    else if (this._chat.isGenerating) this._syncChat();
  };

  /** What is left of the sentence she is saying, as the time for its text to appear. */
  private _pace(): number | null {
    const sentence = this._voice?.sentence;
    if (!sentence || sentence.durationMs === null) return null;
    return Math.max(120, sentence.durationMs - (performance.now() - sentence.startedAt));
  }

  private readonly _syncLine = (): void => {
    const line = this._lines.line.trim();
    if (line === '' || line === this._lastPetLine) return;
    this._lastPetLine = line;
    this._show(line, true, true);
  };

  private _show(
    text: string,
    autoHide: boolean,
    restartAnimation = false,
    paceMs: number | null = null,
  ): void {
    const trimmed = text.trim();
    if (!this._attached || trimmed === '') return;
    this._cancelTimer();
    const current = this._state;
    const restart = restartAnimation || !current.visible;
    const spoken = autoHide ? announcementOf(trimmed) : '';
    const announced = autoHide && spoken !== this._announcement;
    if (announced) this._announcement = spoken;
    this._set(
      { visible: true, text: trimmed, sequence: restart ? current.sequence + 1 : current.sequence, paceMs },
      announced,
    );
    if (autoHide) this._startTimer(replyHoldMs(trimmed));
  }

  private _startTimer(ms: number): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._attached) this._set({ ...this._state, visible: false });
    }, ms);
  }

  private _set(next: ReplyState, force = false): void {
    const current = this._state;
    if (
      !force &&
      next.visible === current.visible &&
      next.text === current.text &&
      next.sequence === current.sequence
    ) {
      return;
    }
    this._state = next;
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
