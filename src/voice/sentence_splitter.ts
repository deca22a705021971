/**
 * Cuts a reply into sentences while it streams in, so the first one can be synthesised before
 * the rest has arrived. The pieces it returns are raw text: joined, they give back the input
 * exactly, so a view can tell how far into the reply each sentence reaches.
 */

const terminators = new Set(['。', '！', '？', '!', '?', '；', ';', '\n']);
const openers: Readonly<Record<string, string>> = { '（': '）', '(': ')', '【': '】', '[': ']', '`': '`' };
const asciiTerminators = new Set(['!', '?', ';']);
/** Where a long run without sentence marks may be cut, best first. */
const softBreaks = ['，', ',', '、', '：', ':', '—', ' '];
/** Words whose full stop ends no sentence: titles, Latin shorthands, months, units. */
const abbreviations = new Set(
  (
    'mr mrs ms dr prof sr jr st vs etc no nos fig figs inc ltd co corp mt approx dept est vol ed eds ' +
    'jan feb mar apr jun jul aug sep sept oct nov dec mon tue wed thu fri sat sun min max cf al'
  ).split(' '),
);
/** Letters (Chinese or English) and digits: what counts as said before the first comma. */
const said = /[\p{L}\p{N}]/u;

export interface SentenceSplitterOptions {
  /**
   * A run this long without a sentence mark is cut at its last soft break. Chinese characters
   * count one each; ASCII, which says less per character, counts 0.4.
   */
  readonly maxLength?: number;
  /** The first piece may end at the first comma after this many letters, so the voice starts sooner. */
  readonly firstCommaAfter?: number;
}

function weightOf(ch: string): number {
  return ch.charCodeAt(0) < 0x80 ? 0.4 : 1;
}

export class SentenceSplitter {
  private readonly _maxLength: number;
  private readonly _firstCommaAfter: number;
  private _pending: string[] = [];
  private _weight = 0;
  private _cuts = 0;
  /** The last character was "." or ","; whether it ends a piece depends on the next one. */
  private _waitingMark: '.' | ',' | null = null;
  /** Closing mark the text is waiting for; no cut inside brackets, so the cleaner sees them whole. */
  private _awaiting: string | null = null;
  private _inFence = false;

  constructor(options: SentenceSplitterOptions = {}) {
    this._maxLength = Math.max(8, options.maxLength ?? 60);
    this._firstCommaAfter = options.firstCommaAfter ?? Number.POSITIVE_INFINITY;
  }

  /** Adds a piece of the reply and returns the sentences it completed, in order. */
  push(piece: string): string[] {
    const out: string[] = [];
    for (const ch of piece) {
      const mark = this._waitingMark;
      this._waitingMark = null;
      if (mark !== null && /\s/.test(ch)) {
        if (mark === '.' ? this._endsSentence() : this._firstComma()) this._cut(out);
      }
      const pending = this._pending;
      pending.push(ch);
      this._weight += weightOf(ch);
      if (this._updateFence()) continue;
      if (this._inFence) continue;
      if (this._awaiting !== null) {
        if (ch === this._awaiting) this._awaiting = null;
        else if (pending.length > this._maxLength * 2) {
          // An unclosed bracket must not hold back the voice for long.
          this._awaiting = null;
          this._cut(out);
        }
        continue;
      }
      const closing = openers[ch];
      if (closing !== undefined) {
        this._awaiting = closing;
        continue;
      }
      // Cut at once rather than waiting to see a closing quote: the quote then opens the next
      // piece, where the cleaner drops it, and the voice starts one network piece sooner.
      if (terminators.has(ch) && !(asciiTerminators.has(ch) && this._inAddress())) this._cut(out);
      else if (ch === '.' || (ch === ',' && !this._inAddress())) this._waitingMark = ch;
      else if (ch === '，' && this._firstComma()) this._cut(out);
      else if (this._weight >= this._maxLength) this._cutAtSoftBreak(out);
    }
    return out;
  }

  /** The rest of the reply once it has ended (an unfinished last sentence), or nothing. */
  flush(): string[] {
    const out: string[] = [];
    this._cut(out);
    this._awaiting = null;
    this._inFence = false;
    this._waitingMark = null;
    return out;
  }

  /** A "." followed by a blank: the end of a sentence, unless it closes a shorthand or a list number. */
  private _endsSentence(): boolean {
    if (this._inAddress()) return true; // the address ends with the sentence
    const text = this._pending.slice(-40).join('');
    const word = /([A-Za-z.]*)\.$/.exec(text)?.[1] ?? '';
    if (word.includes('.')) return false; // p.m., e.g., U.S.
    if (/^[A-Z]$/.test(word)) return false; // an initial
    if (abbreviations.has(word.toLowerCase())) return false;
    if (/^\s*\d{1,3}\.$/.test(this._pending.join(''))) return false; // "1. " opening a list item
    return true;
  }

  /** Whether the comma just written may end the reply's first piece. */
  private _firstComma(): boolean {
    if (this._cuts > 0) return false;
    let letters = 0;
    for (const ch of this._pending) if (said.test(ch)) letters++;
    return letters >= this._firstCommaAfter;
  }

  /** A fence of three backticks opens or closes a code block, which is kept whole. */
  private _updateFence(): boolean {
    const p = this._pending;
    const n = p.length;
    if (n < 3 || p[n - 1] !== '`' || p[n - 2] !== '`' || p[n - 3] !== '`') return false;
    if (n >= 4 && p[n - 4] === '`') return false;
    this._inFence = !this._inFence;
    return true;
  }

  /** Whether the word being written is a web address, whose "?" and ";" end no sentence. */
  private _inAddress(): boolean {
    const tail = this._pending.slice(-400).join('');
    return /(?:https?:\/\/|www\.)[^\s\u3000-\u9fff\uff00-\uffef]*$/i.test(tail);
  }

  private _cut(out: string[]): void {
    const text = this._pending.join('');
    this._pending = [];
    this._weight = 0;
    if (text === '') return;
    out.push(text);
    this._cuts++;
  }

  private _cutAtSoftBreak(out: string[]): void {
    const pending = this._pending;
    // Keep at least a few characters on each side so no fragment is a lone word.
    const min = Math.floor(this._maxLength / 3);
    for (const mark of softBreaks) {
      const at = pending.lastIndexOf(mark);
      if (at >= min) {
        out.push(pending.slice(0, at + 1).join(''));
        this._cuts++;
        this._pending = pending.slice(at + 1);
        this._weight = this._pending.reduce((sum, ch) => sum + weightOf(ch), 0);
        return;
      }
    }
    this._cut(out);
  }
}

/** Splits a whole text at once; the same cuts as feeding it piece by piece. */
export function splitSentences(text: string, options: SentenceSplitterOptions = {}): string[] {
  const splitter = new SentenceSplitter(options);
  return [...splitter.push(text), ...splitter.flush()];
}
