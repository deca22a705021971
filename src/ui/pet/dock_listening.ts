/**
 * Ties the dock's microphone to the conversation: where recognised text goes, how pressing the
 * microphone silences her, when hands-free listening holds still, and when the mode is on.
 */
import { useEffect, useRef, useState } from 'react';
import type { Observable } from '../../foundation/observable';
import { DeviceRecognizer } from '../../listening/device_recognizer';
import type { HandsFreeHold, HeardTurnTimes } from '../../listening/hands_free';
import { ListeningController } from '../../listening/listening_controller';
import { transcriptionConfig, transcriptionKeySecretKey } from '../../listening/listening_settings';
import { OnlineRecognizer, type TranscriptionConfig } from '../../listening/online_recognizer';
import type { AppSettings } from '../../models';
import type { Platform } from '../../platform/platform';
import { type DockVoice, limitGraphemes } from './chat_dock';

export interface ListeningChat extends Observable {
  readonly settings: AppSettings;
  readonly isGenerating: boolean;
  sendMessage(text: string): Promise<void>;
  stopGeneration(): void;
  /** The chat service's key, which transcription borrows when it has no address of its own. */
  loadApiKey?(): Promise<string>;
  /** Her voice, where the app has one: reading aloud may outlast the reply's streaming. */
  readonly voice?: DockVoice;
  /** Counts the wipes of all data; each clears what the dock was telling. */
  readonly wipes?: number;
  /** Where a spoken turn's times go, to be followed through her reply. */
  readonly voiceTurns?: { heard(text: string, times: HeardTurnTimes): void };
  /**
   * Asks for the reply to words not sent yet (a spoken turn that pauses); nothing is shown until
   * they are. Returns the function that drops it.
   */
  prepareReply?(text: string): () => void;
  /** A picture waiting in the dock goes with the next message, so no reply is asked ahead. */
  readonly pictureDraft?: { readonly picture: unknown };
}

const maxInputGraphemes = 2000;

/** What she is doing, as far as listening must hold still for it. */
function holdFor(chat: ListeningChat): HandsFreeHold {
  if (chat.voice?.reply.active === true) return 'speaking';
  return chat.isGenerating ? 'thinking' : null;
}

/** Resolves once no reply is under way, so a text sent after a barge-in is not refused. */
function whenIdle(chat: ListeningChat): Promise<void> {
  if (!chat.isGenerating) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (chat.isGenerating) return;
      chat.removeListener(check);
      resolve();
    };
    chat.addListener(check);
  });
}

export function useDockListening(options: {
  chat: ListeningChat;
  platform: Platform;
  chatOpen: boolean;
  inputText: string;
  setInputText: (update: (current: string) => string) => void;
}): ListeningController {
  const { chat, platform, chatOpen, setInputText } = options;
  const inputRef = useRef(options.inputText);
  inputRef.current = options.inputText;
  /** The input as it was when the microphone was pressed; recognised words go after it. */
  const baseRef = useRef('');

  const [listening] = useState(() => {
    const transcription = async (): Promise<TranscriptionConfig> => {
      const settings = chat.settings;
      const chatKey = settings.transcriptionBaseUrl.trim() === '' ? ((await chat.loadApiKey?.()) ?? '') : '';
      const ownKey =
        settings.transcriptionBaseUrl.trim() === ''
          ? ''
          : ((await platform.secretStore.read(transcriptionKeySecretKey)) ?? '');
      return transcriptionConfig(settings, { chat: chatKey, transcription: ownKey });
    };
    const online = new OnlineRecognizer(transcription);
    const device = new DeviceRecognizer();
    const into = (words: string) =>
      setInputText(() => limitGraphemes(baseRef.current + words, maxInputGraphemes));
    return new ListeningController({
      recognizer: () => (chat.settings.listeningSource === 'device' ? device : online),
      transcription,
      onPartial: into,
      onRecognised: (text) => {
        if (!chat.settings.sendAfterRecognition) {
          into(text);
          return;
        }
        setInputText(() => baseRef.current);
        void platform.haptics.lightImpact();
        void whenIdle(chat)
          .then(() => chat.sendMessage(text))
          .catch(() => {
            // The message could not be stored: keep the words in the input instead of losing them.
            into(text);
          });
      },
      // Only while she is idle: a reply still under way would answer first and change the history.
      onHandsFreeTentative: (text) =>
        chat.isGenerating || chat.prepareReply === undefined || (chat.pictureDraft?.picture ?? null) !== null
          ? () => {}
          : chat.prepareReply(text),
      onHandsFreeUtterance: (text, times) =>
        whenIdle(chat).then(() => {
          chat.voiceTurns?.heard(text, times);
          return chat.sendMessage(text);
        }),
      endOfTurnMs: () => chat.settings.handsFreeEndOfTurn * 1000,
      bargeIn: () => {
        baseRef.current = inputRef.current;
        if (chat.isGenerating) chat.stopGeneration();
        chat.voice?.stop();
      },
      haptics: platform.haptics,
    });
  });

  useEffect(() => {
    const follow = () => listening.setHold(holdFor(chat));
    const reply = chat.voice?.reply;
    chat.addListener(follow);
    reply?.addListener(follow);
    follow();
    return () => {
      chat.removeListener(follow);
      reply?.removeListener(follow);
    };
  }, [chat, listening]);

  const hasAddress = chat.settings.transcriptionBaseUrl.trim() !== '' || chat.settings.baseUrl.trim() !== '';
  useEffect(() => {
    if (hasAddress) listening.serviceReady();
  }, [listening, hasAddress]);
  const wipes = chat.wipes ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each wipe
  useEffect(() => listening.dismissNotice(), [listening, wipes]);

  const handsFree = chat.settings.handsFree;
  useEffect(() => {
    void listening.setHandsFree(chatOpen && handsFree);
    if (!chatOpen) listening.input({ kind: 'abort' });
  }, [listening, chatOpen, handsFree]);

  // Leaving the screen closes the microphone; the controller itself holds nothing while idle.
  useEffect(
    () => () => {
      listening.input({ kind: 'abort' });
      void listening.setHandsFree(false);
    },
    [listening],
  );
  return listening;
}
