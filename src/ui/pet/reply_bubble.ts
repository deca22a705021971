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
}

/** What the bubble follows of the character: the line she says on her own. */
export interface ReplyLines extends Observable {
  readonly line: string;
}

/** What the overlay shows; a new `sequence` restarts its reveal. */
export interface ReplyState {
  readonly visible: boolean;
  readonly text: string;
  readonly sequence: number;
}

/**
 * How long a shown reply stays: 2.6 s plus 62 ms per code point, at most 7 s in all.
 * @package
 */
export function replyHoldMs(text: string): number {
  return 2600 + Math.min(62 * [...text].length, 4400);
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
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _attached = false;
  // Seen at the last synchronisation; the line and reply present at start are never shown.
  private _wasGenerating: boolean;
  private _lastPetLine: string;
  private _lastAssistantId: string | null;
  private _showsThinking = false;

  constructor(
    private readonly _chat: ReplyChat,
    private readonly _lines: ReplyLines,
  ) {
    super();
    this._wasGenerating = _chat.isGenerating;
    this._lastPetLine = _lines.line.trim();
    this._lastAssistantId = latestAssistant(_chat.messages)?.id ?? null;
  }

  get state(): ReplyState {
    return this._state;
  }

  /** Starts following chat and character; the returned function stops it and its timer. */
  attach(): () => void {
    this._attached = true;
    this._chat.addListener(this._syncChat);
    this._lines.addListener(this._syncLine);
    return () => {
      this._attached = false;
      this._cancelTimer();
      this._chat.removeListener(this._syncChat);
      this._lines.removeListener(this._syncLine);
    };
  }

  private readonly _syncChat = (): void => {
    const generating = this._chat.isGenerating;
    if (generating && !this._wasGenerating) {
      this._cancelTimer();
      this._set({ ...this._state, visible: false, text: '' });
    }
    const streaming = this._chat.streamingReply.trim();
    const thinking = generating && streaming === '' && this._chat.isThinking === true;
    // The answer replaces the thinking note as a reply of its own, revealed from its start.
    if (streaming !== '') this._show(streaming, false, this._showsThinking);
    else if (thinking) this._show(petTexts.thinking, false);
    this._showsThinking = thinking;
    if (!generating && this._wasGenerating) {
      const message = latestAssistant(this._chat.messages);
      if (message && message.id !== this._lastAssistantId) {
        this._lastAssistantId = message.id;
        this._show(message.content, true);
      }
    }
    this._wasGenerating = generating;
  };

  private readonly _syncLine = (): void => {
    const line = this._lines.line.trim();
    if (line === '' || line === this._lastPetLine) return;
    this._lastPetLine = line;
    this._show(line, true, true);
  };

  private _show(text: string, autoHide: boolean, restartAnimation = false): void {
    const trimmed = text.trim();
    if (!this._attached || trimmed === '') return;
    this._cancelTimer();
    const current = this._state;
    const restart = restartAnimation || !current.visible;
    this._set({ visible: true, text: trimmed, sequence: restart ? current.sequence + 1 : current.sequence });
    if (!autoHide) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._attached) this._set({ ...this._state, visible: false });
    }, replyHoldMs(trimmed));
  }

  private _set(next: ReplyState): void {
    const current = this._state;
    if (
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
