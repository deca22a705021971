import { describe, expect, it } from 'vitest';
import { PetAction } from '../models';
import { actionForTag, ReplyTagParser } from './reply_tags';

/** Feeds the pieces and returns what was shown and the tags taken out. */
function run(pieces: readonly string[]): { text: string; tags: string[] } {
  const parser = new ReplyTagParser();
  let text = '';
  const tags: string[] = [];
  for (const piece of pieces) {
    const out = parser.push(piece);
    text += out.text;
    tags.push(...out.tags);
  }
  return { text: text + parser.end(), tags };
}

/** Every way to cut the text into two and into three pieces, at code point boundaries. */
function splits(text: string): string[][] {
  const points = [...text];
  const out: string[][] = [];
  // Both bounds are inclusive, so empty pieces are tried too: a text of 3 code points gives 4 cuts
  // in two and 10 in three.
  for (let i = 0; i <= points.length; i++) {
    out.push([points.slice(0, i).join(''), points.slice(i).join('')]);
    for (let j = i; j <= points.length; j++) {
      out.push([points.slice(0, i).join(''), points.slice(i, j).join(''), points.slice(j).join('')]);
    }
  }
  return out;
}

describe('ReplyTagParser', () => {
  const cases: ReadonlyArray<readonly [string, string, string[]]> = [
    ['[开心]今天也很好！', '今天也很好！', ['开心']],
    ['嗯嗯[点头]我知道啦[害羞]', '嗯嗯我知道啦', ['点头', '害羞']],
    ['【惊讶】欸？', '欸？', ['惊讶']],
    ['[ 生气 ]哼', '哼', ['生气']],
    ['没有标签的回复。', '没有标签的回复。', []],
    // No closing bracket within 12 characters: the bracket was text.
    ['[这是一段很长很长的说明文字]好', '[这是一段很长很长的说明文字]好', []],
    ['价格是[12345678901]元', '价格是[12345678901]元', []],
    ['价格是[123456789012]元', '价格是[123456789012]元', []],
    // Brackets that are text, as code, citations and notes write them: kept whole.
    ['数组 a[0] 加 b[i]，参考文献[1]，【注意】别忘了', '数组 a[0] 加 b[i]，参考文献[1]，【注意】别忘了', []],
    ['用 `list[-1]` 取最后一个', '用 `list[-1]` 取最后一个', []],
    ['[1] 第一条 [2] 第二条', '[1] 第一条 [2] 第二条', []],
    ['- [ ] 待办 - [x] 完成', '- [ ] 待办 - [x] 完成', []],
    ['[链接](https://example.com)', '[链接](https://example.com)', []],
    ['【重要提醒】明天考试', '【重要提醒】明天考试', []],
    // Near misses of the known tags stay text too.
    ['[开心果]好吃', '[开心果]好吃', []],
    ['[不开心]', '[不开心]', []],
    ['[快乐星球]', '[快乐星球]', []],
    ['[提醒]记得', '[提醒]记得', []],
    ['[提醒|明天早上|吃药]', '[提醒|明天早上|吃药]', []],
    ['[提醒一下]好', '[提醒一下]好', []],
    // The known ones are still taken, with spaces or a task or not.
    ['[ 生气 ]哼[高兴]', '哼', ['生气', '高兴']],
    ['[提醒|2026-12-21 08:00]好', '好', ['提醒|2026-12-21 08:00']],
    ['[提醒｜2026-12-21 08:00｜吃药]好', '好', ['提醒｜2026-12-21 08:00｜吃药']],
    ['结尾没有闭合[开心', '结尾没有闭合[开心', []],
    ['换行[开\n心]', '换行[开\n心]', []],
    ['两个[[开心]', '两个[', ['开心']],
    ['空的[]括号', '空的[]括号', []],
    ['[提醒|2026-12-21 08:00|吃药和喝一大杯温水]好的', '好的', ['提醒|2026-12-21 08:00|吃药和喝一大杯温水']],
    ['表情😊[开心]', '表情😊', ['开心']],
  ];

  it.each(cases)('%s, split at every position', (input, shown, tags) => {
    for (const pieces of splits(input)) {
      expect(run(pieces), JSON.stringify(pieces)).toEqual({ text: shown, tags });
    }
  });

  it('gives back held text as soon as it is known not to be a tag', () => {
    const parser = new ReplyTagParser();
    expect(parser.push('好[开')).toEqual({ text: '好', tags: [] });
    expect(parser.push('心] 嗯')).toEqual({ text: ' 嗯', tags: ['开心'] });
    // A bracket that can no longer become a tag is not held back at all.
    expect(parser.push('a[0')).toEqual({ text: 'a[0', tags: [] });
    expect(parser.push('[提醒|2026')).toEqual({ text: '', tags: [] });
    expect(
      parser.push(
        '，没有时间的提醒内容再长也不会是标签了哦，因为窗口只有六十四个字符那么长而已，真的很长很长很长',
      ),
    ).toMatchObject({
      tags: [],
    });
  });
});

describe('actionForTag', () => {
  it.each([
    ['开心', PetAction.happy],
    ['害羞', PetAction.shy],
    ['生气', PetAction.angry],
    ['惊讶', PetAction.surprise],
    ['困', PetAction.yawn],
    ['点头', PetAction.nod],
    ['摇头', PetAction.shake],
    ['快乐星球', null],
    ['toString', null],
  ] as const)('%s → %s', (tag, action) => {
    // 'toString' gives null because the lookup accepts own keys alone, not names inherited from
    // Object.prototype.
    expect(actionForTag(tag)).toBe(action);
  });
});
