/*
 * Runs LongTermMemory against a scripted local AI server and an in-memory database. It covers
 * learning from a service and from offline rules, recall, forgetting by chat command, and wiping.
 * The failure cases share one rule: a bad answer, a dead service or a broken store must not throw
 * to the caller, and leaves a single debug line.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type FakeAi, startFakeAi } from '../../tools/fake_ai_server';
import { AppDatabase } from '../data/app_database';
import { TestHarness } from '../foundation/test_harness_fixtures';
import { FetchHttpClient } from '../platform/http_client';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { LongTermMemory } from './long_term_memory';

const apiKey = 'sk-secret-abcdef0123456789';
/**
 * Kept outside the tests so that afterEach closes the server even when a test fails half-way;
 * tests that start none leave it null.
 */
let ai: FakeAi | null = null;
afterEach(async () => {
  await ai?.close();
  ai = null;
});

async function setUp() {
  const db = await AppDatabase.open(createMemoryPlatform());
  const logs: string[] = [];
  const memory = new LongTermMemory(db, { http: new FetchHttpClient(), debug: (line) => logs.push(line) });
  let notifications = 0;
  memory.addListener(() => notifications++);
  // A function rather than the number itself, which would be copied here and stay at its value
  // from set-up.
  return { db, memory, logs, notified: () => notifications };
}

const exchange = { userText: '我叫小林，最近迷上了拉面', replyText: '小林喜欢拉面呀', userMessageId: 'u1' };
const json = (memories: unknown[]) => ({ mode: 'json' as const, pieces: [JSON.stringify({ memories })] });

async function texts(memory: LongTermMemory): Promise<string[]> {
  // The pin mark is part of the string, so the expected lists below also check which memories are
  // pinned.
  return (await memory.store.list()).map((m) => `${m.kind}:${m.text}${m.pinned ? ' 📌' : ''}`);
}

describe('LongTermMemory', () => {
  test('an online exchange teaches what the service extracts, updating what it names', async () => {
    const { memory, notified } = await setUp();
    // Stored before the server starts because the scripted answer has to name its id in
    // `replaces`.
    const old = await memory.add({ kind: 'preference', text: '喜欢乌冬面' });
    ai = await startFakeAi({
      script: [
        json([
          { kind: 'name', text: '小林', importance: 5 },
          { kind: 'preference', text: '喜欢拉面', importance: 4, replaces: old.id },
        ]),
      ],
    });
    const service = { url: new URL(`${ai.baseUrl}/chat/completions`), model: 'm', apiKey };
    // Read after the add above, so only notifications from the learning itself can satisfy the
    // check.
    const before = notified();
    await memory.learnFromExchange(exchange, service);
    expect(await texts(memory)).toEqual(['name:小林 📌', 'preference:喜欢拉面']);
    expect(notified()).toBeGreaterThan(before);
    const body = ai.requests[0]?.body as { messages: { content: string }[] } | undefined;
    const known = JSON.parse(body?.messages[1]?.content ?? 'null');
    // The request carries what is already known with its ids, which is what lets an answer say
    // which memory it replaces.
    expect(known.known).toEqual([{ id: old.id, kind: 'preference', text: '喜欢乌冬面' }]);
  });

  // The streamed case holds well-formed JSON and is still ignored: its reply lacks the json mode
  // the others are scripted with. Log lines are compared whole, so any extra text, the key
  // included, would fail the test.
  test.each([
    [
      'a malformed answer',
      { mode: 'json' as const, pieces: ['记住了！'] },
      'memory extraction answer ignored: not the expected JSON',
    ],
    ['a failing service', { status: 500 }, 'memory extraction failed: HttpStatusError 500'],
    [
      'a streamed answer',
      { pieces: ['{"memories":[]}'] },
      'memory extraction answer ignored: not the expected JSON',
    ],
  ])('%s changes nothing and leaves one debug line without the key', async (_, reply, line) => {
    const { memory, logs } = await setUp();
    ai = await startFakeAi({ script: [reply] });
    await memory.learnFromExchange(exchange, {
      url: new URL(`${ai.baseUrl}/chat/completions`),
      model: 'm',
      apiKey,
    });
    expect(await memory.store.count()).toBe(0);
    expect(logs).toEqual([line]);
  });

  test('an unreachable service fails quietly', async () => {
    const { memory, logs } = await setUp();
    await memory.learnFromExchange(exchange, {
      url: new URL('http://127.0.0.1:9/v1/chat/completions'),
      model: 'm',
      apiKey,
    });
    expect(logs).toEqual(['memory extraction failed: HttpConnectionError']);
  });

  test('what a wipe empties is not brought back by learning that was under way', async () => {
    const { memory } = await setUp();
    // The 200 ms delay holds the answer back so that the wipe can fall between the request and its
    // reply.
    ai = await startFakeAi({ script: [{ ...json([{ kind: 'name', text: '小林' }]), delayMs: 200 }] });
    const learning = memory.learnFromExchange(exchange, {
      url: new URL(`${ai.baseUrl}/chat/completions`),
      model: 'm',
      apiKey,
    });
    const harness = new TestHarness().watch(ai.received);
    // Without this wait the wipe could run before the request was sent, and the test would no
    // longer cover learning under way.
    await harness.until(() => ai!.requests.length === 1, 'the learning request');
    harness.dispose();
    await memory.clear();
    // The late answer has been dealt with by the time this resolves, so a count of zero means its
    // name was not stored.
    await learning;
    expect(await memory.store.count()).toBe(0);
  });

  test('offline rules learn; recall marks what it used; "忘掉…" removes and confirms', async () => {
    const { memory } = await setUp();
    await memory.learnFromText('我叫小林，我养了一只叫团子的猫', 'u2');
    expect(await texts(memory)).toEqual(['name:小林 📌', 'fact:养了一只叫团子的猫']);
    expect(await memory.offlineHints()).toEqual({ name: '小林', liking: null });
    const found = await memory.recallFor('你记得我的猫吗');
    // The name comes back although the question never mentions it; the cat is found by its word.
    expect(found.memories.map((m) => m.text)).toEqual(['小林', '养了一只叫团子的猫']);
    expect((await memory.store.list()).every((m) => m.lastUsedAt !== null)).toBe(true);
    expect(await memory.forgetFromText('今天好累')).toBeNull();
    // The closing 吧 is stripped, leaving 团子 as the target. One memory contains it, so the reply
    // quotes that memory's text rather than the target.
    expect(await memory.forgetFromText('忘掉团子吧')).toBe('好，我已经忘掉“养了一只叫团子的猫”了。');
    expect(await texts(memory)).toEqual(['name:小林 📌']);
  });

  test('a broken store gives nothing to recall instead of failing the send', async () => {
    const { db, memory, logs } = await setUp();
    // Both tables go, so neither the word search nor a plain read of memories can succeed.
    await db.connection.execute('DROP TABLE memories_fts');
    await db.connection.execute('DROP TABLE memories');
    expect(await memory.recallFor('团子好吗')).toEqual({ memories: [], exchanges: [] });
    expect(logs).toHaveLength(1);
  });
});
