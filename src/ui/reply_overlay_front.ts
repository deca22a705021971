/**
 * The glyphs in motion at a reveal's front: five or so elements, in runs that never break inside.
 * Each glyph fades in and rises on an animation of its own, which the browser runs off the main
 * thread: between glyph steps a frame writes nothing, and the glowing text around the front is
 * neither laid out nor painted again.
 */
import type { GlyphIndex } from './reply_overlay_glyphs';
import { holdsTogether } from './reply_overlay_glyphs';

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/** Glyph steps each glyph takes to settle. */
const stepsPerGlyph = 5;

/**
 * Progress of glyph i of n at reveal value t: five glyphs move at a time, each easing out.
 * @package
 */
export function glyphProgress(t: number, index: number, count: number): number {
  return easedProgress(t * (count + stepsPerGlyph) - index);
}

/** Progress of a glyph the front has passed by `steps` glyph steps. */
function easedProgress(steps: number): number {
  const p = clamp(steps / stepsPerGlyph, 0, 1);
  return p > 0 && p < 1 ? 1 - (1 - p) ** 3 : p;
}

/** 1 − (1 − x)³ exactly: with x = s its Bézier polynomial is 3s − 3s² + s³. */
const easeOutCubic = 'cubic-bezier(0.3333333333, 1, 0.6666666667, 1)';

/** One glyph at progress 0 and 1: it fades in, rises 7 units into place and grows from 0.97. */
const glyphKeyframes: Keyframe[] = [
  { opacity: 0, transform: 'translateY(7px) scale(0.97)' },
  { opacity: 1, transform: 'none' },
];

interface Moving {
  readonly span: HTMLElement;
  readonly index: number;
  /** Its animation, with the step length it was made for; null where the page has none. */
  readonly animation: Animation | null;
  readonly stepMs: number;
}

export class GlyphFront {
  readonly element: HTMLElement;
  private _moving: Moving[] = [];
  private _first = 0;
  private _last = 0;
  private _glyphs: GlyphIndex | null = null;
  private _stepMs = 0;

  constructor() {
    this.element = document.createElement('span');
    this.element.className = 'tp-reply-front';
  }

  /**
   * Shows glyphs `first` to `last` (exclusive) in motion, the front `f` glyph steps in, one step
   * taking `stepMs`. Glyphs already shown keep their element and their animation.
   */
  show(glyphs: GlyphIndex, first: number, last: number, f: number, stepMs: number): void {
    const keeps =
      glyphs === this._glyphs && first >= this._first && last >= this._last && first <= this._last;
    if (!keeps) this.clear();
    this._glyphs = glyphs;
    while (this._moving.length > 0 && this._moving[0]!.index < first) this._drop(this._moving.shift()!);
    if (stepMs !== this._stepMs) {
      // A new pace: the glyphs in motion go on at it from where they are.
      for (const m of this._moving) m.animation?.updatePlaybackRate(m.stepMs / stepMs);
      this._stepMs = stepMs;
    }
    for (let i = Math.max(first, this._last); i < last; i++) this._add(glyphs, i, f, stepMs);
    this._first = first;
    this._last = Math.max(first, last);
    for (const m of this._moving) {
      // Text that grew can add a mark to the glyph it ended in.
      const glyph = glyphs.glyph(m.index);
      if (m.span.textContent !== glyph) m.span.textContent = glyph;
      // Without animations, each glyph is drawn from script every frame.
      if (!m.animation) paintGlyph(m.span, easedProgress(f - m.index));
    }
  }

  clear(): void {
    for (const m of this._moving) m.animation?.cancel();
    this._moving = [];
    this.element.replaceChildren();
    this._first = 0;
    this._last = 0;
    this._glyphs = null;
  }

  private _add(glyphs: GlyphIndex, i: number, f: number, stepMs: number): void {
    const glyph = glyphs.glyph(i);
    const runs = this.element;
    let run = runs.lastElementChild as HTMLElement | null;
    if (!run || this._moving.length === 0 || !holdsTogether(glyphs.glyph(i - 1), glyph)) {
      run = document.createElement('span');
      run.className = 'tp-glyph-run';
      runs.append(run);
    }
    const span = document.createElement('span');
    span.className = 'tp-glyph';
    span.dataset.index = String(i);
    span.textContent = glyph;
    run.append(span);
    let animation: Animation | null = null;
    if (typeof span.animate === 'function') {
      animation = span.animate(glyphKeyframes, {
        duration: stepsPerGlyph * stepMs,
        easing: easeOutCubic,
        fill: 'both',
      });
      // Before its start it waits, faded out; a glyph the front has passed is partly in already.
      // Anchored to the frame's time rather than given a current time, which would hold until the
      // animation is ready: a slow frame would leave each glyph behind by its own wait.
      const now = document.timeline?.currentTime;
      if (typeof now === 'number') animation.startTime = now - (f - i) * stepMs;
      else animation.currentTime = (f - i) * stepMs;
    }
    this._moving.push({ span, index: i, animation, stepMs });
  }

  private _drop(m: Moving): void {
    m.animation?.cancel();
    const run = m.span.parentElement;
    m.span.remove();
    if (run && run.childElementCount === 0) run.remove();
  }
}

/** One glyph at progress p, written as its style. */
function paintGlyph(span: HTMLElement, p: number): void {
  const opacity = String(p);
  if (span.style.opacity === opacity) return;
  span.style.opacity = opacity;
  span.style.transform = p >= 1 ? '' : `translateY(${7 * (1 - p)}px) scale(${0.97 + 0.03 * p})`;
}
