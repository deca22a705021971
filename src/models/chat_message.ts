/*
 * Carries one chat message between three shapes: a frozen object in memory, a flat database row
 * and an export record. The lists of roles, sources and statuses exist at run time and also yield
 * the union types, so the check on a stored row and the compiler work from the same values.
 * Reading a row validates each column before an instance is built, while the two writers copy
 * fields without checks. The row holds whole milliseconds, whereas the export text also carries
 * microseconds.
 */
import { LocalDateTime } from './local_date_time';

export const chatRoles = ['user', 'assistant'] as const;
export type ChatRole = (typeof chatRoles)[number];
/** 'reminder': her own line when a reminder came due. */
export const chatSources = ['user', 'online', 'offline', 'reminder'] as const;
export type ChatSource = (typeof chatSources)[number];
export const chatStatuses = ['complete', 'stopped'] as const;
export type ChatStatus = (typeof chatStatuses)[number];

export interface ChatMessageFields {
  id: string;
  role: ChatRole;
  content: string;
  source: ChatSource;
  status: ChatStatus;
  createdAt: LocalDateTime;
}

/** The messages table's row; the time in whole milliseconds since the epoch. */
export interface ChatMessageRow {
  id: string;
  role: ChatRole;
  content: string;
  source: ChatSource;
  status: ChatStatus;
  created_at: number;
}

/** The form written into the export file; the time as local date-time text. */
export interface ChatMessageExport {
  id: string;
  role: ChatRole;
  content: string;
  source: ChatSource;
  status: ChatStatus;
  createdAt: string;
}

/** One message of the conversation; immutable. */
export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  readonly role: ChatRole;
  readonly content: string;
  readonly source: ChatSource;
  readonly status: ChatStatus;
  readonly createdAt: LocalDateTime;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.source = fields.source;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    // `readonly` ends at compile time; the freeze also stops assignments at run time. It is
    // shallow, so it does not reach inside `createdAt`.
    Object.freeze(this);
  }

  get isUser(): boolean {
    return this.role === 'user';
  }

  /**
   * Drops the microsecond part: a message made at 21:05:09.120385 comes back from its row as
   * 21:05:09.120, so its `createdAt` no longer equals the original.
   */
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

  /** Reads a stored row; a missing column, a cell of the wrong kind or an unknown role, source or status throws. */
  static fromDatabase(row: Record<string, unknown>): ChatMessage {
    // A missing column reads as undefined and throws here like any other non-text cell; an empty
    // string passes.
    const text = (key: string): string => {
      const value = row[key];
      if (typeof value !== 'string') throw new TypeError(`Stored message column "${key}" is not text`);
      return value;
    };
    const oneOf = <T extends string>(key: string, allowed: readonly T[]): T => {
      const value = text(key);
      if (!(allowed as readonly string[]).includes(value)) {
        throw new TypeError(
          `Stored message column "${key}" holds ${JSON.stringify(value)}, not one of ${allowed.join(', ')}`,
        );
      }
      return value as T;
    };
    let createdAt = row.created_at;
    // A bigint too large for exact conversion becomes an unsafe number, which the next check
    // refuses.
    if (typeof createdAt === 'bigint') createdAt = Number(createdAt);
    if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) {
      throw new TypeError('Stored message column "created_at" is not an integer');
    }
    return new ChatMessage({
      id: text('id'),
      role: oneOf('role', chatRoles),
      content: text('content'),
      source: oneOf('source', chatSources),
      status: oneOf('status', chatStatuses),
      createdAt: LocalDateTime.fromEpochMillis(createdAt),
    });
  }

  /**
   * The time text is local and has no zone designator, so reading it back under another time zone
   * gives another instant.
   */
  toExport(): ChatMessageExport {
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
