/*
 * Checks that a reply is cut at the same places whether it arrives whole or in small pieces, and
 * that the pieces joined give back the text. `splitSentences` does the whole text in one push and
 * a flush, while `feed` streams it through a splitter of its own and keeps what came out before
 * the flush apart from the total. The table covers sentence ends under the default options; the
 * tests after it cover early delivery, the length cap, the early first comma and a bracket left
 * open.
 */
import { describe, expect, test } from 'vitest';
import { SentenceSplitter, splitSentences } from './sentence_splitter';

/** Feeds the text in pieces of `size` code points and records what each push returned. */
function feed(text: string, size: number, maxLength?: number): { pushes: string[][]; all: string[] } {
  const splitter = new SentenceSplitter(maxLength === undefined ? {} : { maxLength });
  // Splitting by code points keeps a surrogate pair from being halved between two pushes.
  const points = Array.from(text);
  const pushes: string[][] = [];
  for (let i = 0; i < points.length; i += size)
    pushes.push(splitter.push(points.slice(i, i + size).join('')));
  // The flush has to come last: it hands out whatever still lacks a sentence end and clears the
  // splitter's state.
  const all = [...pushes.flat(), ...splitter.flush()];
  return { pushes, all };
}

describe('SentenceSplitter', () => {
  // Expected pieces keep their blanks and line feeds, as in ' OK?', because the splitter returns
  // raw text. A full stop is judged only when the next character arrives: in 3.14 that is a digit,
  // so there is no cut.
  test.each([
    ['sentence marks', '你好呀。今天好吗？真好！', ['你好呀。', '今天好吗？', '真好！']],
    [
      'ascii marks and semicolons',
      'Hi! OK? 先这样；再那样;好',
      ['Hi!', ' OK?', ' 先这样；', '再那样;', '好'],
    ],
    ['line feeds', '第一行\n第二行\n\n第三行', ['第一行\n', '第二行\n', '\n', '第三行']],
    ['no cut inside an aside', '好呀（真的吗？是的！）走吧。', ['好呀（真的吗？是的！）走吧。']],
    ['no cut inside inline code', '运行 `a;b` 吧。', ['运行 `a;b` 吧。']],
    [
      'code block kept whole',
      '看：```\nx = 1;\ny = 2;\n```\n好了。',
      ['看：```\nx = 1;\ny = 2;\n```\n', '好了。'],
    ],
    ['address keeps its question mark', '打开 https://a.cn/x?y=1 吧。', ['打开 https://a.cn/x?y=1 吧。']],
    ['unfinished last sentence comes on flush', '好的。然后', ['好的。', '然后']],
    [
      'english sentences end at a full stop and a blank',
      'It was sunny and warm, so we played football in the park. We met at 3 p.m. with Dr. Lee. Pi is 3.14, e.g. in maths. The end.',
      [
        'It was sunny and warm, so we played football in the park.',
        ' We met at 3 p.m. with Dr. Lee.',
        ' Pi is 3.14, e.g. in maths.',
        ' The end.',
      ],
    ],
    ['a list number is no sentence', '1. 打开设定\n2. 点保存', ['1. 打开设定\n', '2. 点保存']],
    [
      'an initial and a shorthand',
      'J. K. Rowling wrote it, etc. and more. Yes.',
      ['J. K. Rowling wrote it, etc. and more.', ' Yes.'],
    ],
    [
      'an address keeps its full stops',
      'Open www.example.com. Then wait.',
      ['Open www.example.com.', ' Then wait.'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
    // Whatever the piece size, the cuts are the same and nothing is lost.
    for (const size of [1, 2, 7]) expect(feed(text, size).all).toEqual(expected);
  });

  test('a sentence is handed out as soon as its mark arrives, before the rest streams in', () => {
    const splitter = new SentenceSplitter();
    expect(splitter.push('你好')).toEqual([]);
    expect(splitter.push('呀。今天')).toEqual(['你好呀。']);
    expect(splitter.push('也很好')).toEqual([]);
    expect(splitter.push('！')).toEqual(['今天也很好！']);
    // Nothing is pending after the last mark, and an empty rest gives no piece rather than an
    // empty string.
    expect(splitter.flush()).toEqual([]);
  });

  test('a long run without sentence marks is cut at its last comma, else at the cap', () => {
    const commas = `${'一二三四五六七八九十'.repeat(2)}，${'甲乙丙丁戊己庚辛壬癸'.repeat(2)}，子丑寅卯`;
    // The 30th character reaches the cap, and the last comma, at index 20, is past the minimum of
    // 10, so 21 characters go out. The other 25 stay under the cap until the flush.
    const cuts = splitSentences(commas, { maxLength: 30 });
    expect(cuts.map((c) => Array.from(c).length).every((n) => n <= 30)).toBe(true);
    expect(cuts[0]).toBe(`${'一二三四五六七八九十'.repeat(2)}，`);
    expect(cuts.join('')).toBe(commas);

    const bare = '字'.repeat(75);
    // With no soft break to use, the whole run goes at each 30th character and the flush returns
    // the last 15.
    expect(splitSentences(bare, { maxLength: 30 }).map((c) => c.length)).toEqual([30, 30, 15]);
  });

  test('the first piece may end at the first comma after six letters; later ones only at sentences', () => {
    const options = { firstCommaAfter: 6 };
    const text = '今天天气很好呀，我们出去走走吧，顺便买点菜。好，就这样，走吧。';
    const expected = ['今天天气很好呀，', '我们出去走走吧，顺便买点菜。', '好，就这样，走吧。'];
    expect(splitSentences(text, options)).toEqual(expected);
    // The first comma has only 2 letters before it; the second has 6, which just meets the limit.
    expect(splitSentences('好的，我们走吧，现在就走。', options)).toEqual(['好的，我们走吧，', '现在就走。']);
    // English commas only count before a blank, so 1,000 stays whole.
    expect(splitSentences('About 1,000 people came, and then more.', options)).toEqual([
      'About 1,000 people came,',
      ' and then more.',
    ]);
    for (const size of [1, 2, 7]) {
      // Each size needs a new splitter, since a flush does not reset the count of cuts and a used
      // one would no longer cut at a first comma.
      const splitter = new SentenceSplitter(options);
      const points = Array.from(text);
      const all: string[] = [];
      for (let i = 0; i < points.length; i += size)
        all.push(...splitter.push(points.slice(i, i + size).join('')));
      expect([...all, ...splitter.flush()]).toEqual(expected);
    }
  });

  test('english is cut at a soft break only when far longer than the cap in Chinese terms', () => {
    const long = `${'and then we walked a little further along the river, '.repeat(2)}until night.`;
    // The 118 ASCII characters weigh 0.4 each, about 47 in all, so the cap of 60 is not reached.
    expect(splitSentences(long, { maxLength: 60 })).toEqual([long]);
  });

  test('an aside that never closes stops holding the voice back after twice the cap', () => {
    const text = `开始（${'很长的旁白'.repeat(20)}`;
    const { pushes, all } = feed(text, 3, 20);
    // Looks at the pushes alone, as the flush would return the text anyway. The bracket is given
    // up at the 41st character, the first past twice the cap of 20.
    expect(pushes.flat().length).toBeGreaterThan(0);
    expect(all.join('')).toBe(text);
  });
});
