import { useLayoutEffect, useRef } from 'react';
import { Presence } from './presence';
import { RevealTextView, type Viewport } from './reply_overlay_view';
import './reply_overlay.css';

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

export { glyphProgress } from './reply_overlay_front';
export { glyphRuns, glyphsOf } from './reply_overlay_glyphs';

/**
 * How long the reveal of n glyphs takes, in milliseconds.
 * @package
 */
export function durationFor(glyphCount: number): number {
  return clamp(55 * glyphCount + 360, 520, 6200);
}

/**
 * The reveal value that keeps the front (t·(m+5) glyph steps) in place when m glyphs become n.
 * @package
 */
export function resumedValue(t: number, oldCount: number, newCount: number): number {
  return clamp((t * (oldCount + 5)) / (newCount + 5), 0, 1);
}

/**
 * A 0→1 animation driven by display frames. Time is read from the frame callbacks, so it follows
 * whatever clock drives requestAnimationFrame (fake ones in tests included).
 * @package
 */
/**
 * The reveal duration that brings the front from `front` glyph steps to all n glyphs in `paceMs`:
 * with her voice on, each sentence appears while she says it rather than on the overlay's clock.
 * @package
 */
export function pacedDuration(paceMs: number, front: number, count: number): number {
  if (!(paceMs > 0) || count <= front) return durationFor(count);
  return (paceMs * (count + 5)) / (count - front);
}

/** @package */
export class RevealController {
  value = 0;
  private _handle: number | null = null;
  private _last: number | null = null;

  constructor(
    public duration: number,
    private readonly onTick: (value: number) => void,
  ) {}

  get isAnimating(): boolean {
    return this._handle !== null;
  }

  forward(from?: number): void {
    if (from !== undefined) this.value = clamp(from, 0, 1);
    if (this.value >= 1) {
      this._stop();
      this.onTick(this.value);
      return;
    }
    // A running reveal keeps its clock: a streamed reply calls this for every piece, and restarting
    // the clock each time would drop the time of every frame that follows a piece.
    if (this._handle === null) {
      this._last = null;
      this._handle = requestAnimationFrame(this._frame);
    }
  }

  dispose(): void {
    this._stop();
  }

  private _stop(): void {
    if (this._handle !== null) cancelAnimationFrame(this._handle);
    this._handle = null;
  }

  private readonly _frame = (time: number): void => {
    const last = this._last ?? time;
    this._last = time;
    this.value = Math.min(1, this.value + Math.max(0, time - last) / Math.max(1, this.duration));
    this._handle = this.value < 1 ? requestAnimationFrame(this._frame) : null;
    this.onTick(this.value);
  };
}

interface StaggeredProps {
  text: string;
  sequence: number;
  paceMs?: number | null | undefined;
  onHold?: (() => void) | undefined;
}

/**
 * Reveals the glyphs one after another. The view draws straight into the paragraph once a frame,
 * so a reply costs no re-render while it animates, whatever its length.
 */
function StaggeredReplyText({ text, sequence, paceMs, onHold }: StaggeredProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const paragraph = useRef<HTMLParagraphElement>(null);
  const reveal = useRef<OverlayReveal | null>(null);

  useLayoutEffect(() => {
    const box = scroller.current;
    const p = paragraph.current;
    if (!box || !p) return;
    const created = new OverlayReveal(box, p);
    reveal.current = created;
    return () => {
      created.dispose();
      reveal.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    reveal.current?.show(text, sequence, paceMs ?? null);
  });

  // Reading a long reply: the user takes over the scrolling, and she keeps it up meanwhile.
  const takeOver = () => {
    reveal.current?.stopFollowing();
    onHold?.();
  };

  return (
    <div
      className="tp-reply-scroll"
      ref={scroller}
      onPointerDown={takeOver}
      onWheel={takeOver}
      onScroll={() => reveal.current?.scrolled()}
    >
      <p className="tp-reply-text" ref={paragraph} aria-hidden="true" />
    </div>
  );
}

/**
 * The reveal of one reply: its clock, its drawing, and keeping its front in view. Each frame
 * first reads the layout the browser has already made, then writes: reading after writing would
 * make it lay the page out again in the middle of the frame.
 */
class OverlayReveal {
  private readonly _view: RevealTextView;
  private readonly _controller: RevealController;
  private _shown: { text: string; sequence: number } | null = null;
  /** The glyph count the controller's value was last worked out for. */
  private _count = 0;
  private _following = true;
  private _overflowing = false;
  private _ownScroll = -1;
  /** Her voice's pace for the text new in this update; null follows the overlay's own clock. */
  private _paceMs: number | null = null;
  /** A frame asked for while the reveal stands still: after its end, or for a scroll. */
  private _scrollFrame: number | null = null;

  constructor(
    private readonly _box: HTMLElement,
    paragraph: HTMLElement,
  ) {
    this._view = new RevealTextView(paragraph);
    this._controller = new RevealController(durationFor(0), (t) => {
      this._frame(t);
      // The last tick's writes moved the front once more: one frame more brings it into view.
      if (!this._controller.isAnimating) this._settle();
    });
  }

  show(text: string, sequence: number, paceMs: number | null): void {
    const before = this._shown;
    if (before && before.text === text && before.sequence === sequence) return;
    this._shown = { text, sequence };
    this._paceMs = paceMs;
    this._view.setText(text);
    const count = this._view.glyphs.count;
    const reveal = this._controller;
    if (!before) {
      reveal.duration = this._durationFor(0, count);
      this._count = count;
      reveal.forward(0);
    } else {
      const t = reveal.value;
      const resume = before.sequence === sequence;
      // A text that is not the old one grown is drawn afresh, but its front stays where it was.
      const from = resume ? resumedValue(t, this._count, count) : 0;
      reveal.duration = this._durationFor(from, count);
      reveal.forward(from);
      if (!resume) {
        this._following = true;
        this._box.classList.remove('tp-reply-reading');
      }
      this._count = count;
    }
    // Drawn at once, without measuring: the frame that follows reads the layout this makes.
    this._paint(reveal.value, null);
  }

  stopFollowing(): void {
    if (!this._overflowing || !this._following) return;
    this._following = false;
    this._box.classList.add('tp-reply-reading');
  }

  /** A scroll the view did not make is the user's; the blocks near the view follow it. */
  scrolled(): void {
    if (Math.abs(this._box.scrollTop - this._ownScroll) > 1) this.stopFollowing();
    if (!this._controller.isAnimating) this._settle();
  }

  dispose(): void {
    if (this._scrollFrame !== null) cancelAnimationFrame(this._scrollFrame);
    this._controller.dispose();
    this._view.dispose();
  }

  /** One frame while the reveal stands still. */
  private _settle(): void {
    if (this._scrollFrame !== null) return;
    this._scrollFrame = requestAnimationFrame(() => {
      this._scrollFrame = null;
      this._frame(this._controller.value);
    });
  }

  /** One frame: read where the view and the front are, scroll, then draw. */
  private _frame(t: number): void {
    this._paint(t, this._followFront());
  }

  private _paint(t: number, viewport: Viewport | null): void {
    const count = this._view.glyphs.count;
    let value = t;
    if (count !== this._count) {
      // The count became exact, or the text grew: keep the front where it is.
      value = resumedValue(t, this._count, count);
      this._controller.value = value;
      this._controller.duration = this._durationFor(value, count);
      this._count = count;
    }
    this._view.paint(value, viewport ?? undefined, this._controller.duration / (count + 5));
  }

  private _durationFor(from: number, count: number): number {
    return this._paceMs ? pacedDuration(this._paceMs, from * (count + 5), count) : durationFor(count);
  }

  /** Reads the last layout and scrolls to keep the front in view; returns the view as it now is. */
  private _followFront(): Viewport {
    const box = this._box;
    const height = box.clientHeight;
    const overflowing = box.scrollHeight > height + 1;
    let top = box.scrollTop;
    const front = this._view.front;
    const frontBottom =
      overflowing && this._following && front.isConnected ? front.offsetTop + front.offsetHeight : null;
    if (overflowing !== this._overflowing) {
      this._overflowing = overflowing;
      box.classList.toggle('tp-reply-overflowing', overflowing);
    }
    if (frontBottom !== null) {
      const wanted = Math.max(top, frontBottom + 12 - height);
      if (Math.abs(wanted - top) >= 1) {
        box.scrollTop = wanted;
        top = box.scrollTop;
        this._ownScroll = top;
      }
    }
    return { top, height, following: this._following };
  }
}

export interface ReplyOverlayProps {
  visible: boolean;
  text: string;
  sequence: number;
  /** Milliseconds in which text new in this update should appear; her voice's pace. */
  paceMs?: number | null | undefined;
  /** The user is reading a reply too long for its area: keep it up. */
  onHold?: () => void;
}

/** The character's reply floating over the scene; touches pass through to her. */
export function ReplyOverlay({ visible, text, sequence, paceMs, onHold }: ReplyOverlayProps) {
  const shown = visible && text.trim() !== '';
  const key = shown ? `pure-reply-${sequence}` : 'pure-reply-hidden';
  return (
    <div className="tp-reply-overlay">
      <Presence enterClass="tp-reply-enter" exitClass="tp-reply-exit">
        <div key={key} data-key={key} className={shown ? 'tp-reply-slot' : 'tp-reply-slot tp-reply-hidden'}>
          {shown ? (
            <StaggeredReplyText text={text} sequence={sequence} paceMs={paceMs} onHold={onHold} />
          ) : null}
        </div>
      </Presence>
    </div>
  );
}
