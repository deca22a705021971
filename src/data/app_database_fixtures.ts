/** Messages, a fresh store and the checks the store's tests share. */
import { expect } from 'vitest';
import { ChatMessage, LocalDateTime } from '../models';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import type { SqlConnection } from '../platform/platform';
import { AppDatabase } from './app_database';

/**
 * Even numbers give user messages and odd ones assistant messages, each stamped n seconds after
 * one fixed instant, so a higher n sorts as newer without reading the clock. `fields` is spread
 * last and wins: message(1000, { content }) is user message m1000 with the given text.
 */
export function message(
  n: number,
  fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
): ChatMessage {
  return new ChatMessage({
    id: `m${n}`,
    role: n % 2 === 0 ? 'user' : 'assistant',
    content: `text ${n}`,
    source: n % 2 === 0 ? 'user' : 'offline',
    status: 'complete',
    createdAt: LocalDateTime.fromEpochMillis(1_700_000_000_000 + n * 1000),
    ...fields,
  });
}

export async function freshDatabase() {
  const platform = createMemoryPlatform();
  return { platform, db: await AppDatabase.open(platform) };
}

export async function schemaOf(connection: SqlConnection): Promise<string[]> {
  const rows = await connection.query("SELECT type || ' ' || name AS entry FROM sqlite_master ORDER BY name");
  return rows.map((row) => String(row.entry));
}

/** FTS5's own check that each index matches its table row for row, and the kept counts match a scan. */
export async function checkIndexes(connection: SqlConnection): Promise<void> {
  // A mismatch makes the statement itself fail, so the awaited call is the assertion. The rank of
  // 1 has FTS5 compare the index with the content table as well, not just check the index's own
  // structure.
  await connection.execute("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)");
  await connection.execute("INSERT INTO memories_fts (memories_fts, rank) VALUES ('integrity-check', 1)");
  const kept = await connection.query('SELECT name, n FROM row_counts ORDER BY name');
  // The halves are written in name order, to line up with the kept rows, which toEqual compares by
  // position.
  const scanned = await connection.query(
    "SELECT 'events' AS name, COUNT(*) AS n FROM events UNION ALL SELECT 'messages', COUNT(*) FROM messages",
  );
  expect(kept).toEqual(scanned);
}

export async function ids(connection: SqlConnection, sql: string, params: string[] = []): Promise<string[]> {
  return (await connection.query(sql, params)).map((row) => String(row.id));
}
