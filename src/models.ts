/**
 * Value records shared by the whole app: settings, chat messages, the action enumeration
 * and the local date-time with its text form.
 */

// ---------------------------------------------------------------------------
// Local date-time

let lastNowMicros = 0;

/** The range of a JS `Date`: ±100 000 000 days around the epoch. */
const maxEpochMillis = 8.64e15;

/**
 * A local date-time with microsecond resolution. A JS `Date` holds only milliseconds, which is
 * too coarse for message ids and export names, so the sub-millisecond part is kept beside it;
 * both parts are exact over the whole range of `Date`.
 */
export class LocalDateTime {
  private constructor(
    /** Whole milliseconds since the Unix epoch, rounded towards minus infinity. */
    readonly epochMillis: number,
    /** The sub-millisecond part, 0..999. */
    readonly microsecondPart: number,
  ) {}

  private static of(millis: number, micros: number): LocalDateTime {
    if (!Number.isSafeInteger(millis) || Math.abs(millis) > maxEpochMillis) {
      throw new RangeError(`Date-time out of range: ${millis} ms`);
    }
    return new LocalDateTime(millis, micros);
  }

  static fromEpochMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Invalid epoch microseconds: ${micros}`);
    const millis = Math.floor(micros / 1000);
    return LocalDateTime.of(millis, micros - millis * 1000);
  }

  static fromEpochMillis(millis: number): LocalDateTime {
    if (!Number.isSafeInteger(millis)) throw new RangeError(`Invalid epoch milliseconds: ${millis}`);
    return LocalDateTime.of(millis, 0);
  }

  /** The current time; strictly increasing within the process so two readings never coincide. */
  static now(): LocalDateTime {
    const precise = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    const wall = Date.now() * 1000;
    // Stay near the wall clock even if the monotonic clock drifted (sleep, clock changes).
    let micros = Math.abs(precise - wall) < 1_000_000 ? precise : wall;
    if (micros <= lastNowMicros) micros = lastNowMicros + 1;
    lastNowMicros = micros;
    return LocalDateTime.fromEpochMicros(micros);
  }

  /**
   * Reads any ISO-8601 date-time ("2025-03-04T21:05:09.120385", "2025-03-04 21:05", "…Z",
   * "…+08:00", or a bare date). A text without a zone designator is local time. Digits past
   * the microseconds are dropped. Returns null when the text is not such a date-time.
   */
  static tryParse(text: string): LocalDateTime | null {
    const m =
      /^([+-]\d{4,6}|\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
        text.trim(),
      );
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[3]);
    const day = Number(m[4]);
    const hour = m[5] === undefined ? 0 : Number(m[5]);
    const minute = m[6] === undefined ? 0 : Number(m[6]);
    const second = m[7] === undefined ? 0 : Number(m[7]);
    const fraction = (m[8] ?? '').slice(0, 6).padEnd(6, '0');
    const subMillis = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3));
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
      return null;
    if (hour === 24 && (minute !== 0 || second !== 0 || subMillis !== 0 || micros !== 0)) return null;
    // Day of month checked on a noon-UTC date, free of zone and daylight-saving shifts.
    const check = new Date(Date.UTC(2000, 0, 1, 12));
    check.setUTCFullYear(year, month - 1, day);
    if (check.getUTCDate() !== day) return null;
    let millis: number;
    const zone = m[9];
    if (zone === undefined) {
      const date = new Date(2000, 0, 1);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, subMillis);
      millis = date.getTime();
    } else {
      const utc = new Date(Date.UTC(2000, 0, 1));
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, subMillis);
      millis = utc.getTime();
      if (zone.toUpperCase() !== 'Z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
        millis -= sign * offsetMinutes * 60_000;
      }
    }
    if (!Number.isSafeInteger(millis) || Math.abs(millis) > maxEpochMillis) return null;
    return new LocalDateTime(millis, micros);
  }

  /** Microseconds since the Unix epoch (exact while that fits a safe integer, until year 2255). */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.microsecondPart;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** Local time as 2025-03-04T21:05:09.120 or, with microseconds, 2025-03-04T21:05:09.120385. */
  toText(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const micros = this.microsecondPart;
    return (
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}`
    );
  }

  toString(): string {
    return this.toText();
  }

  equals(other: LocalDateTime): boolean {
    return this.epochMillis === other.epochMillis && this.microsecondPart === other.microsecondPart;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// ---------------------------------------------------------------------------
// JSON helpers

/** JSON text of a real: shortest round-trip form, always with a fractional part (1.0, 0.08). */
export function realToJsonText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${value} as JSON`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Encodes a JSON-ready value. Numbers that are marked as reals with {@link JsonReal} keep a
 * fractional part; `indent` > 0 gives one member per line.
 */
export function encodeJson(value: unknown, indent = 0): string {
  return writeJson(value, indent, '');
}

/** A number that must be written as a JSON real (with a fractional part). */
export class JsonReal {
  constructor(readonly value: number) {}

  /** Keeps the value right when someone passes such an object to plain `JSON.stringify`. */
  toJSON(): number {
    return this.value;
  }
}

function writeJson(value: unknown, indent: number, prefix: string): string {
  if (value instanceof JsonReal) return realToJsonText(value.value);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${value} as JSON`);
    return JSON.stringify(value);
  }
  const inner = indent > 0 ? prefix + ' '.repeat(indent) : '';
  const open = indent > 0 ? '\n' : '';
  const sep = indent > 0 ? ',\n' : ',';
  const close = indent > 0 ? `\n${prefix}` : '';
  const colon = indent > 0 ? ': ' : ':';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((item) => inner + writeJson(item, indent, inner));
    return `[${open}${items.join(sep)}${close}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    if (entries.length === 0) return '{}';
    const items = entries.map(
      ([k, v]) => `${inner}${JSON.stringify(k)}${colon}${writeJson(v, indent, inner)}`,
    );
    return `{${open}${items.join(sep)}${close}}`;
  }
  throw new TypeError(`Cannot write a ${typeof value} as JSON`);
}

// ---------------------------------------------------------------------------
// Settings

export const defaultSystemPrompt =
  '你是\u201c澄梨桌宠\u201d里的澄梨。你性格温柔、可爱、稍微有点害羞，像亲近的朋友一样陪伴用户。请使用自然简短的中文回复，通常一到三句话，不说自己是语言模型，不编造现实世界中已经完成的事情。遇到危险、医疗、法律或财务问题时，明确建议用户寻求可靠的专业帮助。';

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
}

const settingsDefaults: AppSettingsFields = {
  baseUrl: '',
  model: '',
  systemPrompt: defaultSystemPrompt,
  temperature: 0.8,
  userName: '主人',
  trackingSensitivity: 1.0,
  autoBlink: true,
  reduceMotion: false,
  backgroundDim: 0.08,
  allowInsecureHttp: false,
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
];

/** The user's ten settings; immutable, replaced whole. */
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

  constructor(fields: Partial<AppSettingsFields> = {}) {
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
    Object.freeze(this);
  }

  get aiConfigured(): boolean {
    return this.baseUrl.trim() !== '' && this.model.trim() !== '';
  }

  copyWith(fields: Partial<AppSettingsFields>): AppSettings {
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
    return new AppSettings(fields as Partial<AppSettingsFields>);
  }

  equals(other: AppSettings): boolean {
    return settingsKinds.every(([key]) => Object.is(this[key], other[key]));
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

// ---------------------------------------------------------------------------
// Chat messages

export type ChatRole = 'user' | 'assistant';
export type ChatSource = 'user' | 'online' | 'offline';
export type ChatStatus = 'complete' | 'stopped';

export interface ChatMessageRow {
  id: string;
  role: string;
  content: string;
  source: string;
  status: string;
  created_at: number;
}

export class ChatMessage {
  readonly id: string;
  readonly role: ChatRole | string;
  readonly content: string;
  readonly source: ChatSource | string;
  readonly status: ChatStatus | string;
  readonly createdAt: LocalDateTime;

  constructor(fields: {
    id: string;
    role: ChatRole | string;
    content: string;
    source: ChatSource | string;
    status: ChatStatus | string;
    createdAt: LocalDateTime;
  }) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.source = fields.source;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  get isUser(): boolean {
    return this.role === 'user';
  }

  toDatabase(): ChatMessageRow {
    return {
      id: this.id,
      role: this.role,
      content: this.content,
      source: this.source,
      status: this.status,
      created_at: this.createdAt.epochMillis,
    };
  }

  static fromDatabase(row: Record<string, unknown>): ChatMessage {
    const text = (key: string): string => {
      const value = row[key];
      if (typeof value !== 'string') throw new TypeError(`Stored message column "${key}" is not text`);
      return value;
    };
    let createdAt = row.created_at;
    if (typeof createdAt === 'bigint') createdAt = Number(createdAt);
    if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) {
      throw new TypeError('Stored message column "created_at" is not an integer');
    }
    return new ChatMessage({
      id: text('id'),
      role: text('role'),
      content: text('content'),
      source: text('source'),
      status: text('status'),
      createdAt: LocalDateTime.fromEpochMillis(createdAt),
    });
  }

  toExport(): {
    id: string;
    role: string;
    content: string;
    source: string;
    status: string;
    createdAt: string;
  } {
    return {
      id: this.id,
      role: this.role,
      content: this.content,
      source: this.source,
      status: this.status,
      createdAt: this.createdAt.toText(),
    };
  }
}

// ---------------------------------------------------------------------------
// Actions

/** The character's actions; the index is the position. Stored by name. */
export const PetAction = {
  idle: 'idle',
  hello: 'hello',
  blink: 'blink',
  happy: 'happy',
  shy: 'shy',
  nod: 'nod',
  shake: 'shake',
  tilt: 'tilt',
  lookAround: 'lookAround',
  glance: 'glance',
  yawn: 'yawn',
  surprise: 'surprise',
  sway: 'sway',
  wink: 'wink',
  angry: 'angry',
  rest: 'rest',
} as const;
export type PetAction = (typeof PetAction)[keyof typeof PetAction];

/** All actions in index order. */
export const petActionValues: readonly PetAction[] = Object.freeze(Object.values(PetAction));

export function petActionIndex(action: PetAction): number {
  return petActionValues.indexOf(action);
}

export function petActionFromName(name: string): PetAction | null {
  return (petActionValues as readonly string[]).includes(name) ? (name as PetAction) : null;
}
