/*
 * Pins down the offline dialogue source: which answer a text gets for a name and an hour, which
 * action goes with it, and how the answer is typed out. The answer tests pass in a fixed clock,
 * because greetings depend on the hour; the action tests need none. The typing tests swap in fake
 * timers, so pauses pass only when the test advances them, and the real timers come back after
 * each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, PetAction } from '../models';
import { CancelToken } from './chat_provider';
import { OfflineDialogueProvider } from './offline_dialogue_provider';

describe('OfflineDialogueProvider', () => {
  const at =
    (hour: number, minute = 0) =>
    () =>
      new Date(2025, 2, 4, hour, minute, 0);
  const s = (userName = '主人') => new AppSettings({ userName });

  // When a text holds several keywords, the order of the rows in the provider's table decides, not
  // the order in the text: "好累但是喜欢你" gets the tired answer because that row comes before the one
  // for 喜欢. In "今天不开心" the 不 belongs to the keyword itself, so it does not count as a negation.
  it.each([
    ['hello', '主人', '12:00', '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。'],
    ['HELLO', '主人', '12:00', '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。'],
    ['你好', '小明', '10:59', '早上好呀，小明！今天也要元气满满哦。'],
    ['你好', '小明', '11:00', '你好呀，小明！到中午啦，记得好好吃饭哦。'],
    // Her greeting follows the part of the day.
    ['你好', '小明', '01:30', '这么晚还没睡呀，小明……我陪你一会儿，不过也要早点休息哦。'],
    ['你好', '小明', '23:00', '这么晚还没睡呀，小明……我陪你一会儿，不过也要早点休息哦。'],
    ['早上好', '小明', '06:10', '早上好呀，小明！起得真早，今天也要元气满满哦。'],
    ['你好', '小明', '13:59', '你好呀，小明！到中午啦，记得好好吃饭哦。'],
    ['你好', '小明', '14:00', '你好呀，小明！我一直都在这里。'],
    ['你好', '小明', '19:00', '晚上好呀，小明！今天也辛苦啦，我一直都在这里。'],
    // A negation right before a keyword does not fire its row.
    [
      '我不喜欢下雨天',
      '主人',
      '15:00',
      '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。',
    ],
    ['我讨厌澄梨', '主人', '15:00', '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。'],
    ['一点也不累', '主人', '15:00', '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。'],
    ['不太困，但是喜欢你', '主人', '15:00', '欸、突然这么说会让人害羞的……不过，我也很喜欢和主人待在一起！'],
    ['我没有不开心', '主人', '15:00', '嗯嗯，我有在认真听哦。虽然现在是离线模式，但我还是想陪你多聊一会儿。'],
    ['早上好', '主人', '08:00', '早上好呀，主人！今天也要元气满满哦。'],
    ['晚安', '   ', '22:00', '晚安，你。把烦恼先放到一边，明天醒来会是新的好天气。'],
    ['晚安，谢谢', '主人', '22:00', '晚安，主人。把烦恼先放到一边，明天醒来会是新的好天气。'],
    ['好累但是喜欢你', '主人', '15:00', '辛苦啦。先伸个懒腰、喝点水，再陪我休息一小会儿吧。'],
    ['今天不开心', '主人', '15:00', '我在听呢。你不用急着变开心，慢慢告诉我发生了什么就好。'],
    ['澄梨好可爱', ' 阿澄 ', '15:00', '欸、突然这么说会让人害羞的……不过，我也很喜欢和阿澄待在一起！'],
    ['谢谢你', '主人', '15:00', '不用谢啦，能帮上忙我也很开心。'],
    ['拜拜', '主人', '15:00', '要回来看看我哦！我会在这里等你的。'],
  ])('answers %j (name %j, at %s)', (text, userName, time, expected) => {
    const [hour = 0, minute = 0] = time.split(':').map(Number);
    const provider = new OfflineDialogueProvider({ now: at(hour, minute) });
    expect(provider.answerFor(s(userName), text)).toBe(expected);
  });

  it.each([
    ['晚安，谢谢', PetAction.rest],
    ['谢谢你', PetAction.happy],
    ['好困', PetAction.yawn],
    ['澄梨好可爱', PetAction.shy],
    ['你好', PetAction.hello],
    ['hello', null],
  ] as const)('moves to %j by the same row that answers it', (text, action) => {
    expect(new OfflineDialogueProvider().actionFor(text)).toBe(action);
  });

  describe('typing', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('delivers one code point every 18 ms, an emoji as one piece', async () => {
      vi.useFakeTimers();
      const provider = new OfflineDialogueProvider({ now: at(22) });
      const iterator = provider.reply([], s('🌸'), '晚安')[Symbol.asyncIterator]();
      const first = iterator.next();
      let settled = false;
      first.then(() => {
        settled = true;
      });
      await vi.advanceTimersByTimeAsync(17);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await first).toEqual({ value: '晚', done: false });

      const rest: string[] = [];
      // Reads in the background: awaiting the pieces here would hang, since the fake clock moves
      // only when the lines below advance it.
      const reading = (async () => {
        for (let r = await iterator.next(); !r.done; r = await iterator.next()) rest.push(r.value);
      })();
      // Each pause starts only after the piece before it was taken, so three pieces need three
      // full pauses, 54 ms.
      await vi.advanceTimersByTimeAsync(3 * 18);
      expect(rest).toEqual(['安', '，', '🌸']);
      await vi.runAllTimersAsync();
      await reading;
      expect(['晚', ...rest].join('')).toBe('晚安，🌸。把烦恼先放到一边，明天醒来会是新的好天气。');
    });

    it('ends without an error when cancelled, keeping what was delivered', async () => {
      vi.useFakeTimers();
      const token = new CancelToken();
      const pieces: string[] = [];
      const reading = (async () => {
        for await (const piece of new OfflineDialogueProvider().reply([], s(), '谢谢', {
          cancelToken: token,
        })) {
          pieces.push(piece);
          // The generator sees this when it is asked for a fourth piece and returns before
          // starting another pause, so the loop ends normally.
          if (pieces.length === 3) token.cancel();
        }
      })();
      await vi.runAllTimersAsync();
      await reading;
      expect(pieces).toEqual(['不', '用', '谢']);
    });
  });
});
