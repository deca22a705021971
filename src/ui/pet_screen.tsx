/*
 * Draws the pet's main screen and keeps its reply overlay, chat dock and actions sheet in step
 * with the chat state and the pet. Listeners on the two controllers feed one routine, so streamed
 * pieces, finished replies and the pet's own lines share a single overlay and a single hide timer.
 * Listeners and timers outlive the render that made them, so what they need is kept in refs beside
 * the React state. Messages, stops and recorded actions go back out through the chat controller.
 */
import { Dialog } from '@base-ui/react/dialog';
import { AnimatePresence, motion } from 'motion/react';
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { maxMessageLength } from '../app_controller';
import type { ChatRequest } from '../conversation/chat_request';
import { pushBackHandler } from '../foundation/back_stack';
import type { Observable, ValueNotifier } from '../foundation/observable';
import { useListenable } from '../foundation/use_listenable';
import { type AppSettings, type ChatMessage, PetAction, petActionValues } from '../models';
import type { PetController } from '../pet/pet_controller';
import { PetStage } from '../pet/pet_stage';
import type { RigPose } from '../pet/rig/rig_pose';
import type { Platform } from '../platform/platform';
import { ArrowUpIcon, actionIcons, SmileIcon, SparkleIcon, StopIcon } from './action_icons';
import { ElegantReplyOverlay } from './elegant_reply_overlay';
import { GlassPanel } from './glass_panel';
import { HeartIcon } from './line_icons';
import './pet_screen.css';

/** What the screen needs of the application state. */
export interface PetScreenChat extends Observable {
  readonly settings: AppSettings;
  readonly isGenerating: boolean;
  /**
   * Any text here is shown at each notification, whether or not a reply is being generated. It
   * must be emptied when the reply ends, or a later notification would show it again and cancel
   * the hide timer.
   */
  readonly streamingReply: string;
  readonly lastError: string | null;
  /**
   * Oldest first: the latest reply is searched for from the end. Ids must be distinct, since a
   * finished reply is recognised as new by its id.
   */
  readonly messages: readonly ChatMessage[];
  /**
   * A rejection means that the text was not stored, and the screen then puts it back into the
   * input.
   */
  sendMessage(text: string): Promise<void>;
  stopGeneration(): void;
  recordAction(action: PetAction): Promise<void>;
}

export interface PetScreenProps {
  controller: PetScreenChat;
  petController: PetController;
  /**
   * Acted on only when it notifies; a request already held at mount is not carried out.
   */
  chatRequests: ValueNotifier<ChatRequest>;
  platform: Platform;
}

export const actionLabels: Readonly<Record<PetAction, string>> = {
  idle: '待机',
  hello: '打招呼',
  blink: '眨眼',
  happy: '开心',
  shy: '害羞',
  nod: '点头',
  shake: '摇头',
  tilt: '歪头',
  lookAround: '张望',
  glance: '偷看',
  yawn: '哈欠',
  surprise: '惊讶',
  sway: '摇摆',
  wink: '单眼眨',
  angry: '生气',
  rest: '休息',
};

/**
 * A line played with its action reaches the overlay through the pet controller. The overlay skips
 * a line equal to the one before it, so two actions that share a text would show it only once in a
 * row.
 */
export const actionLines: Readonly<Record<PetAction, string>> = {
  idle: '我在这里哦。',
  hello: '你好呀！今天也请多关照～',
  blink: '眨一下眼睛，只给你看哦。',
  happy: '嘿嘿，和你待在一起很开心！',
  shy: '别、别一直盯着我看啦……',
  nod: '嗯嗯，我知道啦。',
  shake: '唔，这个好像不太行呢。',
  tilt: '唉？是在叫我吗？',
  lookAround: '左边、右边……今天也很安静呢。',
  glance: '我才没有在偷看你呢。',
  yawn: '哈啊……稍微有一点困了。',
  surprise: '唉——？吓了我一跳！',
  sway: '跟着风轻轻摇一摇～',
  wink: '这是只给你的小暗号哦。',
  angry: '真是的，我要稍微生气一下了！',
  rest: '让我眯一小会儿……晚安。',
};

/** The sheet's actions: every action but idle, in enumeration order. */
export const sheetActions: readonly PetAction[] = petActionValues.filter((a) => a !== PetAction.idle);

/**
 * Counts user-perceived characters, while `_send` compares UTF-16 length with `maxMessageLength`.
 * An emoji can be one here and several there, so a text within this limit may still need that
 * check.
 */
export const maxInputGraphemes = 2000;
/**
 * Insets up to and including this value are treated as no keyboard.
 */
const keyboardShownInset = 70;
const maxInputLines = 3;

/**
 * Browser tests watch her mouth through this: a page that defines it before the app loads sees
 * every pose. The app itself never defines it.
 */
const poseProbe = (globalThis as { __tuvelaPoseProbe?: (pose: RigPose) => void }).__tuvelaPoseProbe;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Cuts a text to at most `limit` user-perceived characters. */
export function _limitGraphemes(text: string, limit: number): string {
  // The count is compared before it is raised, so `index` is the start of the first character
  // beyond the limit. With 'abc' and a limit of 2, the loop stops at 'c', index 2, and returns
  // 'ab'. Segments are produced one at a time, so a long paste is not walked past the cut.
  let count = 0;
  for (const { index } of segmenter.segment(text)) {
    if (count === limit) return text.slice(0, index);
    count++;
  }
  return text;
}

/** How long a shown reply stays: 2.6 s plus 62 ms per code point, at most 7 s in all. */
export function _replyHoldMs(text: string): number {
  // Spreading the string counts code points, not code units. Ten of them give 2600 + 620 = 3220
  // ms; from 71 on, 62 × 71 = 4402 exceeds the cap and the result stays at 7000.
  return 2600 + Math.min(62 * [...text].length, 4400);
}

/** The dock sits 118 above the bottom, or 10 above a shown keyboard. */
export function _dockBottom(keyboardInset: number): number {
  // An inset of 70 leaves the dock at 118, and one of 300 puts it at 310.
  return keyboardInset > keyboardShownInset ? keyboardInset + 10 : 118;
}

/** Where the overlay's bottom edge sits above the stage area's bottom. */
export function _overlayBottom(width: number, height: number): number {
  // For 400 × 700 the height offers 596, but the width holds it at 408; for 400 × 50 the floor of
  // 12 applies. Before the first measurement both sizes are 0 and so is the result, because the
  // width limit is applied last.
  return Math.min(1.02 * width, Math.max(12, height - 104));
}

/**
 * Gives null when there are no messages or only the user's.
 */
function latestAssistant(controller: PetScreenChat): ChatMessage | null {
  const messages = controller.messages;
  for (let i = messages.length - 1; i >= 0; i--) if (!messages[i].isUser) return messages[i];
  return null;
}

/**
 * For calls whose failure must not disturb the screen, such as haptics and recording. It swallows
 * rejections only; an error thrown before a promise is returned still propagates.
 */
function ignore(promise: Promise<unknown> | undefined): void {
  promise?.catch(() => {});
}

interface ReplyState {
  visible: boolean;
  text: string;
  /**
   * Rises by one when the overlay should start its animation afresh and stays the same while a
   * shown text grows or is completed.
   */
  sequence: number;
}

/**
 * Cubic Bézier control points for the dock, this one for leaving and the next for entering. The
 * 1.275 below lies above 1, so the dock overshoots its place slightly before it settles.
 */
const easeInCubic = [0.55, 0.055, 0.675, 0.19] as const;
const easeOutBack = [0.175, 0.885, 0.32, 1.275] as const;

export function PetScreen({ controller, petController, chatRequests, platform }: PetScreenProps) {
  // The controller changes in place, so its fields are read again at each render that a
  // notification causes, including one for each streamed piece.
  useListenable(controller);
  const inset = useListenable(platform.keyboard.bottomInset).value;

  // Set by the layout effect and not here, because its cleanup lowers the flag and a later run of
  // the effect must raise it again.
  const mounted = useRef(false);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [inputText, setInputText] = useState('');
  const [chatOpen, setChatOpen] = useState(false);
  // Mirrors `chatOpen` for the request listener, which would otherwise see the value of an old
  // render. Two toggles arriving before the next render thus still cancel out.
  const chatOpenRef = useRef(false);
  const [actionsOpen, setActionsOpen] = useState(false);
  const [reply, setReplyState] = useState<ReplyState>({ visible: false, text: '', sequence: 0 });
  // The latest reply, readable at once by listeners and timers. Change it through `setReply` only,
  // or the ref and the rendered state drift apart.
  const replyRef = useRef(reply);
  const replyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Seen at the last synchronisation; the line and reply present at start are never shown.
  const lastPetLine = useRef(petController.line.trim());
  const wasGenerating = useRef(controller.isGenerating);
  const lastAssistantId = useRef(latestAssistant(controller)?.id ?? null);

  // The ref is written first, so a second call within the same notification builds on the first
  // without waiting for a render.
  const setReply = useCallback((next: ReplyState) => {
    replyRef.current = next;
    setReplyState(next);
  }, []);

  const cancelReplyTimer = useCallback(() => {
    if (replyTimer.current !== null) clearTimeout(replyTimer.current);
    replyTimer.current = null;
  }, []);

  // The one way text gets onto the overlay. With `autoHide` false it stays until something
  // replaces or hides it, which suits a reply that is still growing.
  const _showReply = useCallback(
    (text: string, autoHide: boolean, { restartAnimation = false } = {}) => {
      const trimmed = text.trim();
      // Blank text returns before the timer is touched, so whatever is on screen keeps its
      // remaining time.
      if (!mounted.current || trimmed === '') return;
      // Each new text ends the previous countdown; otherwise an old timer could hide a newer
      // reply.
      cancelReplyTimer();
      const current = replyRef.current;
      // From hidden with sequence 0, the first piece gives 1, and later pieces and the stored
      // reply keep 1. A line from the pet then gives 2, even if the overlay is still visible.
      const restart = restartAnimation || !current.visible;
      setReply({ visible: true, text: trimmed, sequence: restart ? current.sequence + 1 : current.sequence });
      if (autoHide) {
        replyTimer.current = setTimeout(() => {
          replyTimer.current = null;
          if (!mounted.current) return;
          // Takes the reply as it is when the timer fires and lowers only `visible`, leaving text
          // and sequence as they were.
          setReply({ ...replyRef.current, visible: false });
        }, _replyHoldMs(trimmed));
      }
    },
    [cancelReplyTimer, setReply],
  );

  const _closeChat = useCallback(() => {
    // Dropping focus also lets an on-screen keyboard close along with the dock.
    inputRef.current?.blur();
    chatOpenRef.current = false;
    setChatOpen(false);
  }, []);

  // A layout effect attaches the listeners and raises `mounted` before the browser paints, earlier
  // than a passive effect would.
  useLayoutEffect(() => {
    mounted.current = true;
    // Finds the start and end of a reply by comparing the flag with its value at the previous
    // notification, since the controller reports only that something changed.
    const _syncChat = () => {
      const generating = controller.isGenerating;
      petController.setSpeaking(generating);
      // A reply has just begun: the old text goes at once, and its timer with it. The sequence is
      // kept, so the first piece, arriving while hidden, raises it and starts a new animation.
      if (generating && !wasGenerating.current) {
        cancelReplyTimer();
        if (mounted.current) setReply({ ...replyRef.current, visible: false, text: '' });
      }
      const streaming = controller.streamingReply.trim();
      if (streaming !== '') _showReply(streaming, false);
      // A reply has just ended. If no new message was stored, the id is unchanged and nothing is
      // shown here. Otherwise the stored text replaces the streamed one, normally without a
      // restart because the overlay is already visible, and the hide countdown starts.
      if (!generating && wasGenerating.current) {
        const message = latestAssistant(controller);
        if (message && message.id !== lastAssistantId.current) {
          lastAssistantId.current = message.id;
          _showReply(message.content, true);
        }
      }
      // Must come last, as both comparisons above need the previous value.
      wasGenerating.current = generating;
    };
    const _syncPetState = () => {
      const line = petController.line.trim();
      // The controller may notify for reasons other than a new line, so an unchanged one is
      // ignored. The comparison is with the last line from the pet, not with the text on screen,
      // so a reply in between does not make the same line new.
      if (line === '' || line === lastPetLine.current) return;
      lastPetLine.current = line;
      _showReply(line, true, { restartAnimation: true });
    };
    controller.addListener(_syncChat);
    petController.addListener(_syncPetState);
    // Covers a reply already under way at mount. Only the speaking state is set, so nothing is
    // shown before the first notification.
    petController.setSpeaking(controller.isGenerating);
    return () => {
      mounted.current = false;
      cancelReplyTimer();
      controller.removeListener(_syncChat);
      petController.removeListener(_syncPetState);
    };
  }, [controller, petController, _showReply, cancelReplyTimer, setReply]);

  useEffect(() => {
    const _handleChatRequest = () => {
      if (!mounted.current) return;
      // Closing a closed dock is harmless, so this needs no check of the current state and gives
      // no haptic.
      if (chatRequests.value.kind === 'close') {
        _closeChat();
        return;
      }
      ignore(platform.haptics.selectionClick());
      if (chatOpenRef.current) {
        _closeChat();
      } else {
        // The ref changes together with the state, so the next request already sees the dock as
        // open.
        chatOpenRef.current = true;
        setChatOpen(true);
      }
    };
    chatRequests.addListener(_handleChatRequest);
    return () => chatRequests.removeListener(_handleChatRequest);
  }, [chatRequests, platform, _closeChat]);

  const _send = async () => {
    const text = inputText.trim();
    if (text === '') return;
    // The controller refuses a send during a reply and one over the length limit (with its notice);
    // a refused text stays in the input instead of vanishing.
    if (controller.isGenerating) return;
    // The controller is still called so that it can raise its notice, but the input is left as it
    // is.
    if (text.length > maxMessageLength) {
      await controller.sendMessage(text);
      return;
    }
    // Cleared before the wait, so the user can already type the next message while this one is
    // being stored.
    setInputText('');
    inputRef.current?.blur();
    ignore(platform.haptics.lightImpact());
    try {
      await controller.sendMessage(text);
    } catch {
      // The message could not be stored: give the text back unless something new was typed.
      setInputText((current) => (current === '' ? text : current));
    }
  };

  // The line is not shown from here: playing it notifies the pet listener above, which puts it on
  // the overlay.
  const _play = (action: PetAction) => {
    petController.play(action, actionLines[action]);
    ignore(controller.recordAction(action));
  };

  const onStageTap = () => {
    // Reads the action after the fact, so the stage must have started its reaction before it calls
    // `onTap`.
    ignore(controller.recordAction(petController.action));
  };

  const settings = controller.settings;
  const dockBottom = _dockBottom(inset);

  return (
    <div className="tp-pet-screen">
      <img
        className="tp-pet-background"
        src={platform.assets.url('assets/images/background.png')}
        alt=""
        draggable={false}
      />
      <div className="tp-pet-dim" style={{ opacity: settings.backgroundDim }} />
      <div className="tp-pet-column">
        <PetHeader aiMode={settings.aiConfigured} onActions={() => setActionsOpen(true)} />
        <StageArea reply={reply}>
          <PetStage
            controller={petController}
            settings={settings}
            assets={platform.assets}
            onTap={onStageTap}
            onPose={poseProbe}
          />
        </StageArea>
        <div className="tp-bottom-clearance" data-key="bottom-control-clearance" />
      </div>
      <div className="tp-dock-slot" style={{ bottom: dockBottom }} data-bottom={dockBottom}>
        <AnimatePresence initial={false}>
          {chatOpen ? (
            <motion.div
              key="chat-dock"
              data-key="chat-dock"
              className="tp-dock-motion"
              initial={{ opacity: 0, y: '12%', scale: 0.97 }}
              animate={{ opacity: 1, y: '0%', scale: 1, transition: { duration: 0.32, ease: easeOutBack } }}
              exit={{ opacity: 0, y: '12%', scale: 0.97, transition: { duration: 0.24, ease: easeInCubic } }}
            >
              <ChatDock
                controller={controller}
                inputRef={inputRef}
                text={inputText}
                onText={setInputText}
                onSend={() => void _send()}
                onActions={() => setActionsOpen(true)}
              />
            </motion.div>
          ) : (
            <motion.div key="chat-hidden" data-key="chat-hidden" className="tp-dock-hidden" />
          )}
        </AnimatePresence>
      </div>
      <ActionsSheet
        open={actionsOpen}
        onClose={() => setActionsOpen(false)}
        onPlay={(action) => {
          setActionsOpen(false);
          _play(action);
        }}
      />
    </div>
  );
}

function PetHeader({ aiMode, onActions }: { aiMode: boolean; onActions: () => void }) {
  return (
    <header className="tp-pet-header">
      <div className="tp-pet-header-text">
        <h1 className="tp-pet-name">澄梨</h1>
        <p className="tp-pet-mode">
          <span className="tp-pet-mode-dot" style={{ background: aiMode ? '#61C59A' : '#FFA65B' }} />
          <span>{aiMode ? 'AI 陪伴模式' : '离线陪伴模式'}</span>
        </p>
      </div>
      <button
        type="button"
        className="tp-tonal-icon-button tp-pet-actions-button"
        title="动作"
        aria-label="动作"
        onClick={onActions}
      >
        <SparkleIcon />
      </button>
    </header>
  );
}

/** The stage fills the area; the overlay's bottom follows the area's size. */
function StageArea({ reply, children }: { reply: ReplyState; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Measures before the first paint, so the overlay is not drawn at the position for a size of 0 ×
  // 0.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Where the observer does not exist, the first measurement stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="tp-stage-area" ref={ref}>
      <div className="tp-stage-fill">{children}</div>
      <div className="tp-reply-anchor" style={{ bottom: _overlayBottom(size.width, size.height) }}>
        <ElegantReplyOverlay visible={reply.visible} text={reply.text} sequence={reply.sequence} />
      </div>
    </div>
  );
}

interface ChatDockProps {
  controller: PetScreenChat;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
  /**
   * The text lives in `PetScreen`, so a draft survives closing the dock, which unmounts this
   * component.
   */
  text: string;
  onText: (text: string) => void;
  onSend: () => void;
  onActions: () => void;
}

function ChatDock({ controller, inputRef, text, onText, onSend, onActions }: ChatDockProps) {
  const generating = controller.isGenerating;
  const error = controller.lastError;

  // Grows from one to three lines, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measured whenever the text changes
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    const style = getComputedStyle(el);
    // Values that are not numbers, such as a line height of `normal`, become 0; the line height
    // then falls back to 21.
    const px = (value: string) => Number.parseFloat(value) || 0;
    const line = px(style.lineHeight) || 21;
    const border = px(style.borderTopWidth) + px(style.borderBottomWidth);
    const padding = px(style.paddingTop) + px(style.paddingBottom);
    // Reset first: `scrollHeight` does not fall below the element's current height, so without
    // this the field could grow but not shrink.
    el.style.height = 'auto';
    // `scrollHeight` includes the padding but not the border.
    const content = el.scrollHeight + border;
    // With a line of 21, padding of 16 and border of 2, the height runs from 39 for one line to 81
    // for three. Five lines would need 123 and are held at 81.
    el.style.height = `${Math.min(Math.max(content, line + padding + border), line * maxInputLines + padding + border)}px`;
  }, [text, inputRef]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's candidate
    // must not send the unfinished text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Stops the line break that Enter would otherwise add to the field.
    event.preventDefault();
    onSend();
  };

  return (
    <GlassPanel radius={26} padding={[12, 8, 12, 11]} className="tp-chat-dock">
      <div className="tp-dock-title-row">
        <span className="tp-dock-badge" aria-hidden="true">
          <HeartIcon size={13} />
        </span>
        <span className="tp-dock-title">和澄梨悄悄说</span>
        <span className="tp-dock-hint">再次点击中间头像收起</span>
      </div>
      {error ? (
        <p className="tp-dock-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="tp-dock-input-row">
        <button type="button" className="tp-icon-button" title="动作" aria-label="动作" onClick={onActions}>
          <SmileIcon />
        </button>
        <textarea
          ref={inputRef}
          className="tp-field tp-dock-input"
          rows={1}
          placeholder="和澄梨说点什么…"
          enterKeyHint="send"
          aria-label="和澄梨说点什么…"
          value={text}
          onChange={(event) => onText(_limitGraphemes(event.target.value, maxInputGraphemes))}
          onKeyDown={onKeyDown}
        />
        {generating ? (
          <button
            type="button"
            className="tp-dock-send tp-dock-stop"
            title="停止"
            aria-label="停止"
            onClick={() => controller.stopGeneration()}
          >
            <StopIcon />
          </button>
        ) : (
          <button type="button" className="tp-dock-send" title="发送" aria-label="发送" onClick={onSend}>
            <ArrowUpIcon />
          </button>
        )}
      </div>
    </GlassPanel>
  );
}

function ActionsSheet({
  open,
  onClose,
  onPlay,
}: {
  open: boolean;
  onClose: () => void;
  onPlay: (action: PetAction) => void;
}) {
  useEffect(() => {
    // The back handler is registered only while the sheet is open, so a closed sheet does not take
    // the back action from others. What `pushBackHandler` returns serves as the effect's cleanup.
    if (!open) return;
    return pushBackHandler(() => {
      onClose();
      return 'handled';
    });
  }, [open, onClose]);
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Backdrop className="tp-sheet-backdrop" />
        <Dialog.Popup className="tp-actions-sheet" aria-label="和澄梨互动">
          <div className="tp-sheet-handle" aria-hidden="true" />
          <div className="tp-sheet-content">
            <Dialog.Title className="tp-sheet-title">和澄梨互动</Dialog.Title>
            <Dialog.Description className="tp-sheet-subtitle">
              动作、表情和头发都会自然连动
            </Dialog.Description>
            <div className="tp-action-grid">
              {sheetActions.map((action) => (
                <ActionTile key={action} action={action} onTap={() => onPlay(action)} />
              ))}
            </div>
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The icon table holds functions, so the entry is called to get its element. `data-action` carries
 * the action's own name, independent of the translated label.
 */
function ActionTile({ action, onTap }: { action: PetAction; onTap: () => void }) {
  return (
    <button type="button" className="tp-action-tile" data-action={action} onClick={onTap}>
      <span className="tp-action-icon">{actionIcons[action]()}</span>
      <span className="tp-action-label">{actionLabels[action]}</span>
    </button>
  );
}
