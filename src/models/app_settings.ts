import { encodeJson, JsonReal } from './json_number_text';

export const defaultSystemPrompt =
  '你是\u201c澄梨桌宠\u201d里的澄梨。你性格温柔、可爱、稍微有点害羞，像亲近的朋友一样陪伴用户。请使用自然简短的中文回复，通常一到三句话，不说自己是语言模型，不编造现实世界中已经完成的事情。遇到危险、医疗、法律或财务问题时，明确建议用户寻求可靠的专业帮助。';

/** Where her voice comes from when replies are read aloud. */
export type VoiceSourceKind = 'online' | 'device';

export interface AppSettingsFields {
  baseUrl: string;
  model: string;
  systemPrompt: string;
  temperature: number;
  userName: string;
  trackingSensitivity: number;
  autoBlink: boolean;
  reduceMotion: boolean;
  backgroundDim: number;
  allowInsecureHttp: boolean;
  /** Where speech is recognised: an online transcription service, or the phone's own recogniser. */
  listeningSource: ListeningSource;
  /** Empty: the chat service's address. */
  transcriptionBaseUrl: string;
  /** Empty: the common transcription model name. */
  transcriptionModel: string;
  /** Recognised text is sent at once instead of waiting in the input. */
  sendAfterRecognition: boolean;
  /** Opening the chat dock starts hands-free talk. */
  handsFree: boolean;
  /** Seconds of quiet that end a hands-free turn, 0.6 .. 2. */
  handsFreeEndOfTurn: number;
  /** She learns about the user and uses what she learned; off keeps what is stored. */
  longTermMemory: boolean;
  /** Read replies aloud. */
  voiceEnabled: boolean;
  voiceSource: VoiceSourceKind;
  /** Root address of the speech service; empty means the chat service's. */
  voiceBaseUrl: string;
  voiceModel: string;
  /** The speech service's name of the voice. */
  voiceName: string;
  /** 0.5 (slow) .. 2 (fast). */
  voiceSpeed: number;
  /** 动作回应: replies carry feeling tags that she acts out. */
  replyActions: boolean;
}

export type ListeningSource = 'online' | 'device';

/** Settings given by name; an absent or undefined field keeps its default (or, in `copyWith`, its value). */
export type AppSettingsInit = { [K in keyof AppSettingsFields]?: AppSettingsFields[K] | undefined };

/** What she calls the user until told otherwise. */
export const defaultUserName = '主人';

const settingsDefaults: AppSettingsFields = {
  baseUrl: '',
  model: '',
  systemPrompt: defaultSystemPrompt,
  temperature: 0.8,
  userName: defaultUserName,
  trackingSensitivity: 1.0,
  autoBlink: true,
  reduceMotion: false,
  backgroundDim: 0.08,
  allowInsecureHttp: false,
  listeningSource: 'online',
  transcriptionBaseUrl: '',
  transcriptionModel: '',
  sendAfterRecognition: false,
  handsFree: false,
  handsFreeEndOfTurn: 1.2,
  longTermMemory: true,
  voiceEnabled: false,
  // Works with no service set up; the online voice needs a service that offers speech.
  voiceSource: 'device',
  voiceBaseUrl: '',
  voiceModel: 'tts-1',
  voiceName: 'nova',
  voiceSpeed: 1.0,
  replyActions: true,
};

type FieldKind = 'text' | 'real' | 'boolean';
const settingsKinds: ReadonlyArray<readonly [keyof AppSettingsFields, FieldKind]> = [
  ['baseUrl', 'text'],
  ['model', 'text'],
  ['systemPrompt', 'text'],
  ['temperature', 'real'],
  ['userName', 'text'],
  ['trackingSensitivity', 'real'],
  ['autoBlink', 'boolean'],
  ['reduceMotion', 'boolean'],
  ['backgroundDim', 'real'],
  ['allowInsecureHttp', 'boolean'],
  ['listeningSource', 'text'],
  ['transcriptionBaseUrl', 'text'],
  ['transcriptionModel', 'text'],
  ['sendAfterRecognition', 'boolean'],
  ['handsFree', 'boolean'],
  ['handsFreeEndOfTurn', 'real'],
  ['longTermMemory', 'boolean'],
  ['voiceEnabled', 'boolean'],
  ['voiceSource', 'text'],
  ['voiceBaseUrl', 'text'],
  ['voiceModel', 'text'],
  ['voiceName', 'text'],
  ['voiceSpeed', 'real'],
  ['replyActions', 'boolean'],
];

/** The user's settings; immutable, replaced whole. */
export class AppSettings implements AppSettingsFields {
  readonly baseUrl: string;
  readonly model: string;
  readonly systemPrompt: string;
  readonly temperature: number;
  readonly userName: string;
  readonly trackingSensitivity: number;
  readonly autoBlink: boolean;
  readonly reduceMotion: boolean;
  readonly backgroundDim: number;
  readonly allowInsecureHttp: boolean;
  readonly listeningSource: ListeningSource;
  readonly transcriptionBaseUrl: string;
  readonly transcriptionModel: string;
  readonly sendAfterRecognition: boolean;
  readonly handsFree: boolean;
  readonly handsFreeEndOfTurn: number;
  readonly longTermMemory: boolean;
  readonly voiceEnabled: boolean;
  readonly voiceSource: VoiceSourceKind;
  readonly voiceBaseUrl: string;
  readonly voiceModel: string;
  readonly voiceName: string;
  readonly voiceSpeed: number;
  readonly replyActions: boolean;

  constructor(fields: AppSettingsInit = {}) {
    const f = { ...settingsDefaults, ...stripUndefined(fields) };
    this.baseUrl = f.baseUrl;
    this.model = f.model;
    this.systemPrompt = f.systemPrompt;
    this.temperature = f.temperature;
    this.userName = f.userName;
    this.trackingSensitivity = f.trackingSensitivity;
    this.autoBlink = f.autoBlink;
    this.reduceMotion = f.reduceMotion;
    this.backgroundDim = f.backgroundDim;
    this.allowInsecureHttp = f.allowInsecureHttp;
    // A source this version does not know (stored by a newer one) falls back to the default.
    this.listeningSource = f.listeningSource === 'device' ? 'device' : 'online';
    this.transcriptionBaseUrl = f.transcriptionBaseUrl;
    this.transcriptionModel = f.transcriptionModel;
    this.sendAfterRecognition = f.sendAfterRecognition;
    this.handsFree = f.handsFree;
    // Shorter cuts people off mid-thought; longer feels like she is not listening.
    this.handsFreeEndOfTurn = Math.min(2, Math.max(0.6, f.handsFreeEndOfTurn));
    this.longTermMemory = f.longTermMemory;
    this.voiceEnabled = f.voiceEnabled;
    // A source this version does not know (stored by a later one) reads as the default.
    this.voiceSource = f.voiceSource === 'online' ? 'online' : 'device';
    this.voiceBaseUrl = f.voiceBaseUrl;
    this.voiceModel = f.voiceModel;
    this.voiceName = f.voiceName;
    this.voiceSpeed = f.voiceSpeed;
    this.replyActions = f.replyActions;
    Object.freeze(this);
  }

  get aiConfigured(): boolean {
    return this.baseUrl.trim() !== '' && this.model.trim() !== '';
  }

  copyWith(fields: AppSettingsInit): AppSettings {
    return new AppSettings({ ...this.fields(), ...stripUndefined(fields) });
  }

  fields(): AppSettingsFields {
    const out = {} as Record<string, unknown>;
    for (const [key] of settingsKinds) out[key] = this[key];
    return out as unknown as AppSettingsFields;
  }

  /** The JSON object, keys in field order; reals marked so they keep a fractional part. */
  toJson(): Record<string, string | boolean | JsonReal> {
    const out: Record<string, string | boolean | JsonReal> = {};
    for (const [key, kind] of settingsKinds) {
      const value = this[key];
      out[key] = kind === 'real' ? new JsonReal(value as number) : (value as string | boolean);
    }
    return out;
  }

  encode(): string {
    return encodeJson(this.toJson());
  }

  /** Builds settings from a decoded JSON object; a value of the wrong kind fails the whole decoding. */
  static fromJson(map: unknown): AppSettings {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError('Settings JSON must be an object');
    }
    const source = map as Record<string, unknown>;
    const fields: Partial<Record<keyof AppSettingsFields, unknown>> = {};
    for (const [key, kind] of settingsKinds) {
      if (!Object.hasOwn(source, key)) continue;
      const value = source[key];
      if (value === null || value === undefined) continue;
      const ok =
        kind === 'text'
          ? typeof value === 'string'
          : kind === 'real'
            ? typeof value === 'number' && Number.isFinite(value)
            : typeof value === 'boolean';
      if (!ok) throw new TypeError(`Settings value "${key}" has the wrong kind`);
      fields[key] = value;
    }
    return new AppSettings(fields as AppSettingsInit);
  }

  equals(other: AppSettings): boolean {
    return settingsKinds.every(([key]) => Object.is(this[key], other[key]));
  }
}

function stripUndefined(value: AppSettingsInit): Partial<AppSettingsFields> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = v;
  return out as Partial<AppSettingsFields>;
}
