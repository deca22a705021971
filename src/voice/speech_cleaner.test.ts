/*
 * Pins down what is left of a sentence once everything meant only for the eye is gone. The table
 * runs one input at a time through the full chain of replacements, so a row also depends on the
 * order of the steps and on the final tidying of blanks and pauses. The second list puts kaomoji
 * in the middle of a sentence, at its end and alone, since the text beside a face decides how far
 * its removal reaches.
 */
import { describe, expect, test } from 'vitest';
import { cleanForSpeech } from './speech_cleaner';

describe('cleanForSpeech', () => {
  // An empty result means there is nothing to say. Whether the input holds Chinese picks the words
  // put in: -3℃ becomes 负3度, but -3°C in an English sentence becomes minus 3 degrees. The hyphen
  // in 3-5 stays because a digit stands before it.
  test.each([
    ['plain text stays', '今天天气真好，我们去散步吧。', '今天天气真好，我们去散步吧。'],
    ['full-width aside', '好呀（轻轻点头）我们走吧。', '好呀我们走吧。'],
    ['half-width aside', '嗯(笑)知道啦！', '嗯知道啦！'],
    ['square-bracket tag', '【开心】今天也很好。', '今天也很好。'],
    ['markdown brackets', '[旁白] 她笑了。', '她笑了。'],
    ['action between asterisks', '*歪头看着你* 怎么啦？', '怎么啦？'],
    ['bold keeps its words', '这是**很重要**的事。', '这是很重要的事。'],
    ['nested aside', '好（她（偷偷）笑了）的。', '好的。'],
    ['aside left open at the end', '我想想（其实早就知道', '我想想'],
    ['emoji', '早上好😊🌸！', '早上好！'],
    ['emoji sequences and flags', '加油👍🏻👨‍👩‍👧🇨🇳。', '加油。'],
    ['keycap', '第1️⃣步。', '第步。'],
    ['kaomoji in brackets', '好开心o(*￣▽￣*)o', '好开心'],
    ['kaomoji with arms', '太棒了ヽ(°〇°)ﾉ！', '太棒了！'],
    ['letter kaomoji', '呜呜QAQ 好难过T_T', '呜呜好难过'],
    ['symbol kaomoji', '嘿嘿^_^ 好的~', '嘿嘿好的'],
    ['address becomes the word for a link', '看这里 https://example.com/a?b=1 吧。', '看这里链接吧。'],
    ['address glued to Chinese', '请打开https://example.com/x看看', '请打开链接看看'],
    ['bare host', '去 example.com 查一下。', '去链接查一下。'],
    ['markdown link', '详见[官方文档](https://example.com)。', '详见链接。'],
    ['inline code', '运行 `npm install` 就好。', '运行就好。'],
    ['fenced code', '示例：\n```js\nconsole.log(1);\n```\n完成。', '示例：完成。'],
    ['code fence left open', '像这样：```python\nprint(1)', '像这样'],
    ['heading', '## 小提示', '小提示'],
    ['list marks', '- 第一条\n2. 第二条', '第一条第二条'],
    ['quote mark', '> 她说过的话', '她说过的话'],
    ['table pipes', '| 名字 | 年龄 |', '名字，年龄'],
    ['html tag', '换行<br>继续', '换行继续'],
    ['only an aside', '（沉默）', ''],
    ['only emoji', '😊😊', ''],
    ['only punctuation', '……！', ''],
    ['leading closing quote from the last sentence', '」然后呢？', '然后呢？'],
    ['pause left before an end mark', '好的，（笑）。', '好的。'],
    ['decimal and percent stay', '涨了 3.5%。', '涨了 3.5%。'],
    ['tilde is not read', '你好呀～', '你好呀'],
    ['english stays', 'Hello, world!', 'Hello, world!'],
    ['temperatures', '明天-3℃到5℃，记得穿厚点。', '明天负3度到5度，记得穿厚点。'],
    ['degrees written apart', '体温 37.5 °C 有点高。', '体温 37.5度有点高。'],
    ['times and equals between digits', '3*4=12，2×5=10。', '3乘4等于12，2乘5等于10。'],
    ['percent and a range stay', '降水概率 30%，3-5 级风。', '降水概率 30%，3-5 级风。'],
    ['the name of a language keeps its sharp', '我在学 C# 和 F#。', '我在学 C sharp 和 F sharp。'],
    ['a hash elsewhere goes', '#话题 今天', '话题今天'],
    [
      'english units in english words',
      'It is -3°C, and 3*4=12.',
      'It is minus 3 degrees, and 3 times 4 equals 12.',
    ],
    ['an address in an english sentence', 'See https://example.com/docs for more.', 'See link for more.'],
    ['a host in an english sentence', 'Visit example.org today.', 'Visit link today.'],
    ['a face alone on a clip', 'و✧', ''],
    ['a face with a backtick keeps the words after it', '(´･ω･`)我们走吧。', '我们走吧。'],
    ['a bracket of digits is no face', '第(1)步。', '第步。'],
  ])('%s', (_name, input, expected) => {
    // List, heading and quote marks are matched at the start of a line, so they must go before the
    // tidying folds line feeds into blanks: '- 第一条\n2. 第二条' loses both marks first and is then
    // joined.
    expect(cleanForSpeech(input)).toBe(expected);
  });

  // Faces as models write them: nothing of them may be heard, the words around them stay.
  test.each([
    '(๑•̀ㅂ•́)و✧',
    '(＾▽＾)',
    '(´･ω･`)',
    '╮(╯▽╰)╭',
    '(╯°□°）╯︵ ┻━┻',
    'ヾ(≧▽≦*)o',
    '(｡･ω･｡)',
    '(っ´ω`c)',
    '( •̀ ω •́ )✧',
    'o(╥﹏╥)o',
    '(ノ°ο°)ノ',
    '┐(´д`)┌',
    '(≧∇≦)ﾉ',
    '(づ｡◕‿‿◕｡)づ',
    'ʕ•ᴥ•ʔ',
    '٩(◕‿◕｡)۶',
    '(ಥ_ಥ)',
    '¯\\_(ツ)_/¯',
    'Σ(っ °Д °;)っ',
    '(=^･ω･^=)',
    '(๑´ڡ`๑)',
    'ヽ(°〇°)ﾉ',
    '(°口°)',
  ])('face %s', (face) => {
    // The Han characters on both sides stop the removal from spreading into the words, and the
    // blank left in the face's place is dropped between them. A backtick in a face must not be
    // taken for inline code, or the words after it would go too.
    expect(cleanForSpeech(`今天真开心${face}我们走吧。`)).toBe('今天真开心我们走吧。');
    // Here the face ends the text, so the blank it leaves is trimmed.
    expect(cleanForSpeech(`好呀${face}`)).toBe('好呀');
    // Arms and marks must go with the brackets: a lone o left from o(╥﹏╥)o would count as a word
    // and be spoken.
    expect(cleanForSpeech(face)).toBe('');
  });
});
