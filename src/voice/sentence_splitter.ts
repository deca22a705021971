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

export interface SentenceSplitterOptions {
  /** A run this long (in code points) without a sentence mark is cut at its last soft break. */
  readonly maxLength?: number;
}

export class SentenceSplitter {
  private readonly _maxLength: number;
  private _pending: string[] = [];
  /** Closing mark the text is waiting for; no cut inside brackets, so the cleaner sees them whole. */
  private _awaiting: string | null = null;
  private _inFence = false;

  constructor(options: SentenceSplitterOptions = {}) {
    this._maxLength = Math.max(8, options.maxLength ?? 60);
  }

  /** Adds a piece of the reply and returns the sentences it completed, in order. */
  push(piece: string): string[] {
    const out: string[] = [];
    for (const ch of piece) {
      const pending = this._pending;
      pending.push(ch);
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
      else if (pending.length >= this._maxLength) this._cutAtSoftBreak(out);
    }
    return out;
  }

  /** The rest of the reply once it has ended (an unfinished last sentence), or nothing. */
  flush(): string[] {
    const out: string[] = [];
    this._cut(out);
    this._awaiting = null;
    this._inFence = false;
    return out;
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
    if (text !== '') out.push(text);
  }

  private _cutAtSoftBreak(out: string[]): void {
    const pending = this._pending;
    // Keep at least a few characters on each side so no fragment is a lone word.
    const min = Math.floor(this._maxLength / 3);
    for (const mark of softBreaks) {
      const at = pending.lastIndexOf(mark);
      if (at >= min) {
        out.push(pending.slice(0, at + 1).join(''));
        this._pending = pending.slice(at + 1);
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
