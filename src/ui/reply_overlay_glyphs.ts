/**
 * The reply as glyphs (user-perceived characters, line feeds as blanks), found as far as they are
 * needed and no further. The platform's segmenter costs microseconds a glyph, so plain code units
 * (Latin, CJK, their punctuation) are told apart by their code alone and only the rest goes
 * through it, in short pieces.
 */

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A code unit that is a glyph of its own whenever its neighbour is one too. */
export function isPlainUnit(c: number): boolean {
  if (c >= 0x20 && c <= 0x7e) return true;
  if (c < 0xa0) return false;
  // Latin-1 and Latin extended, without the soft hyphen and the two pictographs © ®.
  if (c <= 0x2ff) return c !== 0xa9 && c !== 0xad && c !== 0xae;
  if (c >= 0x4e00 && c <= 0x9fff) return true;
  if (c >= 0x3400 && c <= 0x4dbf) return true;
  // CJK punctuation and kana, without their combining marks and two pictographs.
  if (c >= 0x3000 && c <= 0x30ff) {
    return !(c >= 0x302a && c <= 0x302f) && c !== 0x3030 && c !== 0x303d && c !== 0x3099 && c !== 0x309a;
  }
  if (c >= 0xff01 && c <= 0xff9d) return true;
  return (c >= 0x2010 && c <= 0x2027) || (c >= 0x2030 && c <= 0x203b);
}

function grown(array: Uint32Array): Uint32Array {
  const bigger = new Uint32Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

/** Longest piece handed to the segmenter at once: its cost grows faster than the length. */
const maxSegmenterPiece = 256;

/**
 * Line feeds are drawn as blanks. The text is kept as given and read through this mapping: a
 * copy with the blanks put in would be one more string as long as the reply, copied whole on
 * every piece that grows it.
 */
const lineFeed = 0x0a;
const blank = 0x20;

export class GlyphIndex {
  private _source = '';
  /** Glyphs found so far. */
  private _count = 0;
  /**
   * Most glyphs are one code unit, so only the others are listed: their indices, ascending, and
   * the units that they and those before them take beyond one each. Glyph i then starts at i
   * plus the extra of the listed glyphs before it. A reply of plain text lists nothing at all.
   */
  private _wide: Uint32Array = new Uint32Array(16);
  private _extra: Uint32Array = new Uint32Array(16);
  private _wideCount = 0;

  /** Code units of the reply. */
  get length(): number {
    return this._source.length;
  }

  /** Code units `start` to `end` of the reply as drawn: line feeds are blanks. */
  slice(start: number, end: number): string {
    const part = this._source.slice(start, end);
    return part.includes('\n') ? part.replaceAll('\n', ' ') : part;
  }

  /** The glyph count: exact once `complete`, until then counting each unsplit unit as one. */
  get count(): number {
    return this._count + (this._source.length - this.segmentedUnits);
  }

  get complete(): boolean {
    return this.segmentedUnits === this._source.length;
  }

  get segmentedUnits(): number {
    return this.startOf(this._count);
  }

  /**
   * Takes a new text; returns true when it only grew (the glyphs found so far stay), false when
   * it changed otherwise and the index starts over.
   */
  set(source: string): boolean {
    if (source === this._source) return true;
    const old = this._source;
    if (source.length > old.length && source.startsWith(old)) {
      const wasComplete = this.complete;
      this._source = source;
      // The last glyph may go on in the new text: a combining mark, the rest of an emoji.
      if (wasComplete && this._count > 0) this._drop();
      return true;
    }
    this._source = source;
    this._count = 0;
    this._wideCount = 0;
    return false;
  }

  /** Start offset of glyph i; it must have been found (`ensure`). */
  startOf(i: number): number {
    if (i <= 0) return 0;
    if (i > this._count) return this._source.length;
    // The last listed glyph before i.
    let lo = 0;
    let hi = this._wideCount;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this._wide[mid] ?? 0) < i) lo = mid + 1;
      else hi = mid;
    }
    return i + (lo === 0 ? 0 : (this._extra[lo - 1] ?? 0));
  }

  /** The text of glyph i; it must have been found. */
  glyph(i: number): string {
    return this.slice(this.startOf(i), i < this._count ? this.startOf(i + 1) : this._source.length);
  }

  /** Finds glyphs until `glyphs` of them are known or the text ends. */
  ensure(glyphs: number): void {
    while (this._count < glyphs && !this.complete)
      this._segment(this.segmentedUnits + (glyphs - this._count) + 16);
  }

  /** Finds glyphs through at least `units` code units (or the end). */
  segmentThrough(units: number): void {
    if (this.segmentedUnits < units) this._segment(units);
  }

  /**
   * Where a block of a long reply ends, at or soon after `offset`. Its last line ends there, so
   * after a sentence (or a line feed) where one ends near, else after a pause, else at the first
   * border later text cannot move.
   */
  blockBorderAfter(offset: number, within = 96): number {
    const source = this._source;
    const last = Math.min(source.length - 1, offset + within);
    let pause = -1;
    for (let p = Math.max(1, offset); p <= last; p++) {
      if (!isPlainUnit(this._unit(p - 1)) || !isPlainUnit(this._unit(p))) continue;
      const before = source.charAt(p - 1);
      if (holdsTogether(before, source.charAt(p))) continue;
      if (sentenceEnds.has(before)) return p;
      if (pause < 0 && pauses.has(before)) pause = p;
    }
    return pause >= 0 ? pause : this.borderAtOrAfter(offset);
  }

  /** The first glyph border at or after `offset` that later text cannot move. */
  borderAtOrAfter(offset: number): number {
    const length = this._source.length;
    if (offset >= length) return length;
    for (let p = Math.max(1, offset); p < Math.min(length, offset + 64); p++) {
      if (isPlainUnit(this._unit(p - 1)) && isPlainUnit(this._unit(p))) return p;
    }
    this.segmentThrough(offset + 1);
    // The first glyph that ends at or after the offset; its end.
    let lo = 0;
    let hi = Math.max(0, this._count - 1);
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.startOf(mid + 1) >= offset) hi = mid;
      else lo = mid + 1;
    }
    return this._count === 0 ? length : this.startOf(lo + 1);
  }

  private _unit(i: number): number {
    const c = this._source.charCodeAt(i);
    return c === lineFeed ? blank : c;
  }

  private _push(end: number): void {
    const units = end - this.segmentedUnits;
    if (units !== 1) {
      if (this._wideCount === this._wide.length) {
        this._wide = grown(this._wide);
        this._extra = grown(this._extra);
      }
      const before = this._wideCount === 0 ? 0 : (this._extra[this._wideCount - 1] ?? 0);
      this._wide[this._wideCount] = this._count;
      this._extra[this._wideCount] = before + units - 1;
      this._wideCount++;
    }
    this._count++;
  }

  /** Forgets the last glyph found. */
  private _drop(): void {
    this._count--;
    if (this._wideCount > 0 && this._wide[this._wideCount - 1] === this._count) this._wideCount--;
  }

  private _segment(limit: number): void {
    const end = this._source.length;
    let i = this.segmentedUnits;
    while (i < end && i < limit) {
      const c = this._unit(i);
      if (isPlainUnit(c) && (i + 1 >= end || isPlainUnit(this._unit(i + 1)))) {
        this._push(++i);
        continue;
      }
      // Up to the next border that plain units on both sides make certain.
      let p = i + 1;
      while (
        p < end &&
        p - i < maxSegmenterPiece &&
        !(isPlainUnit(this._unit(p - 1)) && isPlainUnit(this._unit(p)))
      ) {
        p++;
      }
      const certain = p >= end || (isPlainUnit(this._unit(p - 1)) && isPlainUnit(this._unit(p)));
      const ends: number[] = [];
      for (const { index, segment } of segmenter.segment(this.slice(i, p)))
        ends.push(i + index + segment.length);
      // Cut short for length: the last cluster may go on past the cut.
      if (!certain && ends.length > 1) ends.pop();
      for (const e of ends) this._push(e);
      i = ends.at(-1) ?? p;
    }
  }
}

// Chinese line-breaking manners: these never begin a line, and these never end one.
const noLineStart = new Set('，。、！？；：）」』》〉】〕”’…—～·,.!?;:)]}%');
const noLineEnd = new Set('（「『《〈【〔“‘([{');

const sentenceEnds = new Set('。！？!?；;…」』”\n');
const pauses = new Set('，、,：）) ');

/** Whether a line may not break between these two glyphs. */
export function holdsTogether(before: string, after: string): boolean {
  return noLineStart.has(after) || noLineEnd.has(before);
}

/**
 * The reply as glyphs: line feeds become blanks, then user-perceived characters.
 * @package
 */
export function glyphsOf(text: string): string[] {
  const index = new GlyphIndex();
  index.set(text);
  index.ensure(text.length);
  return Array.from({ length: index.count }, (_, i) => index.glyph(i));
}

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
    if (last && holdsTogether(glyphs[i - 1] ?? '', glyphs[i] ?? '')) last[1] = i + 1;
    else runs.push([i, i + 1]);
  }
  return runs;
}
