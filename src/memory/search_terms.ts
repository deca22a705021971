/** The words of a message worth looking up in what she remembers. */

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

// Words that carry no subject: pronouns, particles, and the asking itself ("你记得…吗").
const stopWords = new Set(
  (
    '我 你 他 她 它 我们 你们 他们 她们 咱们 我的 你的 他的 她的 的 地 得 了 着 过 吗 呢 吧 啊 呀 哦 哇 嘛 啦 哈 嗯 呃 ' +
    '是 在 和 与 跟 就 都 也 还 又 很 太 好 有 没 没有 不 要 会 能 想 让 把 被 给 对 这 那 这个 那个 这些 那些 ' +
    '你好 您好 早上好 晚上好 晚安 谢谢 再见 拜拜 叫 一只 一直 什么 怎么 为什么 哪 哪里 谁 多少 一下 一个 一些 记得 知道 觉得 告诉 说 问 还记得 忘 忘掉 忘记 吗 么 ' +
    'the a an and or of to is are i you me my it'
  ).split(' '),
);

function isSingleCharacter(word: string): boolean {
  return [...word].length === 1;
}

/**
 * The content words of the text in runs of neighbours (a stop word or punctuation ends a run),
 * lower-cased. The word splitter does not know most names ("团子" comes out as 团 and 子), so
 * neighbouring single characters are joined again.
 */
function wordRuns(text: string): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  let letters = '';
  const endLetters = () => {
    if (letters !== '') run.push(letters);
    letters = '';
  };
  const endRun = () => {
    endLetters();
    if (run.length > 0) runs.push(run);
    run = [];
  };
  for (const { segment, isWordLike } of segmenter.segment(text.toLowerCase())) {
    if (!isWordLike || stopWords.has(segment)) {
      endRun();
    } else if (isSingleCharacter(segment) && /\p{Script=Han}/u.test(segment)) {
      letters += segment;
    } else {
      endLetters();
      run.push(segment);
    }
  }
  endRun();
  return runs;
}

/** Distinct content words of the text, at most `max`. */
export function searchTerms(text: string, max = 8): string[] {
  return [...new Set(wordRuns(text).flat())].slice(0, max);
}

/**
 * Neighbouring word pairs of three or more characters ("草莓蛋糕" from 草莓 and 蛋糕): most
 * Chinese words are two characters, too short for the trigram index, but their pairs are not.
 */
export function compoundTerms(text: string, max = 6): string[] {
  const out = new Set<string>();
  for (const run of wordRuns(text)) {
    for (let i = 0; i + 1 < run.length; i++) {
      const pair = `${run[i]}${run[i + 1]}`;
      if ([...pair].length >= 3 && /\p{Script=Han}/u.test(pair)) out.add(pair);
    }
  }
  return [...out].slice(0, max);
}
