/*
 * Follows memories through learning, recall and quieting on an in-memory platform, with time moved
 * by hand. A test learns some texts, usually advances the clock, then checks what a user message
 * brings back. Each test sets up its own database and clock, so none depends on another's
 * memories.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../data/app_database';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { parseQuietCommand } from './forget_command';
import { LongTermMemory } from './long_term_memory';
import { recall } from './memory_recall';
import type { MemoryDraft } from './memory_record';

const day = 86_400_000;

/** A memory store on a clock the test moves. */
async function setUp() {
  const db = await AppDatabase.open(createMemoryPlatform());
  const clock = { now: Date.UTC(2026, 0, 4) };
  // The clock is read through a closure on a shared object, so `clock.now += day` in a test takes
  // effect at the next call.
  const memory = new LongTermMemory(db, { http: null as never, now: () => clock.now });
  const recalled = async (text: string) =>
    (await recall({ memories: memory.store, olderExchanges: async () => [] }, text)).memories.map(
      (m) => m.text,
    );
  // Repeats merge into the first row and add one mention each, so three times leaves one memory
  // with two mentions.
  const learn = async (draft: MemoryDraft, times = 1) => {
    for (let n = 0; n < times; n++) await memory.store.remember(draft);
  };
  return { memory, clock, recalled, learn };
}

describe('weights in recall', () => {
  test('a pinned fact comes before a fresher, often-mentioned one', async () => {
    const { clock, recalled, learn } = await setUp();
    await learn({ kind: 'name', text: '用户叫小林', pinned: true });
    clock.now += 200 * day;
    await learn({ kind: 'preference', text: '最近迷上了攀岩' }, 4);
    expect(await recalled('今天好累')).toEqual(['用户叫小林', '最近迷上了攀岩']);
  });

  // The message 今天好累 shares no words with the cat, so the first three rows test unprompted recall;
  // the last shows that fading does not block a direct question.
  test.each<[string, number, string, string[]]>([
    ['said three times, lately: she brings it up unasked', 10, '今天好累', ['养了一只叫团子的猫']],
    ['said once: only when the words name it', 10, '今天好累', []],
    ['months of silence: faded, not brought up by itself', 130, '今天好累', []],
    ['faded, but asked about directly', 130, '团子最近怎么样', ['养了一只叫团子的猫']],
  ])('%s', async (name, daysLater, said, expected) => {
    const { clock, recalled, learn } = await setUp();
    // The row's title decides how often the fact is told: renaming the "said once" row would
    // change what it tests.
    await learn({ kind: 'fact', text: '养了一只叫团子的猫' }, name.startsWith('said once') ? 1 : 3);
    clock.now += daysLater * day;
    expect(await recalled(said)).toEqual(expected);
  });

  test('among matches the one that matters more comes first', async () => {
    const { clock, recalled, learn } = await setUp();
    await learn({ kind: 'preference', text: '喜欢吃草莓' });
    // The two texts share 2 character pairs out of 4 and 8, a similarity of about 0.33, so they
    // stay separate memories instead of merging.
    await learn({ kind: 'preference', text: '喜欢草莓味的冰淇淋' }, 5);
    clock.now += day;
    expect((await recalled('草莓'))[0]).toBe('喜欢草莓味的冰淇淋');
  });

  test('a 不主动提起 fact is never in a request unless the user names it, pinned or not', async () => {
    const { memory, recalled, learn } = await setUp();
    await learn({ kind: 'event', text: '和前任小王分手了', pinned: true }, 3);
    // Recalled unasked at first, which gives the empty result after quieting its meaning.
    expect(await recalled('今天好累')).toEqual(['和前任小王分手了']);
    expect(await memory.quietFromText('别再提我前任了')).toBe(
      '好，我不会再主动提起“前任”了。我还记着，你想聊的时候随时跟我说。',
    );
    expect(await recalled('今天好累')).toEqual([]);
    expect(await recalled('我又梦到前任了')).toEqual(['和前任小王分手了']);
    const [kept] = await memory.store.list();
    expect(kept?.quiet).toBe(true);
  });

  test('what brought it up is kept: when, and by which of the user’s words', async () => {
    const { memory, clock, learn } = await setUp();
    await learn({ kind: 'fact', text: '养了一只叫团子的猫' });
    clock.now += day;
    await memory.recallFor('团子今天又把杯子打翻了');
    const [cat] = await memory.store.list();
    expect(cat?.recalledBy).toBe('团子');
    expect(cat?.lastUsedAt?.epochMillis).toBe(clock.now);
    // Being told once counts no mention; the one here comes from the user's word 团子 naming it.
    expect(cat?.mentions).toBe(1);
  });
});

// Null covers requests that name no topic as well as sentences that are no such request.
test.each<[string, string | null]>([
  ['别再提我前任了', '前任'],
  ['以后不要再提起我的工作', '工作'],
  ['别提这件事', null],
  ['别再说了', null],
  ['我不想再提前任', null],
  ['提醒我喝水', null],
])('"%s" asks her not to bring up %s', (text, target) => {
  expect(parseQuietCommand(text)).toBe(target);
});
