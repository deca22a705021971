/*
 * Runs the memory store, the recall that picks memories and past exchanges for a message, and the
 * prompt block built from them. Tests that touch storage open an AppDatabase of their own, so no
 * rows pass between them. Drafts go in through remember and come back through list, search or
 * recall, mostly compared as whole ordered lists, so ranking is checked along with content. The
 * recall tests save chat messages into the same database, from which the older exchanges are read.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../data/app_database';
import { ChatMessage, LocalDateTime } from '../models';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { memoryBlock, recall, withMemoryBlock } from './memory_recall';
import type { MemoryDraft } from './memory_record';
import { MemoryStore } from './memory_store';
import { searchTerms } from './search_terms';

/**
 * The clock moves on one second at each reading, so two inserts get different created_at values
 * and newest-first order does not hang on the speed of the run.
 */
async function setUp() {
  const db = await AppDatabase.open(createMemoryPlatform());
  let clock = 1_700_000_000_000;
  const store = new MemoryStore(db.connection, () => (clock += 1000));
  return { db, store };
}

async function kept(store: MemoryStore, draft: MemoryDraft) {
  const outcome = await store.remember(draft);
  if (!outcome) throw new Error('not kept');
  return outcome;
}

async function texts(store: MemoryStore): Promise<string[]> {
  return (await store.list()).map((memory) => `${memory.kind}:${memory.text}`);
}

describe('MemoryStore', () => {
  // A shorter text merges into a longer one that holds it if it is at least half as long: 叫团子的猫 is
  // 5 of 9 characters. Otherwise character pairs must agree to 0.8. Adding 橘 leaves 7 pairs shared
  // between 8 and 9, 14 / 17 = 0.82, a merge; 草莓 and 蓝莓 give 2 / 6 = 0.33, two memories. Negation
  // is compared before either test, so 不喜欢猫 stays apart although it contains 喜欢猫.
  test.each<[string, MemoryDraft[], string[]]>([
    [
      'the same text twice',
      [
        { kind: 'preference', text: '喜欢猫' },
        { kind: 'preference', text: ' 喜欢猫！' },
      ],
      ['preference:喜欢猫'],
    ],
    [
      'a richer retelling',
      [
        { kind: 'preference', text: '喜欢猫' },
        { kind: 'preference', text: '喜欢猫咪' },
      ],
      ['preference:喜欢猫咪'],
    ],
    [
      'a poorer retelling',
      [
        { kind: 'fact', text: '养了一只叫团子的猫' },
        { kind: 'fact', text: '叫团子的猫' },
      ],
      ['fact:养了一只叫团子的猫'],
    ],
    [
      'a small change',
      [
        { kind: 'fact', text: '养了一只叫团子的猫' },
        { kind: 'fact', text: '养了一只叫团子的橘猫' },
      ],
      ['fact:养了一只叫团子的橘猫'],
    ],
    [
      'a new name',
      [
        { kind: 'name', text: '小林' },
        { kind: 'name', text: '阿杰' },
      ],
      ['name:阿杰'],
    ],
    [
      'a new birthday',
      [
        { kind: 'fact', text: '生日是3月4日' },
        { kind: 'fact', text: '生日是5月1日' },
      ],
      ['fact:生日是5月1日'],
    ],
    [
      'the opposite liking',
      [
        { kind: 'preference', text: '喜欢猫' },
        { kind: 'preference', text: '讨厌猫' },
      ],
      ['preference:讨厌猫', 'preference:喜欢猫'],
    ],
    [
      'the same words of another kind',
      [
        { kind: 'fact', text: '喜欢猫' },
        { kind: 'preference', text: '喜欢猫' },
      ],
      ['preference:喜欢猫', 'fact:喜欢猫'],
    ],
    [
      'a liking and its negation',
      [
        { kind: 'preference', text: '喜欢猫' },
        { kind: 'preference', text: '不喜欢猫' },
      ],
      ['preference:不喜欢猫', 'preference:喜欢猫'],
    ],
    [
      'different fruit',
      [
        { kind: 'preference', text: '喜欢草莓' },
        { kind: 'preference', text: '喜欢蓝莓' },
      ],
      ['preference:喜欢蓝莓', 'preference:喜欢草莓'],
    ],
  ])('merging: %s', async (_, drafts, expected) => {
    const { store } = await setUp();
    for (const draft of drafts) await store.remember(draft);
    expect(await texts(store)).toEqual(expected);
  });

  // The second text holds more than the first, so its text and source replace the old ones, while
  // importance becomes max(4, 2) = 4 and a draft without a pin does not undo one.
  test('a merge keeps the higher importance, the pin and the first learning time', async () => {
    const { store } = await setUp();
    const first = await kept(store, { kind: 'preference', text: '喜欢猫', importance: 4, pinned: true });
    const second = await kept(store, {
      kind: 'preference',
      text: '喜欢猫咪',
      importance: 2,
      sourceMessageId: 'm9',
    });
    expect(second.status).toBe('merged');
    expect(second.memory).toMatchObject({
      id: first.memory.id,
      text: '喜欢猫咪',
      importance: 4,
      pinned: true,
      sourceMessageId: 'm9',
    });
    expect(second.memory.createdAt).toEqual(first.memory.createdAt);
    // This draft names no source, yet m9 stays: for equal texts the stored source is kept, so
    // nothing differs and no UPDATE is sent.
    expect((await kept(store, { kind: 'preference', text: '喜欢猫咪' })).status).toBe('unchanged');
  });

  // Both calls are made before either has read the table. The store's queue starts the second
  // after the first has inserted, so it finds that row; without the queue both could see an empty
  // table and insert.
  test('two learners offering the same fact at once store it once', async () => {
    const { store } = await setUp();
    await Promise.all([
      store.remember({ kind: 'name', text: '小林' }),
      store.remember({ kind: 'name', text: '小林' }),
    ]);
    expect(await store.count()).toBe(1);
    // One whose turn comes after a wipe began is dropped.
    expect(await store.remember({ kind: 'fact', text: '养了一只猫' }, () => false)).toBeNull();
    expect(await store.count()).toBe(1);
  });

  test.each([
    ['', '记忆内容不能为空'],
    [' \n\t ', '记忆内容不能为空'],
    ['长'.repeat(201), '记忆内容不能超过 200 字'],
  ])('the text %j is refused with %s and nothing is stored', async (text, error) => {
    const { store } = await setUp();
    await expect(store.remember({ kind: 'other', text })).rejects.toThrow(error);
    expect(await store.count()).toBe(0);
  });

  test('text is kept plain: control characters and line breaks become one blank, markup stays as characters', async () => {
    const { store } = await setUp();
    const { memory } = await kept(store, { kind: 'other', text: '<b>粗体</b>\n\u0000第二行\u200b' });
    expect(memory.text).toBe('<b>粗体</b> 第二行');
  });

  test('edit, pin, delete and clear; a damaged row is left out, not lost', async () => {
    const { db, store } = await setUp();
    const cat = (await kept(store, { kind: 'fact', text: '养了一只猫' })).memory;
    const cake = (await kept(store, { kind: 'preference', text: '喜欢蛋糕' })).memory;
    expect(await store.update(cat.id, { text: '养了两只猫', pinned: true })).toMatchObject({
      text: '养了两只猫',
      pinned: true,
    });
    expect(await texts(store)).toEqual(['fact:养了两只猫', 'preference:喜欢蛋糕']);
    // The text is checked while the column list is built, before the UPDATE, so the cake keeps its
    // text.
    await expect(store.update(cake.id, { text: '' })).rejects.toThrow('记忆内容不能为空');
    expect(await store.update(999, { pinned: true })).toBeNull();
    // Written past the store, since remember refuses an unknown kind. SQL still counts the row,
    // but it cannot be turned into a Memory, so count gives 3 and the list holds 2.
    await db.connection.execute(
      "INSERT INTO memories (kind, text, importance, created_at) VALUES ('mood', '坏', 3, 0)",
    );
    expect(await store.count()).toBe(3);
    expect(await texts(store)).toEqual(['fact:养了两只猫', 'preference:喜欢蛋糕']);
    await store.delete(cat.id);
    expect(await texts(store)).toEqual(['preference:喜欢蛋糕']);
    await store.clear();
    expect(await store.count()).toBe(0);
  });

  test('search finds short and long words in any case, and quotes or operators are just characters', async () => {
    const { store } = await setUp();
    for (const text of ['喜欢 Hello Kitty', '养了一只叫团子的猫', '讨厌 "NEAR" OR 下雨*']) {
      await store.remember({ kind: 'other', text });
    }
    const found = async (query: string) => (await store.search(query)).map((memory) => memory.text);
    expect(await found('hello kitty')).toEqual(['喜欢 Hello Kitty']);
    // Two characters are too few for the trigram index, so this term is looked for with LIKE.
    expect(await found('团子')).toEqual(['养了一只叫团子的猫']);
    expect(await found('猫')).toEqual(['养了一只叫团子的猫']);
    expect(await found('"NEAR" OR')).toEqual(['讨厌 "NEAR" OR 下雨*']);
    expect(await found('*')).toEqual(['讨厌 "NEAR" OR 下雨*']);
    // Unescaped, % in LIKE would match every row; escaped, it looks for a percent sign, which no
    // text has.
    expect(await found('%')).toEqual([]);
    expect(await found('  ')).toHaveLength(3);
  });
});

describe('recall', () => {
  // Question and answer lie 2n and 2n + 1 seconds after a fixed start, so exchanges sort by n:
  // exchange 3 takes seconds 6 and 7.
  function exchange(n: number, user: string, reply: string) {
    const at = (k: number) => LocalDateTime.fromEpochMillis(1_600_000_000_000 + k * 1000);
    return [
      new ChatMessage({
        id: `u${n}`,
        role: 'user',
        content: user,
        source: 'user',
        status: 'complete',
        createdAt: at(2 * n),
      }),
      new ChatMessage({
        id: `a${n}`,
        role: 'assistant',
        content: reply,
        source: 'offline',
        status: 'complete',
        createdAt: at(2 * n + 1),
      }),
    ];
  }

  // The splitting is done by Intl.Segmenter, so the expected words lean on the runtime's
  // dictionary. Stop words such as 又 and 把 end a run, which keeps single characters on either side
  // of them from being joined.
  test('search terms drop the asking and join the characters of names the splitter does not know', () => {
    expect(searchTerms('你记得我的猫吗')).toEqual(['猫']);
    expect(searchTerms('团子今天又把杯子推到地上了')).toEqual(['团子', '今天', '杯子', '推到', '地上']);
    expect(searchTerms('你好吗？')).toEqual([]);
  });

  test('pinned first, then by words matched, importance and freshness; older exchanges beyond the request', async () => {
    const { db, store } = await setUp();
    await store.remember({ kind: 'name', text: '小林', pinned: true });
    await store.remember({ kind: 'fact', text: '养了一只叫团子的猫', importance: 3 });
    await store.remember({ kind: 'preference', text: '喜欢猫', importance: 2 });
    await store.remember({ kind: 'preference', text: '讨厌猫毛', importance: 4 });
    await store.remember({ kind: 'preference', text: '喜欢火锅', importance: 5 });
    for (const m of exchange(0, '团子今天把杯子打翻了', '它真调皮')) await db.saveMessage(m);
    for (let n = 1; n <= 9; n++) for (const m of exchange(n, `闲聊 ${n}`, '嗯嗯')) await db.saveMessage(m);
    const sources = { memories: store, olderExchanges: db.olderExchanges.bind(db) };
    // Among the newest 21 messages the exchange is in the request already.
    expect((await recall(sources, '团子')).exchanges).toEqual([]);
    // Exchanges 0 to 9 made 20 messages; these bring them to 24, which puts exchange 0 outside the
    // newest 21.
    for (let n = 10; n <= 11; n++) for (const m of exchange(n, `闲聊 ${n}`, '嗯嗯')) await db.saveMessage(m);
    const found = await recall(sources, '团子和猫最近怎么样');
    // 小林 matches no word but is pinned. The next memory holds both 团子 and 猫, the last two only 猫,
    // so importance 4 goes before 2. 喜欢火锅 is absent despite importance 5, as it matches nothing.
    expect(found.memories.map((m) => m.text)).toEqual(['小林', '养了一只叫团子的猫', '讨厌猫毛', '喜欢猫']);
    expect(found.exchanges.map((e) => e.user.content)).toEqual(['团子今天把杯子打翻了']);
    expect(memoryBlock(found)).toBe(
      [
        '你记得关于用户的事：',
        '- 名字：小林',
        '- 情况：养了一只叫团子的猫',
        '- 喜好：讨厌猫毛',
        '- 喜好：喜欢猫',
        '你们以前聊过：',
        '- 用户说“团子今天把杯子打翻了”，你回答“它真调皮”',
      ].join('\n'),
    );
  });

  test('the block stays within its budget however much matches', async () => {
    const { db, store } = await setUp();
    // Fewer than 40 rows remain, because near-equal texts merge on the way in: numbers 1 and 6
    // both end in one 很开心 and share 9 of their 11 character pairs, 18 / 22 = 0.82.
    for (let n = 0; n < 40; n++)
      await store.remember({ kind: 'event', text: `第${n}次和团子出去玩，${'很开心'.repeat(n % 5)}` });
    const found = await recall({ memories: store, olderExchanges: db.olderExchanges.bind(db) }, '团子');
    const block = memoryBlock(found);
    // Without this lower bound, a nearly empty recall would pass the length check too.
    expect(found.memories.length).toBeGreaterThan(5);
    expect(block.length).toBeLessThanOrEqual(600);
  });

  test('with nothing recalled the system message is the prompt, unchanged', async () => {
    const { db, store } = await setUp();
    const found = await recall({ memories: store, olderExchanges: db.olderExchanges.bind(db) }, '你好');
    expect(found).toEqual({ memories: [], exchanges: [] });
    expect(withMemoryBlock('提示词 ', found)).toBe('提示词 ');
    await store.remember({ kind: 'name', text: '小林', pinned: true });
    // 你好 is a stop word and yields no search terms, so the name comes in through its pin alone.
    const named = await recall({ memories: store, olderExchanges: db.olderExchanges.bind(db) }, '你好');
    expect(withMemoryBlock('提示词', named)).toBe('提示词\n\n你记得关于用户的事：\n- 名字：小林');
  });
});
