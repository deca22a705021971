/** The user's voice settings and how the online voice's address and key fall back to the chat's. */
import { serviceKey } from '../chat/service_address';
import { AppSettings, type AppSettingsFields } from '../models';
import type { OnlineVoiceConfig } from './online_voice_source';

/** The settings the voice reads; `AppSettings` has them all. */
export type VoiceSettingsFields = Pick<
  AppSettingsFields,
  'voiceEnabled' | 'voiceSource' | 'voiceBaseUrl' | 'voiceModel' | 'voiceName' | 'voiceSpeed'
>;

const defaults = new AppSettings();

/** @package */
export const voiceSettingsDefaults: VoiceSettingsFields = Object.freeze({
  voiceEnabled: defaults.voiceEnabled,
  voiceSource: defaults.voiceSource,
  voiceBaseUrl: defaults.voiceBaseUrl,
  voiceModel: defaults.voiceModel,
  voiceName: defaults.voiceName,
  voiceSpeed: defaults.voiceSpeed,
});

export const minVoiceSpeed = 0.5;
export const maxVoiceSpeed = 2;

/** Secret-store key of the speech service's own key. */
export const voiceApiKeyName = 'speech_api_key';

/** The line the settings' 试听 button says. */
export const previewLine = '你好呀，我是澄梨。今天也想听你说说话～';

export interface ChatServiceFields {
  readonly baseUrl: string;
  readonly allowInsecureHttp: boolean;
}

/**
 * The online voice's request settings. An empty address means the chat service's. An empty key
 * means the chat key, but only for that same service: the chat key is never sent to another host.
 */
export function onlineVoiceConfig(
  voice: VoiceSettingsFields,
  chat: ChatServiceFields,
  keys: { readonly voiceKey: string; readonly chatKey: string },
): OnlineVoiceConfig {
  const own = voice.voiceBaseUrl.trim();
  return {
    baseUrl: own === '' ? chat.baseUrl.trim() : own,
    apiKey: serviceKey(
      { baseUrl: own, key: keys.voiceKey },
      { baseUrl: chat.baseUrl, key: keys.chatKey },
      chat.allowInsecureHttp,
    ),
    model: voice.voiceModel.trim() === '' ? voiceSettingsDefaults.voiceModel : voice.voiceModel.trim(),
    voice: voice.voiceName.trim() === '' ? voiceSettingsDefaults.voiceName : voice.voiceName.trim(),
    speed: clampSpeed(voice.voiceSpeed),
    allowInsecureHttp: chat.allowInsecureHttp,
  };
}

export function clampSpeed(speed: number): number {
  return Number.isFinite(speed) ? Math.min(maxVoiceSpeed, Math.max(minVoiceSpeed, speed)) : 1;
}
