/**
 * Draws a reply's reveal into a paragraph, imperatively, once a frame. Only the glyphs in motion
 * (five at a time) are elements of their own; the settled text before them and the text still to
 * come after them are plain text, the latter laid out but invisible, so the lines never move as
 * glyphs appear. A long reply is cut into blocks, and only those near the view are in the page:
 * what the browser lays out, observes and keeps stays the same size however long the reply.
 */
import { GlyphFront } from './reply_overlay_front';
import { GlyphIndex, holdsTogether } from './reply_overlay_glyphs';

/** Code units per block of a long reply; a reply within one block is one flowing paragraph. */
export const blockUnits = 512;
/** Time a frame may spend finding glyphs ahead of the reveal. */
const segmentBudgetMs = 3;

/** A glyph step's length when the caller names none. */
const defaultStepMs = 55;

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

interface Block {
  readonly start: number;
  end: number;
  /** Its laid-out height once measured; until then it is estimated from its length. */
  height: number | null;
  /** The estimate, kept once made so that the spacers do not move with later measurements. */
  estimate: number | null;
  /** Its height is in the measured totals that estimates are made from. */
  counted: boolean;
  /** Its elements while it is in the page; a long reply keeps only the blocks near the view there. */
  dom: BlockDom | null;
  /** What its elements show: settled text up to `shownSettled`, hidden text from `shownHidden` to `shownEnd`. */
  shownSettled: number;
  shownHidden: number;
  shownEnd: number;
}

interface BlockDom {
  readonly el: HTMLElement;
  readonly settled: Text;
  readonly hidden: HTMLElement;
  readonly hiddenText: Text;
}

/** The settled/moving/hidden cut of one frame, in glyphs and in code units. */
interface Front {
  readonly first: number;
  readonly last: number;
  readonly settledEnd: number;
  readonly hiddenStart: number;
}

/** The part of the reply's box in view, from the layout of the frame before. */
export interface Viewport {
  readonly top: number;
  readonly height: number;
  /** The view keeps the reveal front in sight rather than staying where the user put it. */
  readonly following: boolean;
}

/** How far above and below the view blocks stay in the page while the user reads. */
const marginPx = 800;
/**
 * While the view follows the front, the blocks just filling it: a fast front passes several
 * blocks a frame, and each block put in the page is text laid out anew.
 */
const followMarginPx = 120;
/** Height per code unit before any block has been measured: a line of about 20 glyphs. */
const defaultPxPerUnit = (16.5 * 1.48) / 20;

export class RevealTextView {
  readonly glyphs = new GlyphIndex();
  private readonly _blocks: Block[] = [];
  /** The glyphs in motion, in runs that never break inside. */
  private readonly _front = new GlyphFront();
  private _shown: Front | null = null;
  /** Stand in, at their heights, for the blocks above and below those in the page. */
  private readonly _above: HTMLElement;
  private readonly _below: HTMLElement;
  /** Blocks in the page: indices `_lo` through `_hi`, or none while `_hi < _lo`. */
  private _lo = 0;
  private _hi = -1;
  private _viewport: Viewport | null = null;
  private readonly _sizes: ResizeObserver | null = null;
  private readonly _blockOf = new Map<Element, Block>();
  /** Measured height and length of the blocks that no longer grow, for estimating the rest. */
  private _measuredPx = 0;
  private _measuredUnits = 0;
  /** The window and front block the spacers were last worked out for. */
  private _window = '';

  constructor(private readonly _paragraph: HTMLElement) {
    this._above = spacer();
    this._below = spacer();
    // Heights arrive after the browser's own layout: reading them never forces one.
    if (typeof ResizeObserver === 'function') {
      this._sizes = new ResizeObserver((entries) => {
        for (const entry of entries) {
          const block = this._blockOf.get(entry.target);
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          if (block?.dom && height > 0) this._measured(block, height);
        }
      });
    }
  }

  /** The spans of the glyphs in motion, for the follow-scroll and tests. */
  get front(): HTMLElement {
    return this._front.element;
  }

  /** Takes a new text; returns false when it is not the old one grown, and the view starts over. */
  setText(text: string): boolean {
    const grew = this.glyphs.set(text);
    if (!grew) this._reset();
    this._cutBlocks();
    return grew;
  }

  /**
   * Draws the reveal at value t, a glyph step taking `stepMs`; `viewport` says where the view is,
   * when it is known.
   */
  paint(t: number, viewport: Viewport | null = this._viewport, stepMs = defaultStepMs): void {
    this._viewport = viewport;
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
    this._front.show(glyphs, first, last, f, stepMs);
    this._shown = front;
    this._placeWindow(front);
    for (let k = Math.max(0, this._lo); k <= this._hi; k++) {
      const block = this._blocks[k];
      if (block) this._refresh(block, front);
    }
    this._placeFront(front);
    // Find glyphs ahead while the frame has time, so the exact count arrives early.
    if (!glyphs.complete) {
      const until = performance.now() + segmentBudgetMs;
      while (!glyphs.complete && performance.now() < until)
        glyphs.segmentThrough(glyphs.segmentedUnits + 4096);
    }
  }

  dispose(): void {
    this._reset();
    this._sizes?.disconnect();
  }

  private _reset(): void {
    this._paragraph.replaceChildren();
    this._sizes?.disconnect();
    this._blockOf.clear();
    this._blocks.length = 0;
    this._lo = 0;
    this._hi = -1;
    this._front.clear();
    this._shown = null;
    this._window = '';
    this._measuredPx = 0;
    this._measuredUnits = 0;
    this._paragraph.classList.remove('tp-reply-long');
  }

  /** Cuts the text into blocks; only the last block grows with the text. */
  private _cutBlocks(): void {
    const length = this.glyphs.length;
    const long = length > blockUnits;
    if (long !== this._paragraph.classList.contains('tp-reply-long')) {
      this._paragraph.classList.toggle('tp-reply-long', long);
      if (long) {
        this._paragraph.prepend(this._above);
        this._paragraph.append(this._below);
      }
    }
    let last = this._blocks.at(-1);
    if (!last) {
      last = this._newBlock(0, length);
      // The one block of a reply that fits is always in the page.
      this._mount(0, null);
      this._lo = 0;
      this._hi = 0;
    }
    last.end = length;
    while (last.end - last.start > blockUnits) {
      const cut = this.glyphs.blockBorderAfter(last.start + blockUnits);
      if (cut >= length) break;
      last.end = cut;
      last = this._newBlock(cut, length);
    }
    // Text that arrived in a block in the page is laid out at once, still to come.
    const shown = this._shown;
    for (let k = Math.max(0, this._lo); k <= this._hi; k++) {
      const block = this._blocks[k];
      if (block) this._refresh(block, shown);
    }
  }

  private _newBlock(start: number, end: number): Block {
    const block: Block = {
      start,
      end,
      height: null,
      estimate: null,
      counted: false,
      dom: null,
      shownSettled: start,
      shownHidden: start,
      shownEnd: start,
    };
    this._blocks.push(block);
    return block;
  }

  /** Puts block k in the page, before `next` (or last). */
  private _mount(k: number, next: Element | null): void {
    const block = this._blocks[k];
    if (!block || block.dom) return;
    const el = document.createElement('span');
    el.className = 'tp-reply-block';
    el.dataset.start = String(block.start);
    const settled = document.createTextNode('');
    const hidden = document.createElement('span');
    hidden.className = 'tp-reply-unrevealed';
    const hiddenText = document.createTextNode('');
    hidden.append(hiddenText);
    el.append(settled, hidden);
    block.dom = { el, settled, hidden, hiddenText };
    block.shownSettled = block.start;
    block.shownHidden = block.start;
    block.shownEnd = block.start;
    this._paragraph.insertBefore(el, next ?? (this._below.parentNode ? this._below : null));
    this._blockOf.set(el, block);
    this._sizes?.observe(el);
  }

  private _unmount(block: Block): void {
    const dom = block.dom;
    if (!dom) return;
    this._sizes?.unobserve(dom.el);
    this._blockOf.delete(dom.el);
    if (this.front.parentNode === dom.el) this.front.remove();
    dom.el.remove();
    block.dom = null;
  }

  private _measured(block: Block, height: number): void {
    // The last block still grows; the others give the height of text like this one.
    if (block !== this._blocks.at(-1)) {
      if (block.counted) this._measuredPx -= block.height ?? 0;
      else this._measuredUnits += block.end - block.start;
      block.counted = true;
      this._measuredPx += height;
    }
    block.height = height;
  }

  private _heightOf(block: Block): number {
    if (block.height !== null) return block.height;
    if (block.estimate !== null) return block.estimate;
    const perUnit = this._measuredUnits > 0 ? this._measuredPx / this._measuredUnits : defaultPxPerUnit;
    const estimate = (block.end - block.start) * perUnit;
    // The last block still grows: its estimate does too.
    if (block !== this._blocks.at(-1)) block.estimate = estimate;
    return estimate;
  }

  /**
   * Chooses the blocks that are in the page: those near the view, up to the block that holds the
   * front; while the view follows the front, those just above it. The rest are spacers' height.
   */
  private _placeWindow(front: Front): void {
    const blocks = this._blocks;
    if (blocks.length <= 1) return;
    const frontBlock = blockAt(blocks, Math.min(front.settledEnd, Math.max(0, this.glyphs.length - 1)));
    const view = this._viewport;
    const reach = (view?.height ?? 0) + (!view || view.following ? followMarginPx : marginPx);
    let lo: number;
    let hi: number;
    if (!view || view.following) {
      // The view ends at the front: count only the part of its block before it, and fill the
      // rest of the view (and a frame's lag of the scrolling) from the blocks above.
      hi = frontBlock;
      lo = hi;
      const block = blocks[hi]!;
      const before = (front.settledEnd - block.start) / Math.max(1, block.end - block.start);
      for (let above = this._heightOf(block) * clamp(before, 0, 1); lo > 0 && above < reach; lo--)
        above += this._heightOf(blocks[lo - 1]!);
    } else {
      lo = 0;
      let top = 0;
      while (lo < frontBlock && top + this._heightOf(blocks[lo]!) < view.top - marginPx)
        top += this._heightOf(blocks[lo++]!);
      hi = lo;
      top += this._heightOf(blocks[lo]!);
      while (hi < frontBlock && top < view.top + reach) top += this._heightOf(blocks[++hi]!);
    }
    const key = `${lo} ${hi} ${frontBlock}`;
    if (key === this._window) return;
    this._window = key;
    for (let k = this._lo; k <= this._hi; k++) {
      const block = blocks[k];
      if (block && (k < lo || k > hi)) this._unmount(block);
    }
    for (let k = hi; k >= lo; k--) this._mount(k, blocks[k + 1]?.dom?.el ?? null);
    this._lo = lo;
    this._hi = hi;
    let above = 0;
    for (let k = 0; k < lo; k++) above += this._heightOf(blocks[k]!);
    let below = 0;
    for (let k = hi + 1; k <= frontBlock; k++) below += this._heightOf(blocks[k]!);
    this._above.style.height = `${above}px`;
    this._below.style.height = `${below}px`;
  }

  /** The glyphs in motion go into the block that holds them, when it is in the page. */
  private _placeFront(front: Front): void {
    const length = this.glyphs.length;
    for (let k = Math.max(0, this._lo); k <= this._hi; k++) {
      const block = this._blocks[k];
      if (block?.dom && isFrontBlock(block, front.settledEnd, length)) {
        const el = this.front;
        if (el.parentNode !== block.dom.el || el.nextSibling !== block.dom.hidden)
          block.dom.el.insertBefore(el, block.dom.hidden);
        return;
      }
    }
    this.front.remove();
  }

  /**
   * Brings a block's text in line with the front, touching only what changed: text settles at
   * the end of the settled part and leaves the start of the hidden part.
   */
  private _refresh(block: Block, front: Front | null): void {
    const dom = block.dom;
    if (!dom) return;
    const glyphs = this.glyphs;
    const settledEnd = clamp(front?.settledEnd ?? block.start, block.start, block.end);
    const hasFront = front !== null && isFrontBlock(block, front.settledEnd, glyphs.length);
    const hiddenStart = clamp(
      hasFront
        ? (front?.hiddenStart ?? block.start)
        : Math.max(settledEnd, front?.hiddenStart ?? block.start),
      block.start,
      block.end,
    );
    if (settledEnd !== block.shownSettled) {
      if (settledEnd > block.shownSettled)
        dom.settled.appendData(glyphs.slice(block.shownSettled, settledEnd));
      else dom.settled.data = glyphs.slice(block.start, settledEnd);
    }
    if (hiddenStart !== block.shownHidden || block.end !== block.shownEnd) {
      const keeps =
        hiddenStart >= block.shownHidden && hiddenStart <= block.shownEnd && block.end >= block.shownEnd;
      if (keeps) {
        if (hiddenStart > block.shownHidden) dom.hiddenText.deleteData(0, hiddenStart - block.shownHidden);
        if (block.end > block.shownEnd) dom.hiddenText.appendData(glyphs.slice(block.shownEnd, block.end));
      } else {
        dom.hiddenText.data = glyphs.slice(hiddenStart, block.end);
      }
    }
    block.shownSettled = settledEnd;
    block.shownHidden = hiddenStart;
    block.shownEnd = block.end;
  }
}

function spacer(): HTMLElement {
  const el = document.createElement('span');
  el.className = 'tp-reply-spacer';
  el.setAttribute('aria-hidden', 'true');
  return el;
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
