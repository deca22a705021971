/*
 * Runs plain user sentences through the offline patterns, the forget command and the two lookups,
 * with no store or database behind them. Text goes in and drafts, targets or replies come out,
 * while the lookups read records built by a small helper. Most cases are table rows, so a new
 * phrasing needs only a row.
 */
import { describe, expect, test } from 'vitest';
import { LocalDateTime } from '../models';
import { forgetReply, memoriesToForget, parseForgetCommand } from './forget_command';
import { Memory, type MemoryKind } from './memory_record';
import { learnOffline } from './memory_rules';
import { rememberedLiking, rememberedName } from './remembered';

describe('learnOffline', () => {
  // An empty list means no draft at all. The last row leaves 14 characters once the final 吧 is
  // stripped, over the limit of 12 for a name.
  test.each<[string, [MemoryKind, string][]]>([
    [
      '我叫小林，我养了一只叫团子的猫',
      [
        ['name', '小林'],
        ['fact', '养了一只叫团子的猫'],
      ],
    ],
    ['你好呀，以后叫我阿杰就好', [['name', '阿杰']]],
    ['我的名字是 Mia！', [['name', 'Mia']]],
    ['我超喜欢草莓蛋糕哦', [['preference', '喜欢草莓蛋糕']]],
    ['我真的很讨厌下雨天。', [['preference', '讨厌下雨天']]],
    ['我的生日是3月4日', [['fact', '生日是3月4日']]],
    ['我生日是十月一号呢', [['fact', '生日是十月一号']]],
    [
      '我在杭州上学，我住在西湖边',
      [
        ['fact', '在杭州上学'],
        ['fact', '住在西湖边'],
      ],
    ],
    ['我现在在一家书店工作', [['fact', '在一家书店工作']]],
    // Not about a name, a liking or a place.
    ['我叫了外卖', []],
    ['我叫不醒自己', []],
    ['你叫什么名字', []],
    ['我叫什么你还记得吗', []],
    ['叫我起床好吗', []],
    ['我喜欢你', []],
    ['我最喜欢澄梨了', []],
    ['我喜欢吃什么？', []],
    ['我不喜欢下雨天', []],
    ['我在想工作的事', []],
    ['今天天气真好', []],
    // A clause too long for a name is no name.
    ['我叫一个很长很长很长很长的名字对吧', []],
  ])('%s', (text, expected) => {
    // Only kind and text are compared, in clause order; importance and pinning are left to the
    // next test.
    expect(learnOffline(text).map((draft) => [draft.kind, draft.text])).toEqual(expected);
  });

  test('a learned name is pinned and the most important', () => {
    expect(learnOffline('我叫小林')).toEqual([{ kind: 'name', text: '小林', importance: 5, pinned: true }]);
  });
});

/**
 * Creation time defaults to id * 1000, so a higher id is newer unless `at` says otherwise.
 */
function memory(
  id: number,
  kind: MemoryKind,
  text: string,
  fields: Partial<{ pinned: boolean; importance: number; at: number }> = {},
) {
  return new Memory({
    id,
    kind,
    text,
    importance: fields.importance ?? 3,
    pinned: fields.pinned ?? false,
    createdAt: LocalDateTime.fromEpochMillis(fields.at ?? id * 1000),
    lastUsedAt: null,
    sourceMessageId: null,
  });
}

describe('forgetting in chat', () => {
  test.each<[string, string | null]>([
    ['忘掉团子', '团子'],
    ['请你忘掉关于我生日的事吧。', '我生日'],
    ['帮我忘记我的名字', '我的名字'],
    ['把我喜欢猫这件事忘了吧', '我喜欢猫'],
    ['忘掉吧', null],
    ['我忘记带伞了', null],
    ['别忘掉我', null],
    ['你好', null],
  ])('%s', (text, target) => {
    expect(parseForgetCommand(text)).toBe(target);
  });

  // Order matters: the reply test below picks its memories from this list by position.
  const memories = [
    memory(1, 'name', '小林', { pinned: true }),
    memory(2, 'fact', '养了一只叫团子的猫'),
    memory(3, 'preference', '喜欢猫'),
    memory(4, 'fact', '生日是3月4日'),
  ];

  // 我的名字 has to find the name by its kind, since the stored text is just 小林. A bare 我 must remove
  // nothing.
  test.each<[string, number[]]>([
    ['团子', [2]],
    ['猫', [2, 3]],
    ['我喜欢猫', [3]],
    ['我的名字', [1]],
    ['我生日', [4]],
    ['火锅', []],
    ['我', []],
  ])('forgetting %s removes %j', (target, ids) => {
    expect(memoriesToForget(memories, target).map((m) => m.id)).toEqual(ids);
  });

  test('she confirms what she forgot, or says she knew nothing of it', () => {
    // One forgotten memory is quoted by its own text; several are given as the target and a count.
    expect(forgetReply('团子', [memories[1] as Memory])).toBe('好，我已经忘掉“养了一只叫团子的猫”了。');
    expect(forgetReply('猫', memories.slice(1, 3))).toBe('好，和“猫”有关的 2 件事我都忘掉了。');
    expect(forgetReply('火锅', [])).toBe('我没有记着和“火锅”有关的事哦。');
  });
});

describe('what the offline source remembers', () => {
  test('the pinned, then the freshest name; the most important liking', () => {
    const list = [
      memory(1, 'name', '林林', { at: 5000 }),
      memory(2, 'name', '小林', { pinned: true, at: 1000 }),
      memory(3, 'preference', '讨厌下雨'),
      memory(4, 'preference', '喜欢猫', { importance: 2 }),
      memory(5, 'preference', '喜欢草莓', { importance: 4 }),
    ];
    expect(rememberedName(list)).toBe('小林');
    // 喜欢草莓 wins with importance 4 over 2, then loses its first two characters. 讨厌下雨 is a
    // preference too but no liking, so the first three entries alone give null.
    expect(rememberedLiking(list)).toBe('草莓');
    expect(rememberedName([])).toBeNull();
    expect(rememberedLiking(list.slice(0, 3))).toBeNull();
  });
});
