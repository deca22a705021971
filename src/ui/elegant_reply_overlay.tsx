import { AnimatePresence, motion } from 'motion/react';
import { useLayoutEffect, useMemo, useRef } from 'react';
import './elegant_reply_overlay.css';

export const easeOutQuart = [0.165, 0.84, 0.44, 1] as const;
export const easeInOutSine = [0.445, 0.05, 0.55, 0.95] as const;

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The reply as glyphs: line feeds become blanks, then user-perceived characters.
 * @package
 */
export function glyphsOf(text: string): string[] {
  return Array.from(segmenter.segment(text.replace(/\n/g, ' ')), (s) => s.segment);
}

// Chinese line-breaking manners: these never begin a line, and these never end one.
const noLineStart = new Set('，。、！？；：）」』》〉】〕”’…—～·,.!?;:)]}%');
const noLineEnd = new Set('（「『《〈【〔“‘([{');

/**
 * The glyphs cut into runs that a line never breaks inside, as [start, end) index pairs: a glyph
 * joins the run before it when it may not begin a line or that run may not end with the glyph
 * before it. A run's start never moves as a reply grows, so it keys the run.
 * @package
 */
export function glyphRuns(glyphs: readonly string[]): Array<readonly [number, number]> {
  const runs: Array<[number, number]> = [];
  for (let i = 0; i < glyphs.length; i++) {
    const last = runs.at(-1);
    if (last && (noLineStart.has(glyphs[i] ?? '') || noLineEnd.has(glyphs[i - 1] ?? ''))) last[1] = i + 1;
    else runs.push([i, i + 1]);
  }
  return runs;
}

/**
 * How long the reveal of n glyphs takes, in milliseconds.
 * @package
 */
export function durationFor(glyphCount: number): number {
  return clamp(55 * glyphCount + 360, 520, 6200);
}

/**
 * Progress of glyph i of n at reveal value t: five glyphs move at a time, each easing out.
 * @package
 */
export function glyphProgress(t: number, index: number, count: number): number {
  const p = clamp((t * (count + 5) - index) / 5, 0, 1);
  return p > 0 && p < 1 ? 1 - (1 - p) ** 3 : p;
}

/**
 * The reveal value that keeps the front (t·(m+5) glyph steps) in place when m glyphs become n.
 * @package
 */
export function resumedValue(t: number, oldCount: number, newCount: number): number {
  return clamp((t * (oldCount + 5)) / (newCount + 5), 0, 1);
}

/**
 * The reveal duration that brings the front from `front` glyph steps to all n glyphs in `paceMs`:
 * with her voice on, each sentence appears while she says it rather than on the overlay's clock.
 * @package
 */
export function pacedDuration(paceMs: number, front: number, count: number): number {
  if (!(paceMs > 0) || count <= front) return durationFor(count);
  return (paceMs * (count + 5)) / (count - front);
}

/**
 * A 0→1 animation driven by display frames. Time is read from the frame callbacks, so it follows
 * whatever clock drives requestAnimationFrame (fake ones in tests included).
 * @package
 */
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
}

/**
 * Reveals the glyphs one after another. Per frame only the spans' styles change, written directly,
 * so a long reply costs no re-render while it animates.
 */
function StaggeredReplyText({ text, sequence, paceMs }: StaggeredProps) {
  const glyphs = useMemo(() => glyphsOf(text), [text]);
  const runs = useMemo(() => glyphRuns(glyphs), [glyphs]);
  const spans = useRef<(HTMLSpanElement | null)[]>([]);
  const countRef = useRef(glyphs.length);
  const previous = useRef<StaggeredProps | null>(null);
  const controller = useRef<RevealController | null>(null);

  const paint = (t: number): void => {
    const n = countRef.current;
    for (let i = 0; i < n; i++) {
      const span = spans.current[i];
      if (span) paintGlyph(span, glyphProgress(t, i, n));
    }
  };

  useLayoutEffect(() => {
    countRef.current = glyphs.length;
    let reveal = controller.current;
    const before = previous.current;
    previous.current = { text, sequence };
    const n = glyphs.length;
    if (reveal === null) {
      reveal = new RevealController(paceMs ? pacedDuration(paceMs, 0, n) : durationFor(n), paint);
      controller.current = reveal;
      reveal.forward(0);
    } else if (before && (before.text !== text || before.sequence !== sequence)) {
      const oldCount = glyphsOf(before.text).length;
      const same = before.sequence === sequence;
      const from = same ? resumedValue(reveal.value, oldCount, n) : 0;
      reveal.duration = paceMs ? pacedDuration(paceMs, from * (n + 5), n) : durationFor(n);
      reveal.forward(from);
    }
    paint(reveal.value);
  });

  useLayoutEffect(
    () => () => {
      controller.current?.dispose();
      controller.current = null;
    },
    [],
  );

  return (
    <p className="tp-reply-text">
      <span className="tp-visually-hidden">{text.trim()}</span>
      {runs.map(([start, end]) => (
        <span key={start} className="tp-glyph-run" aria-hidden="true">
          {glyphs.slice(start, end).map((glyph, offset) => {
            const i = start + offset;
            return (
              <span
                // Glyph positions are stable while a reply grows: the text only gets longer.
                key={i}
                className="tp-glyph"
                ref={(el) => {
                  spans.current[i] = el;
                }}
                style={{ opacity: 0 }}
              >
                {glyph}
              </span>
            );
          })}
        </span>
      ))}
    </p>
  );
}

/** One glyph at progress p: fades in, rises 7 units into place and grows from 0.97. */
function paintGlyph(span: HTMLElement, p: number): void {
  const opacity = String(p);
  if (span.style.opacity === opacity) return;
  span.style.opacity = opacity;
  span.style.transform = p >= 1 ? '' : `translateY(${7 * (1 - p)}px) scale(${0.97 + 0.03 * p})`;
}

export interface ElegantReplyOverlayProps {
  visible: boolean;
  text: string;
  sequence: number;
  /** Milliseconds in which text new in this update should appear; her voice's pace. */
  paceMs?: number | null | undefined;
}

/** The character's reply floating over the scene; touches pass through to her. */
export function ElegantReplyOverlay({ visible, text, sequence, paceMs }: ElegantReplyOverlayProps) {
  const shown = visible && text.trim() !== '';
  const key = shown ? `pure-reply-${sequence}` : 'pure-reply-hidden';
  return (
    <div className="tp-reply-overlay">
      <AnimatePresence initial={false}>
        <motion.div
          key={key}
          data-key={key}
          className={shown ? 'tp-reply-slot' : 'tp-reply-slot tp-reply-hidden'}
          initial={{ opacity: 0, y: '18%' }}
          animate={{ opacity: 1, y: '0%', transition: { duration: 0.62, ease: easeOutQuart } }}
          exit={{ opacity: 0, y: '18%', transition: { duration: 0.76, ease: easeInOutSine } }}
        >
          {shown ? <StaggeredReplyText text={text} sequence={sequence} paceMs={paceMs} /> : null}
        </motion.div>
      </AnimatePresence>
    </div>
  );
}
