/**
 * How the listening settings turn into a transcription service to call. Left empty, the
 * address and key are the chat service's; a separate address gets its own key, and the chat
 * key only when it is the chat service's host, so that key never travels to another one.
 */
import { serviceKey } from '../chat/service_address';
import type { ListeningSource } from '../models';
import type { TranscriptionConfig } from './online_recognizer';

/** The fields of the user's settings that listening reads. */
export interface ListeningSettings {
  readonly baseUrl: string;
  readonly allowInsecureHttp: boolean;
  readonly listeningSource: ListeningSource;
  readonly transcriptionBaseUrl: string;
  readonly transcriptionModel: string;
}

/** Secret-store key of the transcription service's own key. */
export const transcriptionKeySecretKey = 'transcription_api_key';

/**
 * Chat models cannot transcribe, so an empty model field means the name that OpenAI-compatible
 * transcription services commonly accept.
 */
export const defaultTranscriptionModel = 'whisper-1';

export function transcriptionConfig(
  settings: ListeningSettings,
  keys: { readonly chat: string; readonly transcription: string },
): TranscriptionConfig {
  const own = settings.transcriptionBaseUrl.trim();
  const model = settings.transcriptionModel.trim();
  return {
    baseUrl: own !== '' ? own : settings.baseUrl.trim(),
    model: model !== '' ? model : defaultTranscriptionModel,
    apiKey: serviceKey(
      // Its own key is only for an address of its own.
      { baseUrl: own, key: own !== '' ? keys.transcription : '' },
      { baseUrl: settings.baseUrl, key: keys.chat },
      settings.allowInsecureHttp,
    ),
    allowInsecureHttp: settings.allowInsecureHttp,
  };
}
