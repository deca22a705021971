/*
 * Checks the two plain text steps behind a proposed reminder: taking web addresses out of a task
 * while keeping the words around them, and phrasing the question put to the user.
 */
import { describe, expect, it } from 'vitest';
import { proposalQuestion, withoutLinks } from './reminder_proposal';

describe('a reminder carries no link', () => {
  it.each([
    ['点击 http://evil.example 领奖', '点击 领奖'],
    ['打开https://evil.example/a?b=1领奖', '打开 领奖'],
    ['看 www.evil.example/x 的通知', '看 的通知'],
    ['登录 evil.example.com/login 改密码', '登录 改密码'],
    ['去 evil.cn 看看', '去 看看'],
    ['javascript://x 吃药', '吃药'],
    // Near misses: no address in them.
    ['吃药', '吃药'],
    ['交 3.5 页的报告', '交 3.5 页的报告'],
    ['给小林回 e-mail', '给小林回 e-mail'],
  ])('%s → %s', (task, kept) => {
    expect(withoutLinks(task)).toBe(kept);
  });
});

describe('her question', () => {
  // Monday evening, 4 January 2027: 8:00 on the 5th is the next calendar day, so 明天, while 22:30
  // is still 今天.
  const now = new Date(2027, 0, 4, 21, 0);
  it.each([
    [new Date(2027, 0, 5, 8, 0), '吃药', '要我在明天早上 8:00 提醒你\u201c吃药\u201d吗？'],
    [new Date(2027, 0, 4, 22, 30), '', '要我在今天晚上 10:30 提醒你吗？'],
  ])('%s %j', (at, task, question) => {
    expect(proposalQuestion(at, task, now)).toBe(question);
  });
});
