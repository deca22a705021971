/**
 * What of a reply is read aloud. Stage directions (in brackets or between asterisks), emoji,
 * kaomoji, markdown marks and code are for the eye; a voice reading them out sounds broken.
 */

export const linkWord = '链接';
/** The same word in a sentence without Chinese, read by the same voice. */
export const englishLinkWord = 'link';

const cjkOrFullWidth = '\\u3000-\\u9fff\\uff00-\\uffef';
const urlPattern = new RegExp(`(?:https?:\\/\\/|www\\.)[^\\s<>"'${cjkOrFullWidth}]+`, 'giu');
/** A bare host with a path or a well-known ending, such as example.com/x or example.cn. */
const hostPattern =
  /(?<![\p{L}\p{N}@.])[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:com|cn|net|org|io|dev|app)(?:\/[^\s]*)?(?![\p{L}\p{N}])/giu;

/** Letters around a bracketed face: o(≧▽≦)o, ヽ(°〇°)ﾉ, ╰(*°▽°*)╯. */
const bracketFace =
  /(?<![A-Za-z0-9])[oOヽ╰٩ᕕ＼\\ʕ]?[(（][^()（）\n]{0,16}[)）][oOﾉノ╯۶ᕗ／/ʔ]?(?![A-Za-z0-9])/gu;
const letterFaces =
  /(?<![A-Za-z0-9])(?:qaq|qwq|tat|twt|t_t|t\.t|owo|uwu|orz|otz|xd|=_=|-_-|\^_\^|\^\^|>_<|>w<|\^w\^|=w=|o_o|0\.0|o\.o)(?![A-Za-z0-9])/giu;

const emoji =
  /[#*0-9]\ufe0f?\u20e3|\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|[\u200d\ufe0e\ufe0f\u20e3]/gu;

/** Marks a voice can use for its pauses and tone; every other symbol is dropped. */
const speakable = /[\p{L}\p{N}\p{M}\p{Sc}\s，。！？、；：“”‘’「」『』《》…—·%％.,!?;:'"\-+/=@&]/u;

/** The text to speak for one sentence; "" when nothing in it is meant to be heard. */
export function cleanForSpeech(text: string): string {
  let s = text.replace(/\r\n?/g, '\n');
  const chinese = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u.test(s);
  const link = chinese ? linkWord : englishLinkWord;
  // Code: fenced blocks (also one left open at the end), then inline spans.
  s = s.replace(/```[\s\S]*?(?:```|$)/g, ' ');
  // Faces go before inline code: a backtick inside (´･ω･`) opens no code span.
  s = removeFaces(s);
  s = s.replace(/`[^`\n]*`?/g, ' ');
  s = s.replace(/<\/?[a-z][^>\n]*>/gi, ' ');
  // A markdown link or picture is heard as the word for a link, like a bare address.
  s = s.replace(/!?\[[^\]\n]*\]\([^)\n]*\)/g, link);
  s = s.replace(urlPattern, link);
  s = s.replace(hostPattern, link);
  s = readUnits(s, chinese);
  // Emphasis keeps its words; a span between single asterisks is an action and goes.
  s = s.replace(/\*\*([^*\n]+?)\*\*/g, '$1');
  s = s.replace(/__([^_\n]+?)__/g, '$1');
  s = s.replace(/~~([^~\n]+?)~~/g, '$1');
  s = s.replace(/\*[^*\n]*\*/g, ' ');
  s = s.replace(bracketFace, ' ');
  s = removeBracketed(s);
  s = s.replace(letterFaces, ' ');
  s = s.replace(emoji, ' ');
  s = s
    .split('\n')
    .map((line) =>
      line
        .replace(/^\s{0,3}#{1,6}\s+/, '')
        .replace(/^\s*(?:>\s?)+/, '')
        .replace(/^\s*(?:[-*+•]|\d{1,3}[.)、])\s+/, '')
        .replace(/^\s*[-=*_|:\s]{3,}$/, ''),
    )
    .join('\n');
  s = s.replace(/\|/g, '，');
  s = Array.from(s, (ch) => (speakable.test(ch) ? ch : ' ')).join('');
  s = tidy(s);
  // A few letters of another script alone (the و of a face cut off its brackets) say nothing.
  if (!/[\p{Script=Han}A-Za-z0-9]/u.test(s) && Array.from(s.replace(/\P{L}/gu, '')).length <= 3) return '';
  return /[\p{L}\p{N}]/u.test(s) ? s : '';
}

const han = /\p{Script=Han}/u;

/**
 * What may stand beside a face's brackets and belongs to it: symbols, marks and letters of
 * scripts a Chinese or English sentence does not use (و, ヾ, っ, Σ, ノ, ╮). Han, Latin words,
 * ASCII digits, blanks, sentence marks and quotes end it.
 */
const faceEdge = /[^\p{Script=Han}\p{Script=Latin}0-9\s，。！？、；：“”‘’「」『』《》…,.!?;:'"`]/u;
/** A bracketed face: short, on one line, in either width, mixed widths allowed. */
const faceCore = /[(（][^()（）\n]{1,20}[)）]|ʕ[^ʕʔ\n]{1,8}ʔ/gu;

/** Drops each bracketed face together with the arms and marks beside it: ╮(╯▽╰)╭, (๑•̀ㅂ•́)و✧. */
function removeFaces(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(faceCore)) {
    let start = match.index;
    let end = start + match[0].length;
    if (start < last || !isFaceCore(match[0])) continue;
    while (start > last) {
      const ch = pointBefore(text, start);
      if (!faceEdge.test(ch)) break;
      start -= ch.length;
    }
    while (end < text.length) {
      const ch = pointAt(text, end);
      if (!faceEdge.test(ch)) break;
      end += ch.length;
    }
    // One Latin letter as an arm: o(╥﹏╥)o, ヾ(≧▽≦*)o, never the end of a word.
    if (start > last && /[A-Za-z]/.test(text[start - 1] ?? '') && !/[A-Za-z]/.test(text[start - 2] ?? ''))
      start--;
    if (/[A-Za-z]/.test(text[end] ?? '') && !/[A-Za-z]/.test(text[end + 1] ?? '')) end++;
    out += `${text.slice(last, start)} `;
    last = end;
  }
  return out + text.slice(last);
}

/** A face has a symbol, a mark or a letter of another script, and at most one Han (口, 皿). */
function isFaceCore(core: string): boolean {
  if (core.startsWith('ʕ')) return true;
  const inner = Array.from(core).slice(1, -1);
  if (inner.filter((ch) => han.test(ch) && ch !== '〇').length > 1) return false;
  if (/[A-Za-z]{2}/.test(core)) return false;
  return inner.some((ch) => /[\p{S}\p{M}^*_=;•･・°]/u.test(ch) || (/\p{L}/u.test(ch) && faceEdge.test(ch)));
}

function pointBefore(text: string, at: number): string {
  const low = text.charCodeAt(at - 1);
  return low >= 0xdc00 && low <= 0xdfff && at >= 2 ? text.slice(at - 2, at) : text.slice(at - 1, at);
}

function pointAt(text: string, at: number): string {
  return String.fromCodePoint(text.codePointAt(at) ?? 0);
}

/**
 * Signs a voice would skip or misread, as words: ℃ → 度, × between digits → 乘, a minus before a
 * number → 负, C# → C sharp. English sentences get English words.
 */
function readUnits(text: string, chinese: boolean): string {
  const w = chinese
    ? { degree: '度', fahrenheit: '华氏度', times: '乘', divided: '除以', equals: '等于', minus: '负' }
    : {
        degree: ' degrees',
        fahrenheit: ' degrees Fahrenheit',
        times: ' times ',
        divided: ' divided by ',
        equals: ' equals ',
        minus: 'minus ',
      };
  let s = text;
  s = s.replace(/(?<=\d)\s?(?:℃|°\s?C(?![A-Za-z]))/g, w.degree);
  s = s.replace(/(?<=\d)\s?(?:℉|°\s?F(?![A-Za-z]))/g, w.fahrenheit);
  s = s.replace(/(?<=\d)\s?°/g, w.degree);
  s = s.replace(/(?<=\d)\s?[×*✕]\s?(?=\d)/g, w.times);
  s = s.replace(/(?<=\d)\s?÷\s?(?=\d)/g, w.divided);
  s = s.replace(/(?<=\d)\s?=\s?(?=[-−]?\d)/g, w.equals);
  s = s.replace(/(?<![A-Za-z0-9.])[-−](?=\d)/g, w.minus);
  // The name of a language or a key: C#, F#; a # elsewhere is a mark and goes.
  s = s.replace(/(?<![A-Za-z])([A-G])#(?![A-Za-z0-9#])/g, '$1 sharp');
  return s;
}

/** Drops bracketed asides, innermost first; an aside left open runs to the end of the sentence. */
function removeBracketed(text: string): string {
  let s = text;
  for (let i = 0; i < 4; i++) {
    const next = s.replace(/（[^（）]*）|\([^()]*\)|【[^【】]*】|\[[^[\]]*\]/g, ' ');
    if (next === s) break;
    s = next;
  }
  s = s.replace(/[（(【[][^）)】\]]*$/u, ' ');
  return s.replace(/[）)】\]]/g, ' ');
}

/** One blank between words, no runs of pauses, no pause or closing mark before the first word. */
function tidy(text: string): string {
  let s = text.replace(/\s+/g, ' ').trim();
  // A pause mark that lost its words keeps only the strongest one of the run: "，。" reads as "。".
  s = s.replace(/(?:\s*[，、,；;：:]\s*)+(?=[。！？!?])/g, '');
  s = s.replace(/([，。！？、；：,.!?;:…—])(?:\s*\1)+/g, '$1');
  s = s.replace(/\s+(?=[，。！？、；：,!?;:…」』”’》])/g, '');
  s = s.replace(/([，。！？、；：…—])\s+/g, '$1');
  // Chinese has no blanks between words; one left where an aside was would read as a pause.
  s = s.replace(/(?<=[\u3000-\u9fff\uff00-\uffef])\s+(?=[\u3000-\u9fff\uff00-\uffef])/g, '');
  s = s.replace(/[\s，、,；;：:]+$/, '');
  s = s.replace(/^[^\p{L}\p{N}“‘「『《"']+/u, '');
  return s;
}
