import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { maxMessageLength } from '../../app_controller';
import type { ChatRequest } from '../../conversation/chat_request';
import { pushBackHandler } from '../../foundation/back_stack';
import type { ValueNotifier } from '../../foundation/observable';
import { useLayoutSize } from '../../foundation/use_layout_size';
import { useListenable, useListenableSelector } from '../../foundation/use_listenable';
import type { AppSettings, PetAction } from '../../models';
import type { PetController } from '../../pet/pet_controller';
import { PetStage } from '../../pet/pet_stage';
import type { SuppliedMouth } from '../../pet/rig/pet_motion_mixer';
import type { RigPose } from '../../pet/rig/rig_pose';
import type { PictureDraft } from '../../pictures/picture_draft';
import type { Platform } from '../../platform/platform';
import { useOverlay, useSnackBarClearance } from '../dialogs';
import { Presence } from '../presence';
import { ActionsSheet } from './actions_sheet';
import { ChatDock, type DockChat, type DockVoice, dockBottom } from './chat_dock';
import { type ListeningChat, useDockListening } from './dock_listening';
import { PetBackdrop } from './pet_background';
import { PetHeader } from './pet_header';
import { actionLines } from './pet_texts';
import { ReplyBubble, type ReplyChat, type ReplyReveal } from './reply_bubble';
import { StageArea } from './stage_area';
import { type ReactionSource, useReactions } from './use_reactions';
import './pet_screen.css';

/** Her voice as the screen uses it: the mouth and reveal of the reply read aloud, and its notices. */
export interface PetScreenVoice extends DockVoice {
  readonly reply: ReplyReveal & { mouth(dt: number): SuppliedMouth | null };
  readonly notice: ValueNotifier<{ readonly text: string; readonly serial: number } | null>;
  unlock(): void;
}

/** What the screen needs of the application state. */
export interface PetScreenChat extends ReplyChat, DockChat, ListeningChat, ReactionSource {
  readonly settings: AppSettings;
  sendMessage(text: string): Promise<void>;
  recordAction(action: PetAction): Promise<void>;
  /** Absent where the app has no voice; the screen is then as it always was. */
  readonly voice?: PetScreenVoice;
  setReadAloud?(on: boolean): Promise<void>;
  /** The picture waiting in the dock; absent where the app takes no pictures. */
  readonly pictureDraft?: PictureDraft;
}

export interface PetScreenProps {
  controller: PetScreenChat;
  petController: PetController;
  chatRequests: ValueNotifier<ChatRequest>;
  /** Hears whether the chat dock is open, for the avatar button that toggles it. */
  onChatOpenChange?: (open: boolean) => void;
  platform: Platform;
}

/**
 * Browser tests watch her mouth through this: a page that defines it before the app loads sees
 * every pose. The app itself never defines it.
 */
const poseProbe = (globalThis as { __tuvelaPoseProbe?: (pose: RigPose) => void }).__tuvelaPoseProbe;
const poseProbeProps = poseProbe ? { onPose: poseProbe } : {};

/**
 * The home screen: her stage, the header, the reply overlay and the chat dock. It redraws for the
 * settings and its own state only; the reply text redraws the overlay alone.
 */
export function PetScreen({
  controller,
  petController,
  chatRequests,
  platform,
  onChatOpenChange,
}: PetScreenProps) {
  const settings = useListenableSelector(controller, (c) => c.settings);
  const inset = useListenable(platform.keyboard.bottomInset).value;

  const mounted = useRef(false);
  const draft = controller.pictureDraft;
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const dockRef = useRef<HTMLDivElement>(null);
  const [inputText, setInputText] = useState('');
  const [chatOpen, setChatOpen] = useState(false);
  const chatOpenRef = useRef(false);
  const [actionsOpen, setActionsOpen] = useState(false);
  const listening = useDockListening({ chat: controller, platform, chatOpen, inputText, setInputText });
  const voice = controller.voice;
  const [bubble] = useState(() => new ReplyBubble(controller, petController, voice?.reply ?? null));
  const mouth = useMemo(() => (voice ? (dt: number) => voice.reply.mouth(dt) : undefined), [voice]);
  const readAloud = useListenableSelector(controller, (c) => c.settings.voiceEnabled);

  useLayoutEffect(() => bubble.attach(), [bubble]);
  useReactions(controller, petController, bubble);

  // She speaks while a reply is being generated, and while she is still reading one aloud.
  useLayoutEffect(() => {
    const reply = controller.voice?.reply;
    const follow = () => petController.setSpeaking(controller.isGenerating || reply?.active === true);
    controller.addListener(follow);
    reply?.addListener(follow);
    follow();
    return () => {
      controller.removeListener(follow);
      reply?.removeListener(follow);
    };
  }, [controller, petController]);

  const closeChat = useCallback(() => {
    inputRef.current?.blur();
    chatOpenRef.current = false;
    setChatOpen(false);
  }, []);

  const tellChatOpen = useRef(onChatOpenChange);
  tellChatOpen.current = onChatOpenChange;
  useEffect(() => tellChatOpen.current?.(chatOpen), [chatOpen]);

  // Back with the dock open closes the dock.
  useEffect(() => {
    if (!chatOpen) return;
    return pushBackHandler(() => {
      closeChat();
      return 'handled';
    });
  }, [chatOpen, closeChat]);

  useEffect(() => {
    mounted.current = true;
    const handleChatRequest = () => {
      if (!mounted.current) return;
      if (chatRequests.value.kind === 'close') {
        // She has left the screen: her voice goes with her.
        controller.voice?.stop();
        closeChat();
        return;
      }
      void platform.haptics.selectionClick();
      if (chatOpenRef.current) {
        closeChat();
      } else {
        chatOpenRef.current = true;
        setChatOpen(true);
      }
    };
    chatRequests.addListener(handleChatRequest);
    return () => {
      mounted.current = false;
      chatRequests.removeListener(handleChatRequest);
    };
  }, [chatRequests, platform, closeChat, controller]);

  // A picture shared from another app opens the dock with it waiting.
  useEffect(() => {
    if (!draft) return;
    let stop: (() => void) | null = null;
    let gone = false;
    void import('../../pictures/shared_pictures').then(({ watchSharedPictures }) => {
      if (gone) return;
      stop = watchSharedPictures(platform.kind === 'native', draft, () => {
        chatOpenRef.current = true;
        setChatOpen(true);
      });
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [draft, platform]);

  const record = (action: PetAction) => {
    // A count the store cannot take is not worth interrupting her for; the action still plays.
    controller.recordAction(action).catch(() => {});
  };

  const send = async () => {
    const text = inputText.trim();
    const picture = draft?.picture ?? null;
    if (text === '' && picture === null) return;
    // Still inside the tap: browsers let audio start only from one.
    voice?.unlock();
    // The controller refuses a send during a reply and one over the length limit (with its notice);
    // a refused text stays in the input instead of vanishing.
    if (controller.isGenerating) return;
    // A picture without a service to see it stays, and so does the text beside it.
    if (text.length > maxMessageLength || (picture !== null && !controller.settings.aiConfigured)) {
      await controller.sendMessage(text);
      return;
    }
    setInputText('');
    inputRef.current?.blur();
    void platform.haptics.lightImpact();
    try {
      await controller.sendMessage(text);
    } catch {
      // The message could not be stored: give the text back unless something new was typed.
      setInputText((current) => (current === '' ? text : current));
    }
  };

  const play = (action: PetAction) => {
    petController.play(action, actionLines[action]);
    record(action);
  };

  const onStageTap = () => record(petController.action);
  const onActions = () => setActionsOpen(true);
  const dockOffset = dockBottom(inset);
  // Its layout height while shown, following its changes (notices, a taller input).
  const dockHeight = useLayoutSize(dockRef, offsetHeightOf, 0, Object.is, chatOpen);
  useSnackBarClearance(chatOpen && dockHeight > 0 ? dockOffset + dockHeight + snackBarGap : null);

  return (
    <div className="tp-pet-screen">
      <PetBackdrop assets={platform.assets} dim={settings.backgroundDim} />
      <div className="tp-pet-column">
        <PetHeader aiMode={settings.aiConfigured} onActions={onActions} />
        <StageArea bubble={bubble}>
          <PetStage
            controller={petController}
            settings={settings}
            assets={platform.assets}
            onTap={onStageTap}
            {...(mouth ? { mouth } : {})}
            {...poseProbeProps}
          />
        </StageArea>
        <div className="tp-bottom-clearance" data-key="bottom-control-clearance" />
      </div>
      <div className="tp-dock-slot" style={{ bottom: dockOffset }} data-bottom={dockOffset}>
        <Presence enterClass="tp-dock-enter" exitClass="tp-dock-exit">
          {chatOpen ? (
            <div key="chat-dock" ref={dockRef} data-key="chat-dock" className="tp-dock-motion">
              <ChatDock
                controller={controller}
                inputRef={inputRef}
                text={inputText}
                onText={setInputText}
                onSend={() => void send()}
                onActions={onActions}
                listening={listening}
                pictures={draft ? { draft, native: platform.kind === 'native' } : undefined}
                speaker={
                  controller.setReadAloud
                    ? {
                        on: readAloud,
                        toggle: () => {
                          voice?.unlock();
                          // A choice the store cannot take still holds for now; nothing to tell.
                          controller.setReadAloud?.(!readAloud).catch(() => {});
                        },
                      }
                    : undefined
                }
              />
            </div>
          ) : (
            <div key="chat-hidden" data-key="chat-hidden" className="tp-dock-hidden" />
          )}
        </Presence>
      </div>
      {voice ? <VoiceNotices notice={voice.notice} /> : null}
      <ActionsSheet
        open={actionsOpen}
        onClose={() => setActionsOpen(false)}
        onPlay={(action) => {
          setActionsOpen(false);
          play(action);
        }}
      />
    </div>
  );
}

const snackBarGap = 8;

const offsetHeightOf = (element: HTMLElement) => element.offsetHeight;

/** A sentence her voice could not say is told once, briefly, as a snack bar. */
function VoiceNotices({ notice }: { notice: PetScreenVoice['notice'] }) {
  const overlay = useOverlay();
  useEffect(() => {
    let seen = notice.value?.serial ?? 0;
    const show = () => {
      const current = notice.value;
      if (current === null || current.serial === seen) return;
      seen = current.serial;
      overlay.showSnackBar(current.text);
    };
    notice.addListener(show);
    return () => notice.removeListener(show);
  }, [notice, overlay]);
  return null;
}
