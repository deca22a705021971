/** One remembered fact about the user, as stored and as shown. */
import { LocalDateTime } from '../models';

export const memoryKinds = ['name', 'preference', 'fact', 'event', 'other'] as const;
export type MemoryKind = (typeof memoryKinds)[number];

/** The labels the memory page and the memory block show beside each text. */
export const memoryKindLabels: Readonly<Record<MemoryKind, string>> = Object.freeze({
  name: '名字',
  preference: '喜好',
  fact: '情况',
  event: '经历',
  other: '其他',
});

export const minImportance = 1;
export const maxImportance = 5;
export const defaultImportance = 3;

export function isMemoryKind(value: unknown): value is MemoryKind {
  return typeof value === 'string' && (memoryKinds as readonly string[]).includes(value);
}

/** What a rule, the model or the user offers to remember; the store fills in the rest. */
export interface MemoryDraft {
  readonly kind: MemoryKind;
  readonly text: string;
  readonly importance?: number;
  readonly pinned?: boolean;
  readonly sourceMessageId?: string | null;
}

/** How long since the user last mentioned it before she stops bringing it up by herself. */
export const fadeAfterMs = 120 * 86_400_000;
/** A mention counts half as much after this long. */
const weightHalfLifeMs = 45 * 86_400_000;
/** Times the user has to have said it again before she brings it up unasked. */
export const standingMentions = 2;

export class Memory {
  readonly id: number;
  readonly kind: MemoryKind;
  readonly text: string;
  /** 1 (a passing remark) to 5 (who the user is). */
  readonly importance: number;
  /** Always given to her, whatever the user says. */
  readonly pinned: boolean;
  readonly createdAt: LocalDateTime;
  /** When she last had it in a request; none until then. */
  readonly lastUsedAt: LocalDateTime | null;
  /** The message it was learned from; none when added by hand. */
  readonly sourceMessageId: string | null;
  /** How often the user said it again or talked about it after she learned it. */
  readonly mentions: number;
  /** When the user last did; none since she learned it. */
  readonly lastMentionedAt: LocalDateTime | null;
  /** 别再提这个: kept, but never brought up unless the user names it. */
  readonly quiet: boolean;
  /** The user's words that last brought it up; none when it came up by itself. */
  readonly recalledBy: string | null;

  constructor(fields: {
    id: number;
    kind: MemoryKind;
    text: string;
    importance: number;
    pinned: boolean;
    createdAt: LocalDateTime;
    lastUsedAt: LocalDateTime | null;
    sourceMessageId: string | null;
    mentions?: number;
    lastMentionedAt?: LocalDateTime | null;
    quiet?: boolean;
    recalledBy?: string | null;
  }) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.text = fields.text;
    this.importance = fields.importance;
    this.pinned = fields.pinned;
    this.createdAt = fields.createdAt;
    this.lastUsedAt = fields.lastUsedAt;
    this.sourceMessageId = fields.sourceMessageId;
    this.mentions = fields.mentions ?? 0;
    this.lastMentionedAt = fields.lastMentionedAt ?? null;
    this.quiet = fields.quiet ?? false;
    this.recalledBy = fields.recalledBy ?? null;
    Object.freeze(this);
  }

  /** When the user last brought it up, or told it: what its fading counts from. */
  get lastMentioned(): number {
    return Math.max(this.createdAt.epochMillis, this.lastMentionedAt?.epochMillis ?? 0);
  }

  /** Not mentioned for months: listed still, but no longer brought up by itself. Pinned ones never fade. */
  fadedAt(now: number): boolean {
    return !this.pinned && now - this.lastMentioned > fadeAfterMs;
  }

  /** How much it matters now: importance and mentions, halved every few weeks of silence; pinned above all. */
  weightAt(now: number): number {
    if (this.pinned) return Number.POSITIVE_INFINITY;
    const silence = Math.max(0, now - this.lastMentioned);
    return (this.importance + Math.min(this.mentions, 10)) * 0.5 ** (silence / weightHalfLifeMs);
  }

  /** The later of learning and last use, in epoch milliseconds: how fresh it is. */
  get recency(): number {
    return Math.max(this.createdAt.epochMillis, this.lastUsedAt?.epochMillis ?? 0);
  }

  /** Reads a memories row; a row that breaks the table's rules raises an error. */
  static fromDatabase(row: Record<string, unknown>): Memory {
    const integer = (key: string, nullable: boolean): number | null => {
      let value = row[key];
      if (typeof value === 'bigint') value = Number(value);
      if (value === null && nullable) return null;
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new TypeError(`Stored memory column "${key}" is not an integer`);
      }
      return value;
    };
    const { kind, text } = row;
    if (!isMemoryKind(kind)) throw new TypeError('Stored memory column "kind" is not a known kind');
    if (typeof text !== 'string') throw new TypeError('Stored memory column "text" is not text');
    const importance = integer('importance', false) ?? defaultImportance;
    if (importance < minImportance || importance > maxImportance) {
      throw new TypeError('Stored memory column "importance" is out of range');
    }
    const source = row.source_message_id;
    if (source !== null && typeof source !== 'string') {
      throw new TypeError('Stored memory column "source_message_id" is not text');
    }
    const lastUsed = integer('last_used_at', true);
    // Rows of a store before weights were kept have none of these columns.
    const lastMentioned = row.last_mentioned_at === undefined ? null : integer('last_mentioned_at', true);
    const recalledBy = typeof row.recalled_by === 'string' ? row.recalled_by : null;
    return new Memory({
      id: integer('id', false) ?? 0,
      kind,
      text,
      importance,
      pinned: integer('pinned', false) !== 0,
      createdAt: LocalDateTime.fromEpochMillis(integer('created_at', false) ?? 0),
      lastUsedAt: lastUsed === null ? null : LocalDateTime.fromEpochMillis(lastUsed),
      sourceMessageId: source,
      mentions: row.mentions === undefined ? 0 : (integer('mentions', false) ?? 0),
      lastMentionedAt: lastMentioned === null ? null : LocalDateTime.fromEpochMillis(lastMentioned),
      quiet: row.quiet === undefined ? false : integer('quiet', false) !== 0,
      recalledBy,
    });
  }

  /** The object written into the export file. */
  toExport(): {
    id: number;
    kind: MemoryKind;
    text: string;
    importance: number;
    pinned: boolean;
    createdAt: string;
    lastUsedAt: string | null;
    sourceMessageId: string | null;
    mentions: number;
    lastMentionedAt: string | null;
    quiet: boolean;
    recalledBy: string | null;
  } {
    return {
      id: this.id,
      kind: this.kind,
      text: this.text,
      importance: this.importance,
      pinned: this.pinned,
      createdAt: this.createdAt.toText(),
      lastUsedAt: this.lastUsedAt?.toText() ?? null,
      sourceMessageId: this.sourceMessageId,
      mentions: this.mentions,
      lastMentionedAt: this.lastMentionedAt?.toText() ?? null,
      quiet: this.quiet,
      recalledBy: this.recalledBy,
    };
  }
}
