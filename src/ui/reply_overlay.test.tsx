// @vitest-environment happy-dom
import { vi as hoistedVi } from 'vitest';

// Frames and time come from the fake clock for the whole file, from before anything is loaded.
// Without element.animate the glyphs in motion are drawn from script on that clock, as styles
// these tests read.
hoistedVi.hoisted(() => {
  delete (Element.prototype as { animate?: unknown }).animate;
  hoistedVi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
});

import { act, cleanup, render } from '@testing-library/react';
import type React from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  durationFor,
  glyphProgress,
  glyphRuns,
  glyphsOf,
  ReplyOverlay,
  RevealController,
  resumedValue,
} from './reply_overlay';
import { GlyphIndex } from './reply_overlay_glyphs';
import { RevealTextView } from './reply_overlay_view';

describe('reveal rules', () => {
  // The rule is 55n + 360, held between 520 and 6200. Two glyphs would give 470 and are raised to
  // 520, three give 525, 106 give 6190, and 107 would give 6245 and are cut to 6200.
  test.each([
    [0, 520],
    [1, 520],
    [2, 520],
    [3, 525],
    [20, 1460],
    [106, 6190],
    [107, 6200],
    [200, 6200],
  ])('%i glyphs reveal in %i ms', (n, ms) => {
    expect(durationFor(n)).toBe(ms);
  });

  test('glyphs are grapheme clusters and line feeds are blanks', () => {
    // A letter with its combining accent and a joined emoji family each count as one glyph,
    // however many code units they hold. The line feed becomes a blank of the same length, so
    // offsets into the text do not shift.
    expect(glyphsOf('e\u0301👩‍👩‍👧澄\n梨')).toEqual(['e\u0301', '👩‍👩‍👧', '澄', ' ', '梨']);
    expect(glyphsOf('a\n\nb')).toEqual(['a', ' ', ' ', 'b']);
  });

  // Closing marks stay with the glyph before them and opening marks with the one after, so a line
  // cannot break there. A comma at the very start has nothing to join and stands alone, as does a
  // blank.
  test.each([
    ['好，你好。', ['好，', '你', '好。']],
    ['「你」好……吗？', ['「你」', '好……', '吗？']],
    ['a, b', ['a,', ' ', 'b']],
    ['，开头', ['，', '开', '头']],
  ])('%s breaks only between the runs %j', (text, runs) => {
    const glyphs = glyphsOf(text);
    // A run is a start and an exclusive end, counted in glyphs rather than in code units, which is
    // why the glyph array is sliced and not the text.
    expect(glyphRuns(glyphs).map(([a, b]) => glyphs.slice(a, b).join(''))).toEqual(runs);
  });

  test('five glyphs are in motion at a time and the last ends before the reveal does', () => {
    const n = 10;
    // The front is t · (n + 5), and a glyph takes five steps to appear, so glyph i has raw
    // progress (6.5 − i) / 5. That lies strictly between 0 and 1 for glyphs 2 to 6: 0.9 for the
    // first of them, 0.1 for the last.
    const t = 6.5 / 15; // front at 6.5 glyph steps
    const moving = Array.from({ length: n }, (_, i) => glyphProgress(t, i, n)).filter((p) => p > 0 && p < 1);
    expect(moving).toHaveLength(5);
    expect(glyphProgress(t, 0, n)).toBe(1);
    expect(glyphProgress(t, 7, n)).toBe(0);
    // Raw progress 0.5 eases out to 0.875.
    expect(glyphProgress(3.5 / 15, 1, n)).toBeCloseTo(0.875, 10);
    // Glyph 9 starts at step 9 and is done at step 14, one step before the reveal's end at 15.
    expect(glyphProgress(14 / 15, n - 1, n)).toBe(1);
    expect(glyphProgress((14 - 0.5) / 15, n - 1, n)).toBeLessThan(1);
  });

  test('a growing reply keeps its reveal front', () => {
    // The front stands at 0.5 · 15 = 7.5 steps, and 7.5 / 25 = 0.3 puts it at the same place among
    // 20 glyphs. Shrinking from a finished 20 to 10 would give 25 / 15, which is held at 1.
    expect(resumedValue(0.5, 10, 20)).toBeCloseTo(0.3, 12);
    expect(resumedValue(1, 20, 10)).toBe(1);
  });
});

afterEach(() => {
  // The fake clock is shared by the whole file. Unmounting disposes each reveal and cancels its
  // frames, so none of them runs on into the next test.
  cleanup();
});

describe('reveal controller', () => {
  test('runs 0 to 1 over its duration and follows a duration change from where it is', () => {
    const ticks: number[] = [];
    const c = new RevealController(1000, (v) => ticks.push(v));
    c.forward(0);
    // The first frame only sets the starting time and adds nothing, so slightly less than 520 ms
    // counts and the value lands near a half.
    vi.advanceTimersByTime(520);
    expect(c.value).toBeGreaterThan(0.45);
    expect(c.value).toBeLessThan(0.55);
    // Each frame divides its own elapsed time by the current duration, so the change touches only
    // what follows: 1000 ms of 2000 adds another half.
    c.duration = 2000;
    const at = c.value;
    // Without an argument the value is kept, and with a frame already pending the clock is not
    // restarted.
    c.forward();
    vi.advanceTimersByTime(1000);
    expect(c.value).toBeCloseTo(at + 0.5, 1);
    vi.advanceTimersByTime(2000);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    c.dispose();
  });

  test('keeps its pace while pieces keep arriving between frames', () => {
    const c = new RevealController(1000, () => {});
    c.forward(0);
    // The pieces come every 10 ms, closer together than the frames. If each call forgot the last
    // frame's time, every frame would count as a first one and the value would stay near 0.
    for (let ms = 0; ms < 500; ms += 10) {
      c.forward(c.value); // a piece that leaves the front where it is
      vi.advanceTimersByTime(10);
    }
    expect(c.value).toBeGreaterThan(0.45);
    c.dispose();
  });
});

/** Renders an update and lets the switcher schedule its animations before the clock moves. */
async function update(rerender: (ui: React.ReactNode) => void, ui: React.ReactNode): Promise<void> {
  rerender(ui);
  await act(async () => {});
}

/** The opacity of every glyph as drawn: settled text 1, glyphs in motion their own, text to come 0. */
function glyphOpacities(container: HTMLElement, key?: string): number[] {
  // The key picks one slot, needed while a leaving and an entering reply are both in the page.
  const root = key ? container.querySelector(`[data-key="${key}"]`) : container;
  const out: number[] = [];
  for (const block of root?.querySelectorAll('.tp-reply-block') ?? []) {
    // The child nodes are walked in reply order, so the result's index is the glyph's index as
    // long as the first block is in the page.
    for (const node of block.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) out.push(...glyphsOf(node.textContent ?? '').map(() => 1));
      else if ((node as HTMLElement).classList.contains('tp-reply-unrevealed'))
        out.push(...glyphsOf(node.textContent ?? '').map(() => 0));
      else
        for (const span of (node as HTMLElement).querySelectorAll<HTMLElement>('.tp-glyph'))
          out.push(Number(span.style.opacity));
    }
  }
  return out;
}

/** How many elements the reply is drawn with. */
const elementCount = (container: HTMLElement) => container.querySelectorAll('.tp-reply-text *').length;

describe('overlay', () => {
  test('blank text or not visible shows the hidden content', () => {
    const { container, rerender } = render(<ReplyOverlay visible text={' \n  \n'} sequence={1} />);
    expect(container.querySelector('[data-key]')?.getAttribute('data-key')).toBe('pure-reply-hidden');
    // The text is fine this time, but the overlay is not visible. Both cases share one key, so
    // going from one to the other does not switch slots.
    rerender(<ReplyOverlay visible={false} text="你好" sequence={1} />);
    expect(container.querySelector('[data-key]')?.getAttribute('data-key')).toBe('pure-reply-hidden');
  });

  test('reveals glyph by glyph and fully within its duration', () => {
    const { container } = render(<ReplyOverlay visible text={'嘿嘿，\n你好呀'} sequence={3} />);
    expect(container.querySelector('[data-key="pure-reply-3"]')).not.toBeNull();
    // The whole text is in the page from the first paint, with glyphs still to come merely
    // unrevealed, and the line feed is drawn as a blank.
    expect(container.querySelector('.tp-reply-text')?.textContent).toBe('嘿嘿， 你好呀');
    // Seven glyphs take 745 ms for 12 steps, so after 200 ms the front is about 3 steps in: the
    // first glyph is moving and the last has not begun.
    act(() => vi.advanceTimersByTime(200));
    const early = glyphOpacities(container);
    expect(early).toHaveLength(7);
    expect(early[0]).toBeGreaterThan(0);
    expect(early[6]).toBe(0);
    act(() => vi.advanceTimersByTime(durationFor(7)));
    expect(glyphOpacities(container)).toEqual([1, 1, 1, 1, 1, 1, 1]);
    // Settled, the reply is plain text.
    expect(container.querySelectorAll('.tp-glyph')).toHaveLength(0);
  });

  test('growing under the same sequence keeps visible glyphs and continues the new ones', () => {
    const ten = '一二三四五六七八九十';
    const { container, rerender } = render(<ReplyOverlay visible text={ten} sequence={1} />);
    act(() => vi.advanceTimersByTime(durationFor(10) / 2)); // t ≈ 0.5: front 7.5 steps
    const before = glyphOpacities(container);
    rerender(<ReplyOverlay visible text={ten + ten} sequence={1} />);
    const after = glyphOpacities(container);
    // Compared without moving the clock: the layout effect draws the grown text during the
    // rerender itself, with the value already turned from about 0.5 into 0.3.
    expect(after.slice(0, 10)).toEqual(before);
    expect(after.slice(10).every((o) => o === 0)).toBe(true);
    // A restart would blank the first glyph again; resuming keeps it shown.
    act(() => vi.advanceTimersByTime(50));
    expect(glyphOpacities(container)[0]).toBe(1);
    // Remaining 0.7 of 1460 ms finishes the 20 glyphs.
    act(() => vi.advanceTimersByTime(0.7 * 1460 + 40));
    expect(glyphOpacities(container).every((o) => o === 1)).toBe(true);
  });

  test("with a pace, the new text appears over that time instead of the overlay's own", () => {
    const ten = '一二三四五六七八九十';
    const { container, rerender } = render(<ReplyOverlay visible text={ten} sequence={1} />);
    // The extra 20 ms make up for the first frame, which adds no time, so the first ten glyphs are
    // finished.
    act(() => vi.advanceTimersByTime(durationFor(10) + 20));
    // A sentence of 20 glyphs that her voice says in 2 s: the front goes from 15 steps to 30.
    rerender(<ReplyOverlay visible text={ten.repeat(3)} sequence={1} paceMs={2000} />);
    act(() => vi.advanceTimersByTime(1000));
    const half = glyphOpacities(container);
    expect(half[14]).toBe(1);
    // On its own clock glyph 25 would be fully shown by now.
    expect(half[25]).toBe(0);
    act(() => vi.advanceTimersByTime(1000));
    const spoken = glyphOpacities(container);
    // At two seconds the front is near step 30, not 35: glyph 25 is all but done, while glyph 29,
    // the last, has only begun.
    expect(spoken[25]).toBeGreaterThan(0.99);
    expect(spoken[29]).toBeGreaterThan(0);
    expect(spoken[29]).toBeLessThan(1);
  });

  test('a new sequence: the old reply keeps its text until its exit ends, the new one reveals afresh', async () => {
    let endExit = () => {};
    // Gives the leaving slot one animation that stays unfinished until endExit is called, so the
    // test decides when the exit is over. Every other element reports none.
    vi.spyOn(Element.prototype, 'getAnimations').mockImplementation(function (this: Element) {
      if (!this.classList.contains('tp-reply-exit')) return [];
      const finished = new Promise<Animation>((resolve) => {
        endExit = () => resolve({} as Animation);
      });
      return [{ finished } as Animation];
    });
    const { container, rerender } = render(<ReplyOverlay visible text="第一句" sequence={3} />);
    await act(async () => vi.advanceTimersByTime(1000));
    // The sequence is part of the slot's key, so the new reply gets a slot and a reveal of its own
    // beside the old one.
    await update(rerender, <ReplyOverlay visible text="第二句" sequence={4} />);
    const slot = (key: string) => container.querySelector<HTMLElement>(`[data-key="${key}"]`);
    expect(slot('pure-reply-3')?.className).toBe('tp-reply-slot tp-reply-exit');
    expect(slot('pure-reply-4')?.className).toBe('tp-reply-slot tp-reply-enter');
    expect(glyphOpacities(container, 'pure-reply-4')).toEqual([0, 0, 0]);
    await act(async () => vi.advanceTimersByTime(durationFor(3)));
    // The leaving reply is not revealed again, and stays for as long as its exit runs.
    expect(slot('pure-reply-3')?.textContent).toBe('第一句');
    expect(slot('pure-reply-3')?.querySelectorAll('.tp-glyph')).toHaveLength(0);
    await act(async () => endExit());
    expect(slot('pure-reply-3')).toBeNull();
    expect(glyphOpacities(container, 'pure-reply-4')).toEqual([1, 1, 1]);
    // Puts the real getAnimations back, since the next test lets a reply leave without this stub.
    vi.restoreAllMocks();
  });

  test('hiding and showing again with the same sequence reveals from the first glyph', async () => {
    const { container, rerender } = render(<ReplyOverlay visible text="你好呀" sequence={2} />);
    await act(async () => vi.advanceTimersByTime(1000));
    await update(rerender, <ReplyOverlay visible={false} text="你好呀" sequence={2} />);
    // Once the old slot is gone, showing the same sequence mounts a new paragraph with a new
    // reveal that starts at 0. The remembered value went with the old one.
    await act(async () => vi.advanceTimersByTime(900));
    expect(container.querySelector('[data-key="pure-reply-2"]')).toBeNull();
    rerender(<ReplyOverlay visible text="你好呀" sequence={2} />);
    expect(glyphOpacities(container, 'pure-reply-2')).toEqual([0, 0, 0]);
  });
});

describe('glyph index', () => {
  const platform = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // Line feeds are replaced before splitting, as the order matters for a carriage return followed
  // by a line feed: left alone the pair is one cluster, replaced it is two.
  const reference = (text: string) =>
    Array.from(platform.segment(text.replace(/\n/g, ' ')), (s) => s.segment);

  test.each([
    ['Chinese with punctuation', '你好呀，今天也请多关照～「嗯」……'],
    ['Latin with marks', 'cafe\u0301 nai\u0308ve, Å and ©®'],
    ['emoji sequences', '👩‍👩‍👧 👍🏽 ❤️ 🇨🇳🇯🇵 #️⃣'],
    ['Hangul and kana marks', '한국어 か\u3099ﾊﾟ'],
    ['line ends', 'a\r\nb\n\nc\r'],
    ['plain and wide glyphs mixed, at length', '好👍🏽，a\u0301\n🇨🇳'.repeat(300)],
  ])('%s split as the platform splits them', (_name, text) => {
    expect(glyphsOf(text)).toEqual(reference(text));
  });

  test.each([
    ['after a sentence that ends near', `${'字'.repeat(530)}，${'字'.repeat(20)}。」${'字'.repeat(99)}`, 553],
    ['after a line feed', `${'字'.repeat(540)}\n${'字'.repeat(99)}`, 541],
    ['else after a pause', `${'字'.repeat(530)}，${'字'.repeat(150)}。`, 531],
    ['else where the glyphs allow', '字'.repeat(700), 512],
  ])('a block of a long reply ends %s', (_name, text, border) => {
    const index = new GlyphIndex();
    index.set(text);
    // In the first text the sentence with its closing mark ends at 553, 41 past the asked offset,
    // and wins over the comma at 531. In the third the full stop ends at 682, 170 past it, so the
    // comma's 531 is taken. With no mark at all the border is 512 itself.
    expect(index.blockBorderAfter(512)).toBe(border);
  });

  test('block borders fall between glyphs, at or after the asked offset', () => {
    const text = '👍🏽a\u0301🇨🇳'.repeat(100);
    const index = new GlyphIndex();
    index.set(text);
    const borders = new Set<number>();
    let at = 0;
    for (const glyph of reference(text)) {
      at += glyph.length;
      // Borders are counted in UTF-16 code units, as string offsets are, so one emoji moves the
      // offset by several.
      borders.add(at);
    }
    // The pattern is 10 units long and shares no factor with 37, so the offsets fall on every
    // position within it, including the middle of a surrogate pair.
    for (let offset = 1; offset < text.length; offset += 37) {
      const border = index.borderAtOrAfter(offset);
      expect(border).toBeGreaterThanOrEqual(offset);
      expect(borders.has(border)).toBe(true);
    }
  });

  test.each([
    ['an emoji family', ['👩\u200d', '👩\u200d👧', '好']],
    ['a combining mark', ['cafe', '\u0301', '!']],
    ['a flag pair', ['🇨', '🇳🇯', '🇵']],
    ['a skin tone', ['👍', '🏽好']],
  ])('a reply that grows in the middle of %s keeps its glyphs right', (_name, pieces) => {
    const index = new GlyphIndex();
    let text = '';
    for (const piece of pieces) {
      text += piece;
      index.set(text);
      // Asks for glyphs up to the end after each piece, so a glyph found last may still have to
      // change when more arrives. The flag pieces end as two flags, although the second piece
      // alone closes the first flag and opens the next.
      index.ensure(text.length);
    }
    expect(Array.from({ length: index.count }, (_, i) => index.glyph(i))).toEqual(reference(text));
  });
});

/** The blocks in the page: where the first starts in the reply, and their text together. */
function mountedText(root: ParentNode): { start: number; text: string } {
  const blocks = [...root.querySelectorAll<HTMLElement>('.tp-reply-block')];
  // The mounted blocks follow each other without a gap, so their joined text is one stretch of the
  // reply beginning at the first block's offset. With no block the start is 0.
  return { start: Number(blocks[0]?.dataset.start ?? 0), text: blocks.map((b) => b.textContent).join('') };
}

describe('long replies', () => {
  test('only the glyphs in motion are elements, and only the blocks about the front are in the page', () => {
    const long = '澄梨的回复，'.repeat(1000);
    const { container } = render(<ReplyOverlay visible text={long} sequence={1} />);
    // The 6000 glyphs share the longest duration, 6200 ms, so after 3000 ms the front is a little
    // short of the middle, near glyph 2900.
    act(() => vi.advanceTimersByTime(3000));
    const moving = glyphOpacities(container).filter((o) => o > 0 && o < 1);
    expect(moving.length).toBeGreaterThan(0);
    expect(moving.length).toBeLessThanOrEqual(5);
    expect(elementCount(container)).toBeLessThan(40);
    expect(container.querySelector('.tp-reply-text')?.classList.contains('tp-reply-long')).toBe(true);
    // A stretch of the reply that holds the front, in order; the rest stands in as spacers.
    const { start, text } = mountedText(container);
    expect(start).toBeGreaterThan(0);
    expect(text).toBe(long.slice(start, start + text.length));
    // The index counts glyphs, while start is a text offset. They can be compared because every
    // character here is a single code unit.
    const front = Number(container.querySelector<HTMLElement>('.tp-glyph')?.dataset.index);
    expect(front).toBeGreaterThanOrEqual(start);
    expect(front).toBeLessThan(start + text.length);
    expect(text.length).toBeLessThan(long.length / 2);
  });

  test('a reply streamed in thousands of pieces keeps its front and a handful of elements', () => {
    let text = '';
    const { container, rerender } = render(<ReplyOverlay visible text="开" sequence={1} />);
    let most = 0;
    for (let i = 0; i < 3000; i++) {
      text += i % 50 === 49 ? '。\n' : '字';
      rerender(<ReplyOverlay visible text={`开${text}`} sequence={1} />);
      // Time moves by one frame per hundred pieces, so nearly all updates come between frames and
      // the front must be carried over from one glyph count to the next.
      if (i % 100 === 0) act(() => vi.advanceTimersByTime(16));
      most = Math.max(most, elementCount(container));
    }
    expect(most).toBeLessThan(40);
    // Longer than the 6200 ms limit, so the reveal finishes wherever the streaming left it.
    act(() => vi.advanceTimersByTime(6300));
    expect(glyphOpacities(container).every((o) => o === 1)).toBe(true);
    // Revealed to its end, which is in the page.
    const whole = `开${text}`.replace(/\n/g, ' ');
    const shown = mountedText(container);
    expect(shown.start + shown.text.length).toBe(whole.length);
    expect(shown.text).toBe(whole.slice(shown.start));
  });

  test('a reader scrolled back to the start has the first blocks in the page, and the view follows again for a new reply', () => {
    const paragraph = document.createElement('p');
    const view = new RevealTextView(paragraph);
    const long = '一二三四五六七八九十'.repeat(2000);
    view.setText(long);
    // The view is driven directly with a made-up viewport, so neither the controller nor real
    // scrolling takes part. At value 1 the front is at the end of 20,000 glyphs.
    view.paint(1, { top: 0, height: 400, following: true });
    expect(mountedText(paragraph).start).toBeGreaterThan(10_000);
    // The front just into a block: the view above it is filled from the block before.
    view.paint((5120 + 8) / (long.length + 5), { top: 0, height: 400, following: true });
    expect(mountedText(paragraph).start).toBeLessThanOrEqual(5120 - 512);
    // The front is still at the end, but without following, the scroll position at 0 decides which
    // blocks are mounted.
    view.paint(1, { top: 0, height: 400, following: false });
    const reading = mountedText(paragraph);
    expect(reading.start).toBe(0);
    expect(reading.text).toBe(long.slice(0, reading.text.length));
    expect(reading.text.length).toBeLessThan(4000);
    // The spacer below stands in for everything after, at an estimated height.
    const below = paragraph.lastElementChild as HTMLElement;
    expect(below.classList.contains('tp-reply-spacer')).toBe(true);
    expect(Number.parseFloat(below.style.height)).toBeGreaterThan(10_000);
    view.setText('新的回复');
    view.paint(0.5, { top: 0, height: 400, following: true });
    // Four glyphs fit in one block, so one element remains and no spacer of the long reply is left
    // over.
    expect(paragraph.querySelectorAll('.tp-reply-spacer, .tp-reply-block')).toHaveLength(1);
    view.dispose();
  });

  test('a comma in motion rides with the glyph before it', () => {
    const { container } = render(<ReplyOverlay visible text="一二三四五，六七八九十" sequence={1} />);
    // Eleven glyphs take 965 ms, so 1200 ms in steps of one frame passes through the whole of the
    // comma's motion.
    for (let ms = 0; ms < 1200; ms += 16) {
      act(() => vi.advanceTimersByTime(16));
      const comma = Array.from(container.querySelectorAll('.tp-glyph')).find((g) => g.textContent === '，');
      // The comma shares a run with 五, so the two are siblings in one element. Before and after
      // its motion the comma has no element of its own and there is nothing to check.
      if (comma) expect(comma.previousElementSibling?.textContent).toBe('五');
    }
  });
});
