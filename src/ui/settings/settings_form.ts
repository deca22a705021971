import { chatCompletionsUrl } from '../../chat/service_address';
import { transcriptionEndpoint } from '../../listening/online_recognizer';
import { AppSettings, defaultSystemPrompt, type ListeningSource, type VoiceSourceKind } from '../../models';
import { speechEndpoint } from '../../voice/online_voice_source';

/** The form's own values; the key is kept beside them. */
export interface FormValues {
  baseUrl: string;
  model: string;
  prompt: string;
  name: string;
  temperature: number;
  sensitivity: number;
  backgroundDim: number;
  autoBlink: boolean;
  reduceMotion: boolean;
  allowInsecureHttp: boolean;
  listeningSource: ListeningSource;
  transcriptionBaseUrl: string;
  transcriptionModel: string;
  sendAfterRecognition: boolean;
  handsFree: boolean;
  handsFreeEndOfTurn: number;
  longTermMemory: boolean;
  voiceEnabled: boolean;
  voiceSource: VoiceSourceKind;
  voiceBaseUrl: string;
  voiceModel: string;
  voiceName: string;
  voiceSpeed: number;
  replyActions: boolean;
}

export function formFrom(settings: AppSettings): FormValues {
  return {
    baseUrl: settings.baseUrl,
    model: settings.model,
    prompt: settings.systemPrompt,
    name: settings.userName,
    temperature: settings.temperature,
    sensitivity: settings.trackingSensitivity,
    backgroundDim: settings.backgroundDim,
    autoBlink: settings.autoBlink,
    reduceMotion: settings.reduceMotion,
    allowInsecureHttp: settings.allowInsecureHttp,
    listeningSource: settings.listeningSource,
    transcriptionBaseUrl: settings.transcriptionBaseUrl,
    transcriptionModel: settings.transcriptionModel,
    sendAfterRecognition: settings.sendAfterRecognition,
    handsFree: settings.handsFree,
    handsFreeEndOfTurn: settings.handsFreeEndOfTurn,
    longTermMemory: settings.longTermMemory,
    voiceEnabled: settings.voiceEnabled,
    voiceSource: settings.voiceSource,
    voiceBaseUrl: settings.voiceBaseUrl,
    voiceModel: settings.voiceModel,
    voiceName: settings.voiceName,
    voiceSpeed: settings.voiceSpeed,
    replyActions: settings.replyActions,
  };
}

/** The settings the form describes now. */
export function candidate(form: FormValues): AppSettings {
  const prompt = form.prompt.trim();
  const name = form.name.trim();
  return new AppSettings({
    baseUrl: form.baseUrl.trim(),
    model: form.model.trim(),
    systemPrompt: prompt === '' ? defaultSystemPrompt : prompt,
    temperature: form.temperature,
    userName: name === '' ? '主人' : name,
    trackingSensitivity: form.sensitivity,
    backgroundDim: form.backgroundDim,
    autoBlink: form.autoBlink,
    reduceMotion: form.reduceMotion,
    allowInsecureHttp: form.allowInsecureHttp,
    listeningSource: form.listeningSource,
    transcriptionBaseUrl: form.transcriptionBaseUrl.trim(),
    transcriptionModel: form.transcriptionModel.trim(),
    sendAfterRecognition: form.sendAfterRecognition,
    handsFree: form.handsFree,
    handsFreeEndOfTurn: form.handsFreeEndOfTurn,
    longTermMemory: form.longTermMemory,
    voiceEnabled: form.voiceEnabled,
    voiceSource: form.voiceSource,
    voiceBaseUrl: form.voiceBaseUrl.trim(),
    voiceModel: form.voiceModel.trim(),
    voiceName: form.voiceName.trim(),
    voiceSpeed: form.voiceSpeed,
    replyActions: form.replyActions,
  });
}

/**
 * The reason the settings cannot be saved as they are: an address, of any service in use that
 * would get a key, that its requests would refuse. Null when every one is usable or empty.
 */
export function addressProblem(settings: AppSettings): string | null {
  const checks: (() => unknown)[] = [];
  const allow = settings.allowInsecureHttp;
  if (settings.baseUrl !== '') checks.push(() => chatCompletionsUrl(settings.baseUrl, allow));
  if (settings.voiceSource === 'online' && settings.voiceBaseUrl !== '')
    checks.push(() => speechEndpoint(settings.voiceBaseUrl, allow));
  if (settings.listeningSource === 'online' && settings.transcriptionBaseUrl !== '')
    checks.push(() => transcriptionEndpoint(settings.transcriptionBaseUrl, allow));
  for (const check of checks) {
    try {
      check();
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
  return null;
}

/** A connection test needs both an address and a model; anything else is the service's to judge. */
export function canTestConnection(settings: AppSettings): boolean {
  return settings.baseUrl !== '' && settings.model !== '';
}

/** Snaps a slider value to its steps, without the binary noise of repeated additions. */
export function snap(value: number, min: number, step: number): number {
  return Number((min + Math.round((value - min) / step) * step).toFixed(6));
}
