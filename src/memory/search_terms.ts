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
 * Distinct lower-cased content words, at most `max`. The word splitter does not know most
 * names ("团子" comes out as 团 and 子), so runs of single characters are joined again.
 */
export function searchTerms(text: string, max = 8): string[] {
  const words: string[] = [];
  let run = '';
  const flush = () => {
    if (run !== '') words.push(run);
    run = '';
  };
  for (const { segment, isWordLike } of segmenter.segment(text.toLowerCase())) {
    if (!isWordLike || stopWords.has(segment)) {
      flush();
      continue;
    }
    if (isSingleCharacter(segment) && /\p{Script=Han}/u.test(segment)) {
      run += segment;
      continue;
    }
    flush();
    words.push(segment);
  }
  flush();
  return [...new Set(words)].slice(0, max);
}
