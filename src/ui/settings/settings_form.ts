import { chatCompletionsUrl } from '../../chat/service_address';
import { transcriptionEndpoint } from '../../listening/online_recognizer';
import { AppSettings, type AppSettingsFields, defaultSystemPrompt, defaultUserName } from '../../models';
import { speechEndpoint } from '../../voice/online_voice_source';

/** The form edits the settings' own fields; the keys are kept beside them. */
export type FormValues = AppSettingsFields;

export function formFrom(settings: AppSettings): FormValues {
  return settings.fields();
}

/** The settings the form describes now: text trimmed, an emptied prompt or name back to its default. */
export function candidate(form: FormValues): AppSettings {
  const fields: Record<string, unknown> = { ...form };
  for (const [key, value] of Object.entries(fields))
    if (typeof value === 'string') fields[key] = value.trim();
  const trimmed = fields as unknown as AppSettingsFields;
  return new AppSettings({
    ...trimmed,
    systemPrompt: trimmed.systemPrompt === '' ? defaultSystemPrompt : trimmed.systemPrompt,
    userName: trimmed.userName === '' ? defaultUserName : trimmed.userName,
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
  // Compares without trimming. Settings built by candidate are trimmed already, so a model of
  // spaces arrives here as an empty string and is refused.
  return settings.baseUrl !== '' && settings.model !== '';
}

/** Snaps a slider value to its steps, without the binary noise of repeated additions. */
export function snap(value: number, min: number, step: number): number {
  // Steps are counted from min, not from zero. For 0.105 with min 0 and step 0.025 that is 4.2
  // steps, rounded to 4, giving 0.1. Six decimals cut off the binary noise, so a step must not be
  // finer than that. The result is not held below a maximum, and a step of 0 gives NaN.
  return Number((min + Math.round((value - min) / step) * step).toFixed(6));
}
