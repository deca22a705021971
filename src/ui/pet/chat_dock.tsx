import { type DragEvent, type KeyboardEvent, type RefObject, useLayoutEffect, useState } from 'react';
import { Observable } from '../../foundation/observable';
import { useListenableSelector } from '../../foundation/use_listenable';
import type { ListeningController } from '../../listening/listening_controller';
import { PictureDraft } from '../../pictures/picture_draft';
import { GlassPanel } from '../glass_panel';
import { HeartIcon, SpeakerIcon, SpeakerOffIcon } from '../line_icons';
import { ArrowUpIcon, SmileIcon, StopIcon } from './action_icons';
import { HandsFreeBar, MicrophoneButton, RecordingStrip } from './dock_microphone';
import {
  type DockPictures,
  type PicturePicker,
  pictureIn,
  usePicturePicker,
  WaitingPicture,
} from './dock_picture';
import { petTexts } from './pet_texts';

/** What the dock shows of the conversation, and the one thing it does to it directly. */
export interface DockChat extends Observable {
  readonly isGenerating: boolean;
  readonly lastError: string | null;
  /** Her voice, where the app has one: the stop button shows while she reads aloud. */
  readonly voice?: DockVoice;
  /** Why a reply the store refused is still waiting, and what to do; null when none is. */
  readonly unsavedNotice?: string | null;
  /** Stores the waiting replies again, without asking the service. */
  saveUnsaved?(): Promise<unknown>;
  /** A reminder she proposed, waiting for the user's answer. */
  readonly reminderProposals?: DockReminderProposals;
  stopGeneration(): void;
}

/** The reminder the model proposed, as the dock asks the user about it. */
export interface DockReminderProposals extends Observable {
  readonly current: { readonly serial: number; readonly question: string } | null;
  accept(serial: number): Promise<void>;
  decline(serial: number): void;
}

const noProposals: DockReminderProposals = Object.assign(new Observable(), {
  current: null,
  accept: async () => {},
  decline: () => {},
});

/** Her voice as the dock and the microphone follow it: whether she reads aloud, and silencing her. */
export interface DockVoice {
  readonly reply: Observable & { readonly active: boolean };
  stop(): void;
}

/** Read where the app has no voice: she never reads aloud. */
const silentReply = Object.assign(new Observable(), { active: false });

/** The quick speaker toggle on the title row. */
export interface DockSpeaker {
  readonly on: boolean;
  toggle(): void;
}

const maxInputGraphemes = 2000;
const keyboardShownInset = 70;
const maxInputLines = 3;
/** From here on the dock shows how many characters the input holds. */
const countShownFrom = 1800;
const numbers = new Intl.NumberFormat('zh-CN');

function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Cuts a text to at most `limit` user-perceived characters.
 * @package
 */
export function limitGraphemes(text: string, limit: number): string {
  let count = 0;
  for (const { index } of segmenter.segment(text)) {
    if (count === limit) return text.slice(0, index);
    count++;
  }
  return text;
}

/** The dock sits 118 above the bottom, or 10 above a shown keyboard. */
export function dockBottom(keyboardInset: number): number {
  return keyboardInset > keyboardShownInset ? keyboardInset + 10 : 118;
}

export interface ChatDockProps {
  controller: DockChat;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  text: string;
  onText: (text: string) => void;
  onSend: () => void;
  onActions: () => void;
  listening: ListeningController;
  speaker?: DockSpeaker | undefined;
  /** Absent where the app takes no pictures; the dock is then as it always was. */
  pictures?: DockPictures | undefined;
}

/** The chat panel: its title, the notice while one is set, and the input row. */
export function ChatDock({
  controller,
  inputRef,
  text,
  onText,
  onSend,
  onActions,
  listening,
  speaker,
  pictures,
}: ChatDockProps) {
  // Only these slices: the streamed pieces of a reply do not redraw the dock.
  const replying = useListenableSelector(controller, (c) => c.isGenerating);
  const reading = useListenableSelector(controller.voice?.reply ?? silentReply, (r) => r.active);
  const generating = replying || reading;
  const error = useListenableSelector(controller, (c) => c.lastError);
  const unsaved = useListenableSelector(controller, (c) => c.unsavedNotice ?? null);
  const capturing = useListenableSelector(listening, (l) => l.phase !== 'idle');
  const notice = useListenableSelector(listening, (l) => l.notice);
  const pictureNotice = useListenableSelector(pictures?.draft ?? noPictures.draft, (d) =>
    pictures ? d.notice : null,
  );
  const picker = usePicturePickerIf(pictures);
  const [dropping, setDropping] = useState(false);
  const noticeIsHint = useListenableSelector(listening, (l) => l.noticeKind === 'hint');
  // Whether the last change (most likely a paste) went past the limit and was cut.
  const [cutLast, setCut] = useState(false);
  const cut = cutLast && text !== '';
  const count = text.length < countShownFrom ? 0 : graphemeCount(text);
  const proposals = controller.reminderProposals ?? noProposals;
  const proposal = useListenableSelector(proposals, (p) => p.current);

  // Grows from one to three lines, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measured whenever the text changes
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const px = (value: string) => Number.parseFloat(value) || 0;
    const line = px(style.lineHeight) || 21;
    const border = px(style.borderTopWidth) + px(style.borderBottomWidth);
    const padding = px(style.paddingTop) + px(style.paddingBottom);
    el.style.height = 'auto';
    const content = el.scrollHeight + border;
    el.style.height = `${Math.min(Math.max(content, line + padding + border), line * maxInputLines + padding + border)}px`;
  }, [text, inputRef]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSend();
  };

  const onDrag = (event: DragEvent) => {
    if (!pictures || !event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    setDropping(event.type !== 'dragleave');
  };
  const onDrop = (event: DragEvent) => {
    if (!pictures) return;
    const file = pictureIn(event.dataTransfer);
    setDropping(false);
    if (!file) return;
    event.preventDefault();
    void pictures.draft.add(file);
  };

  return (
    <div
      className={dropping ? 'tp-dock-drop tp-dock-dropping' : 'tp-dock-drop'}
      {...(pictures ? { onDragOver: onDrag, onDragLeave: onDrag, onDrop } : {})}
    >
      <GlassPanel radius={26} padding={[12, 8, 12, 11]} className="tp-chat-dock">
        <div className="tp-dock-title-row">
          <span className="tp-dock-badge" aria-hidden="true">
            <HeartIcon size={13} />
          </span>
          <span className="tp-dock-title">{petTexts.dockTitle}</span>
          <span className="tp-dock-hint">{petTexts.dockHint}</span>
          {speaker ? (
            <button
              type="button"
              className={speaker.on ? 'tp-dock-speaker tp-dock-speaker-on' : 'tp-dock-speaker'}
              aria-pressed={speaker.on}
              title={speaker.on ? petTexts.readAloudOn : petTexts.readAloudOff}
              aria-label={petTexts.readAloud}
              onClick={() => speaker.toggle()}
            >
              {speaker.on ? <SpeakerIcon size={16} /> : <SpeakerOffIcon size={16} />}
            </button>
          ) : null}
        </div>
        {unsaved ? (
          <div className="tp-dock-unsaved" role="alert">
            <p>{unsaved}</p>
            <button
              type="button"
              className="tp-dock-resave"
              // A refusal again is told by the notice itself.
              onClick={() => void controller.saveUnsaved?.().catch(() => {})}
            >
              {petTexts.saveAgain}
            </button>
          </div>
        ) : null}
        {proposal ? (
          <fieldset className="tp-dock-proposal" aria-label={proposal.question}>
            <p>{proposal.question}</p>
            <button
              type="button"
              className="tp-dock-proposal-yes"
              // A reminder that cannot be stored is told in her own words.
              onClick={() => void proposals.accept(proposal.serial)}
            >
              {petTexts.reminderYes}
            </button>
            <button
              type="button"
              className="tp-dock-proposal-no"
              onClick={() => proposals.decline(proposal.serial)}
            >
              {petTexts.reminderNo}
            </button>
          </fieldset>
        ) : null}
        {error && error !== unsaved ? (
          <p className="tp-dock-error" role="alert">
            {error}
          </p>
        ) : null}
        {notice && noticeIsHint ? (
          // A hint, not a failure: said politely and gone by itself.
          <p key={notice} className="tp-dock-notice tp-dock-notice-hint" role="status">
            {notice}
          </p>
        ) : notice ? (
          <p className="tp-dock-notice" role="alert">
            {notice}
          </p>
        ) : null}
        {cut || count >= countShownFrom ? (
          <p className={`tp-dock-count${cut ? ' tp-dock-count-cut' : ''}`} role="status">
            {cut
              ? petTexts.inputCut(numbers.format(maxInputGraphemes))
              : petTexts.inputCount(numbers.format(count), numbers.format(maxInputGraphemes))}
          </p>
        ) : null}
        {pictureNotice ? (
          <p className="tp-dock-notice" role="alert">
            {pictureNotice}
          </p>
        ) : null}
        <HandsFreeBar listening={listening} />
        {pictures ? <WaitingPicture draft={pictures.draft} /> : null}
        {picker?.menu}
        <div className="tp-dock-input-row">
          <button
            type="button"
            className="tp-icon-button"
            title={petTexts.actions}
            aria-label={petTexts.actions}
            onClick={onActions}
          >
            <SmileIcon />
          </button>
          <MicrophoneButton listening={listening} />
          {capturing ? null : picker?.button}
          {capturing ? <RecordingStrip listening={listening} /> : null}
          <textarea
            ref={inputRef}
            className="tp-field tp-dock-input"
            hidden={capturing}
            rows={1}
            placeholder={petTexts.inputHint}
            enterKeyHint="send"
            aria-label={petTexts.inputHint}
            value={text}
            onChange={(event) => {
              const typed = event.target.value;
              const kept = limitGraphemes(typed, maxInputGraphemes);
              setCut(kept.length < typed.length);
              onText(kept);
            }}
            onKeyDown={onKeyDown}
            onPaste={(event) => {
              const file = pictures ? pictureIn(event.clipboardData) : null;
              if (!file || !pictures) return;
              event.preventDefault();
              void pictures.draft.add(file);
            }}
          />
          {generating ? (
            <button
              type="button"
              className="tp-dock-send tp-dock-stop"
              title={petTexts.stop}
              aria-label={petTexts.stop}
              onClick={() => controller.stopGeneration()}
            >
              <StopIcon />
            </button>
          ) : (
            <button
              type="button"
              className="tp-dock-send"
              title={petTexts.send}
              aria-label={petTexts.send}
              onClick={onSend}
            >
              <ArrowUpIcon />
            </button>
          )}
        </div>
        {picker?.extras}
      </GlassPanel>
    </div>
  );
}

const noPictures: DockPictures = { draft: new PictureDraft(), native: false };

/** Hooks run in the same order every render: the picker's hook runs whether pictures are taken or not. */
function usePicturePickerIf(pictures: DockPictures | undefined): PicturePicker | null {
  const picker = usePicturePicker(pictures ?? noPictures);
  return pictures ? picker : null;
}
