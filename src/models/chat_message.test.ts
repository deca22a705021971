/*
 * Checks how a message moves between its in-memory, row and export forms. The tests share one
 * fixed, frozen message and make each variation by spreading its fields or its row into a new
 * object. The refusal tables start from a valid row and change a single column, so a throw points
 * to that column alone.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage } from './chat_message';
import { LocalDateTime } from './local_date_time';

describe('ChatMessage forms', () => {
  // Built from local date parts, so the expected export text does not depend on the machine's time
  // zone. The added 385 microseconds are the part a Date cannot hold.
  const createdAt = LocalDateTime.fromEpochMicros(new Date(2025, 2, 4, 21, 5, 9, 120).getTime() * 1000 + 385);
  const message = new ChatMessage({
    id: '1741122309120385-42',
    role: 'assistant',
    content: '你好',
    source: 'offline',
    status: 'stopped',
    createdAt,
  });

  test('row form: five texts as they are, created_at in whole milliseconds', () => {
    expect(message.toDatabase()).toEqual({
      id: '1741122309120385-42',
      role: 'assistant',
      content: '你好',
      source: 'offline',
      status: 'stopped',
      created_at: createdAt.epochMillis,
    });
    // toEqual ignores key order, so the column order needs this separate check.
    expect(Object.keys(message.toDatabase())).toEqual([
      'id',
      'role',
      'content',
      'source',
      'status',
      'created_at',
    ]);
  });

  test('milliseconds before 1970 are rounded down', () => {
    // -1500 µs is -1.5 ms; flooring gives -2 ms plus 500 µs, where truncation would give -1.
    const before = new ChatMessage({ ...message, createdAt: LocalDateTime.fromEpochMicros(-1500) });
    expect(before.toDatabase().created_at).toBe(-2);
  });

  test('export form keeps the microseconds until the message passed through the database', () => {
    expect(message.toExport()).toEqual({
      id: '1741122309120385-42',
      role: 'assistant',
      content: '你好',
      source: 'offline',
      status: 'stopped',
      createdAt: '2025-03-04T21:05:09.120385',
    });
    // The row has room for whole milliseconds only, so .120385 comes back as .120.
    expect(ChatMessage.fromDatabase({ ...message.toDatabase() }).toExport().createdAt).toBe(
      '2025-03-04T21:05:09.120',
    );
  });

  test.each([
    ['a missing column', { role: undefined }],
    ['a number for a text', { id: 5 }],
    ['a real created_at', { created_at: 1.5 }],
    ['a text created_at', { created_at: '1' }],
    ['a null content', { content: null }],
  ])('fromDatabase refuses %s', (_name, change) => {
    // A change to undefined keeps the key in the row, but reading it gives the same undefined as
    // an absent column.
    const row: Record<string, unknown> = { ...message.toDatabase(), ...change };
    expect(() => ChatMessage.fromDatabase(row)).toThrow();
  });

  test.each([
    ['role', 'system', 'user, assistant'],
    ['role', 'User', 'user, assistant'],
    ['source', 'cloud', 'user, online, offline'],
    ['status', '', 'complete, stopped'],
  ])('fromDatabase refuses the %s %j and names the values it takes', (column, value, allowed) => {
    const row: Record<string, unknown> = { ...message.toDatabase(), [column]: value };
    expect(() => ChatMessage.fromDatabase(row)).toThrow(
      `Stored message column "${column}" holds ${JSON.stringify(value)}, not one of ${allowed}`,
    );
  });

  test('fromDatabase takes integer columns that arrive as bigint', () => {
    const back = ChatMessage.fromDatabase({
      ...message.toDatabase(),
      created_at: BigInt(createdAt.epochMillis),
    });
    expect(back.createdAt.epochMillis).toBe(createdAt.epochMillis);
    expect(back.isUser).toBe(false);
  });
});
