/**
 * What of a reply is read aloud. Stage directions (in brackets or between asterisks), emoji,
 * kaomoji, markdown marks and code are for the eye; a voice reading them out sounds broken.
 */

export const linkWord = '链接';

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
  // Code: fenced blocks (also one left open at the end), then inline spans.
  s = s.replace(/```[\s\S]*?(?:```|$)/g, ' ');
  s = s.replace(/`[^`\n]*`?/g, ' ');
  s = s.replace(/<\/?[a-z][^>\n]*>/gi, ' ');
  // A markdown link or picture is heard as the word for a link, like a bare address.
  s = s.replace(/!?\[[^\]\n]*\]\([^)\n]*\)/g, linkWord);
  s = s.replace(urlPattern, linkWord);
  s = s.replace(hostPattern, linkWord);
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
  return /[\p{L}\p{N}]/u.test(s) ? s : '';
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
