/**
 * Draws a reply's reveal into a paragraph, imperatively, once a frame. Only the glyphs in motion
 * (five at a time) are elements of their own; the settled text before them and the text still to
 * come after them are plain text, the latter laid out but invisible, so the lines never move as
 * glyphs appear. A long reply is cut into blocks that the browser lays out only near the view.
 */
import { GlyphIndex, holdsTogether } from './elegant_reply_overlay_glyphs';

/** Code units per block of a long reply; a reply within one block is one flowing paragraph. */
export const blockUnits = 512;
/** Time a frame may spend finding glyphs ahead of the reveal. */
const segmentBudgetMs = 3;

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/**
 * Progress of glyph i of n at reveal value t: five glyphs move at a time, each easing out.
 * @package
 */
export function glyphProgress(t: number, index: number, count: number): number {
  return easedProgress(t * (count + 5) - index);
}

interface Block {
  readonly start: number;
  end: number;
  readonly el: HTMLElement;
  readonly settled: Text;
  readonly hidden: HTMLElement;
  readonly hiddenText: Text;
  /** What the block shows now: settled text up to `shownSettled`, hidden text from `shownHidden`. */
  shownSettled: number;
  shownHidden: number;
  hasFront: boolean;
  /** Far from the view: its text is out of the page, its height kept, until it comes near again. */
  parked: boolean;
}

/** The settled/moving/hidden cut of one frame, in glyphs and in code units. */
interface Front {
  readonly first: number;
  readonly last: number;
  readonly settledEnd: number;
  readonly hiddenStart: number;
}

export class RevealTextView {
  readonly glyphs = new GlyphIndex();
  private readonly _blocks: Block[] = [];
  /** The glyphs in motion, in runs that never break inside. */
  private readonly _front: HTMLElement;
  private _shown: Front | null = null;
  private readonly _nearView: IntersectionObserver | null = null;
  private readonly _blockOf = new Map<Element, Block>();

  /** `viewport` is the element the reply scrolls in, when it does. */
  constructor(
    private readonly _paragraph: HTMLElement,
    viewport: HTMLElement | null = null,
  ) {
    this._front = document.createElement('span');
    this._front.className = 'tp-reply-front';
    // A long reply keeps only the blocks near the view in the page: laid-out text costs far more
    // memory than the text itself.
    if (viewport && typeof IntersectionObserver === 'function') {
      this._nearView = new IntersectionObserver((entries) => this._parkAway(entries), {
        root: viewport,
        rootMargin: '1200px 0px',
      });
    }
  }

  /** The spans of the glyphs in motion, for the follow-scroll and tests. */
  get front(): HTMLElement {
    return this._front;
  }

  /** Takes a new text; returns false when it is not the old one grown, and the view starts over. */
  setText(text: string): boolean {
    const grew = this.glyphs.set(text);
    if (!grew) this._reset();
    this._layoutBlocks();
    return grew;
  }

  /** Draws the reveal at value t. */
  paint(t: number): void {
    const glyphs = this.glyphs;
    const n = glyphs.count;
    const f = t * (n + 5);
    let first = f >= 5 ? Math.min(n, Math.floor(f - 5) + 1) : 0;
    let last = Math.min(n, Math.ceil(f));
    glyphs.ensure(last + 2);
    // Let no line start or end where the manners forbid, at either edge of the moving glyphs.
    for (let k = 0; k < 2 && first > 0 && holdsTogether(glyphs.glyph(first - 1), glyphs.glyph(first)); k++)
      first--;
    for (
      let k = 0;
      k < 2 && last < n && last > 0 && holdsTogether(glyphs.glyph(last - 1), glyphs.glyph(last));
      k++
    )
      last++;
    const front: Front = {
      first,
      last,
      settledEnd: glyphs.startOf(first),
      hiddenStart: glyphs.startOf(last),
    };
    this._paintFront(front, f);
    this._paintBlocks(front);
    this._shown = front;
    // Find glyphs ahead while the frame has time, so the exact count arrives early.
    if (!glyphs.complete) {
      const until = performance.now() + segmentBudgetMs;
      while (!glyphs.complete && performance.now() < until)
        glyphs.segmentThrough(glyphs.segmentedUnits + 4096);
    }
  }

  dispose(): void {
    this._reset();
    this._nearView?.disconnect();
  }

  private _parkAway(entries: readonly IntersectionObserverEntry[]): void {
    const away: Array<[Block, number]> = [];
    for (const entry of entries) {
      const block = this._blockOf.get(entry.target);
      if (!block || block.hasFront) continue;
      if (entry.isIntersecting && block.parked) {
        block.parked = false;
        block.el.style.height = '';
        this._refresh(block, true);
      } else if (!entry.isIntersecting && !block.parked && this._blocks.length > 1) {
        // All heights are read before any is written: one layout, not one per block.
        away.push([block, entry.boundingClientRect.height]);
      }
    }
    for (const [block, height] of away) {
      block.el.style.height = `${height}px`;
      block.parked = true;
      block.settled.data = '';
      block.hiddenText.data = '';
    }
  }

  private _reset(): void {
    this._paragraph.replaceChildren();
    this._nearView?.disconnect();
    this._blockOf.clear();
    this._blocks.length = 0;
    this._front.replaceChildren();
    this._shown = null;
  }

  /** Cuts the text into blocks; only the last block grows with the text. */
  private _layoutBlocks(): void {
    const text = this.glyphs.text;
    const long = text.length > blockUnits;
    this._paragraph.classList.toggle('tp-reply-long', long);
    let last = this._blocks.at(-1);
    if (last) last.end = text.length;
    let start = last ? last.start : 0;
    if (!last) {
      last = this._newBlock(0, text.length);
    }
    while (last.end - last.start > blockUnits) {
      const cut = this.glyphs.borderAtOrAfter(last.start + blockUnits);
      if (cut >= text.length) break;
      last.end = cut;
      this._refresh(last, true);
      start = cut;
      last = this._newBlock(start, text.length);
    }
    // The grown part of the last block is still to come.
    this._refresh(last, true);
  }

  private _newBlock(start: number, end: number): Block {
    const el = document.createElement('span');
    el.className = 'tp-reply-block';
    const settled = document.createTextNode('');
    const hidden = document.createElement('span');
    hidden.className = 'tp-reply-unrevealed';
    const hiddenText = document.createTextNode('');
    hidden.append(hiddenText);
    el.append(settled, hidden);
    this._paragraph.append(el);
    const block: Block = {
      start,
      end,
      el,
      settled,
      hidden,
      hiddenText,
      shownSettled: start,
      shownHidden: start,
      hasFront: false,
      parked: false,
    };
    this._blocks.push(block);
    this._blockOf.set(el, block);
    this._nearView?.observe(el);
    return block;
  }

  private _paintFront(front: Front, f: number): void {
    const old = this._shown;
    const spans = this._front;
    const glyphs = this.glyphs;
    if (!old || old.first !== front.first || old.last !== front.last) {
      const nodes: HTMLElement[] = [];
      let run: HTMLElement | null = null;
      for (let i = front.first; i < front.last; i++) {
        const glyph = glyphs.glyph(i);
        if (!run || !holdsTogether(glyphs.glyph(i - 1), glyph)) {
          run = document.createElement('span');
          run.className = 'tp-glyph-run';
          nodes.push(run);
        }
        const span = document.createElement('span');
        span.className = 'tp-glyph';
        span.dataset.index = String(i);
        span.textContent = glyph;
        run.append(span);
      }
      spans.replaceChildren(...nodes);
    }
    for (const span of spans.querySelectorAll<HTMLElement>('.tp-glyph')) {
      paintGlyph(span, easedProgress(f - Number(span.dataset.index)));
    }
  }

  private _paintBlocks(front: Front): void {
    const blocks = this._blocks;
    const old = this._shown;
    const lo = Math.min(old?.settledEnd ?? 0, front.settledEnd);
    const hi = Math.max(old?.hiddenStart ?? this.glyphs.text.length, front.hiddenStart);
    for (let k = blockAt(blocks, lo); k < blocks.length; k++) {
      const block = blocks[k];
      if (!block || block.start > hi) break;
      this._refresh(block, false, front);
    }
  }

  /** Brings one block's text in line with the front; `all` rewrites its text even if unchanged. */
  private _refresh(block: Block, all: boolean, front: Front | null = this._shown): void {
    const settledEnd = clamp(front?.settledEnd ?? block.start, block.start, block.end);
    const hasFront = front !== null && isFrontBlock(block, front.settledEnd, this.glyphs.text.length);
    const hiddenStart = clamp(
      hasFront
        ? (front?.hiddenStart ?? block.start)
        : Math.max(settledEnd, front?.hiddenStart ?? block.start),
      block.start,
      block.end,
    );
    const text = this.glyphs.text;
    if (hasFront && block.parked) {
      block.parked = false;
      block.el.style.height = '';
      all = true;
    }
    if (!block.parked) {
      if (all || settledEnd !== block.shownSettled) block.settled.data = text.slice(block.start, settledEnd);
      if (all || hiddenStart !== block.shownHidden)
        block.hiddenText.data = text.slice(hiddenStart, block.end);
    }
    if (hasFront !== block.hasFront || (hasFront && this._front.parentNode !== block.el)) {
      if (hasFront) block.el.insertBefore(this._front, block.hidden);
      block.hasFront = hasFront;
    }
    block.shownSettled = settledEnd;
    block.shownHidden = hiddenStart;
  }
}

/** The block whose glyphs hold the reveal front: the one the settled text ends in. */
function isFrontBlock(block: Block, settledEnd: number, length: number): boolean {
  return (
    (settledEnd >= block.start && settledEnd < block.end) || (settledEnd === length && block.end === length)
  );
}

/** Index of the block that holds code unit `offset`. */
function blockAt(blocks: readonly Block[], offset: number): number {
  let lo = 0;
  let hi = blocks.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((blocks[mid]?.start ?? 0) <= offset) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** Progress of a glyph the front has passed by `steps` glyph steps. */
function easedProgress(steps: number): number {
  const p = clamp(steps / 5, 0, 1);
  return p > 0 && p < 1 ? 1 - (1 - p) ** 3 : p;
}

/** One glyph at progress p: fades in, rises 7 units into place and grows from 0.97. */
function paintGlyph(span: HTMLElement, p: number): void {
  const opacity = String(p);
  if (span.style.opacity === opacity) return;
  span.style.opacity = opacity;
  span.style.transform = p >= 1 ? '' : `translateY(${7 * (1 - p)}px) scale(${0.97 + 0.03 * p})`;
}
