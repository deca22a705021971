/**
 * Reading an exported file back: what it holds, checked row by row before anything is written, as
 * rows ready for the store's tables. Every earlier export is read too: the first ones had no
 * format number and held only messages.
 */
import { base64ToBytes } from '../foundation/base64';
import { isMemoryKind, maxImportance, minImportance } from '../memory/memory_record';
import { chatRoles, chatSources, chatStatuses, LocalDateTime } from '../models';
import type { SqlValue } from '../platform/platform';
import { backupTexts } from './backup_texts';

/** Written into every export; a file with a higher number comes from a newer app. */
export const backupFormat = 1;
export const backupAppName = '澄梨桌宠';
/** Larger than any history a phone holds; a bigger file is refused before it is read. */
export const maxBackupBytes = 128 * 1024 * 1024;

/** A failure the user reads: the message is the text shown. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupSummary {
  readonly format: number;
  /** The app version that wrote it; none for files from before versions were written. */
  readonly appVersion: string | null;
  readonly exportedAt: string | null;
  readonly messages: number;
  readonly memories: number;
  readonly reminders: number;
  readonly pictures: number;
  /** The oldest and newest message's times (epoch ms); none without messages. */
  readonly firstMessageAt: number | null;
  readonly lastMessageAt: number | null;
  readonly encrypted: boolean;
}

/** Rows in the column order of the restore's staging tables. */
export interface BackupRows {
  /** id, role, content, source, status, created_at */
  readonly messages: readonly SqlValue[][];
  /**
   * id, kind, text, importance, pinned, created_at, last_used_at, source_message_id, mentions,
   * last_mentioned_at, quiet, recalled_by
   */
  readonly memories: readonly SqlValue[][];
  /** id, task, due_at, created_at, delivered_at */
  readonly reminders: readonly SqlValue[][];
  /** message id, JPEG bytes: only for messages the file holds, and only when pictures were exported. */
  readonly pictures: readonly SqlValue[][];
}

export interface ParsedBackup {
  readonly summary: BackupSummary;
  /** The settings record as written; read with the settings' own reader, which forgives. */
  readonly settings: unknown;
  /** As written (to the microsecond); none when missing or unreadable. */
  readonly firstUsedAt: string | null;
  readonly rows: BackupRows;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed top level of a file, or why it is not one of ours. */
export function backupEnvelope(text: string): Json {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    // A file cut short still starts like ours: tell that apart from something else entirely.
    throw new BackupError(
      text.trimStart().startsWith('{') && text.includes(`"${backupAppName}"`)
        ? backupTexts.truncated
        : backupTexts.notBackup,
    );
  }
  if (!isObject(document) || document.app !== backupAppName) throw new BackupError(backupTexts.notBackup);
  const format = document.format ?? 0;
  if (typeof format !== 'number' || !Number.isSafeInteger(format) || format < 0) {
    throw new BackupError(backupTexts.damaged('格式编号'));
  }
  if (format > backupFormat) throw new BackupError(backupTexts.newer(format));
  return document;
}

/** Checks and converts a plain (unsealed) document. */
export function parseBackupDocument(document: Json, encrypted = false): ParsedBackup {
  if (!Array.isArray(document.messages)) throw new BackupError(backupTexts.damaged('聊天记录'));
  const messages = document.messages.map((item, index) => messageRow(item, index));
  const memories = arrayOrEmpty(document.memories, '记忆').map((item, index) => memoryRow(item, index));
  const reminders = arrayOrEmpty(document.reminders, '提醒').map((item, index) => reminderRow(item, index));
  const pictures = pictureRows(document.pictures, new Set<SqlValue>(messages.map((row) => row[0] ?? null)));
  unique(messages, '聊天记录');
  unique(memories, '记忆');
  unique(reminders, '提醒');

  let first: number | null = null;
  let last: number | null = null;
  for (const row of messages) {
    const at = row[5] as number;
    if (first === null || at < first) first = at;
    if (last === null || at > last) last = at;
  }
  const format = typeof document.format === 'number' ? document.format : 0;
  return {
    summary: {
      format,
      appVersion: typeof document.appVersion === 'string' ? document.appVersion : null,
      exportedAt: typeof document.exportedAt === 'string' ? document.exportedAt : null,
      messages: messages.length,
      memories: memories.length,
      reminders: reminders.length,
      pictures: pictures.length,
      firstMessageAt: first,
      lastMessageAt: last,
      encrypted,
    },
    settings: document.settings ?? null,
    firstUsedAt:
      typeof document.firstUsedAt === 'string' && timeOrNull(document.firstUsedAt) !== null
        ? document.firstUsedAt
        : null,
    rows: { messages, memories, reminders, pictures },
  };
}

function arrayOrEmpty(value: unknown, what: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new BackupError(backupTexts.damaged(what));
  return value;
}

function unique(rows: readonly SqlValue[][], what: string): void {
  const seen = new Set<SqlValue>();
  for (const row of rows) {
    if (seen.has(row[0] ?? null)) throw new BackupError(backupTexts.damaged(`${what}（编号重复）`));
    seen.add(row[0] ?? null);
  }
}

function timeOrNull(text: string): number | null {
  return LocalDateTime.tryParse(text)?.epochMillis ?? null;
}

/** Field readers that name the row that failed, in the words the user sees. */
function reader(item: unknown, what: string, index: number) {
  const fail = (): never => {
    throw new BackupError(backupTexts.damaged(`第 ${index + 1} 条${what}`));
  };
  const record = isObject(item) ? item : fail();
  return {
    text(key: string, maxLength = Number.POSITIVE_INFINITY): string {
      const value = record[key];
      return typeof value === 'string' && value.length <= maxLength ? value : fail();
    },
    oneOf<T extends string>(key: string, allowed: readonly T[]): T {
      const value = record[key];
      return typeof value === 'string' && (allowed as readonly string[]).includes(value)
        ? (value as T)
        : fail();
    },
    integer(key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
      const value = record[key];
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
        ? value
        : fail();
    },
    time(key: string): number {
      const value = record[key];
      return (typeof value === 'string' ? timeOrNull(value) : null) ?? fail();
    },
    optionalTime(key: string): number | null {
      const value = record[key];
      return value === null || value === undefined ? null : this.time(key);
    },
    optionalText(key: string): string | null {
      const value = record[key];
      return value === null || value === undefined ? null : this.text(key);
    },
    flag(key: string): number {
      const value = record[key] ?? false;
      return typeof value === 'boolean' ? (value ? 1 : 0) : fail();
    },
  };
}

function messageRow(item: unknown, index: number): SqlValue[] {
  const r = reader(item, '聊天记录', index);
  return [
    r.text('id', 200),
    r.oneOf('role', chatRoles),
    r.text('content'),
    r.oneOf('source', chatSources),
    r.oneOf('status', chatStatuses),
    r.time('createdAt'),
  ];
}

function memoryRow(item: unknown, index: number): SqlValue[] {
  const r = reader(item, '记忆', index);
  const kind = (item as Json).kind;
  if (!isMemoryKind(kind)) r.oneOf('kind', []);
  return [
    r.integer('id', 1),
    kind as string,
    r.text('text', 2000),
    r.integer('importance', minImportance, maxImportance),
    r.flag('pinned'),
    r.time('createdAt'),
    r.optionalTime('lastUsedAt'),
    r.optionalText('sourceMessageId'),
    // Files from before weights were kept have none of these.
    (item as Json).mentions === undefined ? 0 : r.integer('mentions'),
    r.optionalTime('lastMentionedAt'),
    r.flag('quiet'),
    r.optionalText('recalledBy'),
  ];
}

function reminderRow(item: unknown, index: number): SqlValue[] {
  const r = reader(item, '提醒', index);
  return [
    r.integer('id', 1),
    r.text('task', 2000),
    r.time('dueAt'),
    r.time('createdAt'),
    r.optionalTime('deliveredAt'),
  ];
}

const jpegDataUrl = 'data:image/jpeg;base64,';

/** The pictures kept beside messages of this file, as bytes; one for a message not in it is passed over. */
function pictureRows(value: unknown, messageIds: ReadonlySet<SqlValue>): SqlValue[][] {
  const rows: SqlValue[][] = [];
  arrayOrEmpty(value, '图片').forEach((item, index) => {
    const r = reader(item, '图片', index);
    const messageId = r.text('messageId', 200);
    const url = r.text('jpeg');
    if (!url.startsWith(jpegDataUrl)) r.oneOf('jpeg', []);
    if (!messageIds.has(messageId)) return;
    const bytes = base64ToBytes(url.slice(jpegDataUrl.length));
    // A JPEG starts with its SOI marker; anything else is no picture of ours.
    if (bytes === null || bytes[0] !== 0xff || bytes[1] !== 0xd8)
      throw new BackupError(backupTexts.damaged(`第 ${index + 1} 张图片`));
    rows.push([messageId, bytes]);
  });
  return rows;
}
