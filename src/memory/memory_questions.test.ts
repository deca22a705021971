/*
 * Checks the offline answers about the user's name, likings and memory in general, with facts
 * known, partly known or missing, and that plain statements get null.
 */
import { describe, expect, test } from 'vitest';
import { answerFromMemory } from './memory_questions';

describe('answerFromMemory', () => {
  const known = { name: '小林', liking: '草莓蛋糕' };
  const none = { name: null, liking: null };
  // 你要记得我哦 contains 记得我 but gives null, because 哦 is not among the endings the general pattern
  // accepts.
  test.each([
    ['我叫什么名字', known, '你是小林呀，我当然记得！'],
    ['你知道我叫啥吗', known, '你是小林呀，我当然记得！'],
    ['我是谁？', none, '唔，你还没告诉过我你的名字呢……告诉我好不好？比如\u201c我叫小林\u201d。'],
    ['我最喜欢什么', known, '你说过你喜欢草莓蛋糕！我都记着呢。'],
    ['我爱吃啥', none, '唔，你还没跟我说过你喜欢什么呢……下次告诉我吧，我会好好记住的。'],
    ['你还记得我吗？', { name: null, liking: '猫' }, '当然记得！你说过你喜欢猫。'],
    ['你对我了解多少', { name: '小林', liking: null }, '当然记得！你是小林呀。'],
    // Not questions about her memory.
    ['我叫小林', known, null],
    ['我喜欢猫', known, null],
    ['明天记得提醒我吃药', known, null],
    ['你要记得我哦', known, null],
  ] as const)('%s', (text, memory, expected) => {
    // Compares whole strings, so rewording an answer breaks its rows.
    expect(answerFromMemory(text, memory)).toBe(expected);
  });
});
