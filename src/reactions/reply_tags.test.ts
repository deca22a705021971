/*
 * Checks that tags are taken out of a streamed reply the same way wherever the stream is cut, and
 * that a tag name maps to its action. Each sample goes through one fresh parser per cutting, and
 * the text left over at the end is added to what was shown before comparing.
 */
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
  // The window counts the content without its bracket. Eleven digits are still held when the
  // closer comes and make a tag; the twelfth digit gives the bracket up as text before the closer
  // is read. Content starting with 提醒 gets 64 instead.
  const cases: ReadonlyArray<readonly [string, string, string[]]> = [
    ['[开心]今天也很好！', '今天也很好！', ['开心']],
    ['嗯嗯[点头]我知道啦[害羞]', '嗯嗯我知道啦', ['点头', '害羞']],
    ['【惊讶】欸？', '欸？', ['惊讶']],
    ['[ 生气 ]哼', '哼', ['生气']],
    ['没有标签的回复。', '没有标签的回复。', []],
    // No closing bracket within 12 characters: the bracket was text.
    ['[这是一段很长很长的说明文字]好', '[这是一段很长很长的说明文字]好', []],
    ['价格是[12345678901]元', '价格是元', ['12345678901']],
    ['价格是[123456789012]元', '价格是[123456789012]元', []],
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
    expect(parser.push('[一二三四五六七八九十')).toEqual({ text: '', tags: [] });
    // Ten characters were held; these two reach the window of 12, so everything from the bracket
    // on is released at once.
    expect(parser.push('十一')).toEqual({ text: '[一二三四五六七八九十十一', tags: [] });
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
