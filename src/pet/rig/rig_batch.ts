import type { Canvas, CanvasKit, Paint } from 'canvaskit-wasm';
import { type AtlasCell, cellX, cellY } from './layer_atlas';
import type { Point, Rect } from './rig_geometry';

/** A 2-D affine map: (x, y) → (a·x + c·y + e, b·x + d·y + f), as a canvas matrix composes. */
export class Affine {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
    readonly e: number,
    readonly f: number,
  ) {}

  static readonly identity = new Affine(1, 0, 0, 1, 0, 0);

  /** This map after `m`: what a canvas gives when `m` is applied on top of this. */
  times(m: Affine): Affine {
    return new Affine(
      this.a * m.a + this.c * m.b,
      this.b * m.a + this.d * m.b,
      this.a * m.c + this.c * m.d,
      this.b * m.c + this.d * m.d,
      this.a * m.e + this.c * m.f + this.e,
      this.b * m.e + this.d * m.f + this.f,
    );
  }

  translate(x: number, y: number): Affine {
    return this.times(new Affine(1, 0, 0, 1, x, y));
  }

  scale(sx: number, sy: number): Affine {
    return this.times(new Affine(sx, 0, 0, sy, 0, 0));
  }

  /** Turned by `radians`, clockwise on a y-down canvas, about the origin. */
  rotate(radians: number): Affine {
    if (radians === 0) return this;
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    return this.times(new Affine(cos, sin, -sin, cos, 0, 0));
  }

  /** Scaled or turned about a point instead of the origin. */
  about(p: Point, inner: (m: Affine) => Affine): Affine {
    return inner(this.translate(p.x, p.y)).translate(-p.x, -p.y);
  }

  inverse(): Affine {
    const det = this.a * this.d - this.b * this.c;
    const a = this.d / det;
    const b = -this.b / det;
    const c = -this.c / det;
    const d = this.a / det;
    return new Affine(a, b, c, d, -(a * this.e + c * this.f), -(b * this.e + d * this.f));
  }

  x(px: number, py: number): number {
    return this.a * px + this.c * py + this.e;
  }

  y(px: number, py: number): number {
    return this.b * px + this.d * py + this.f;
  }
}

/**
 * A part is faded only where that changes something visible.
 * @package
 */
export function needsFade(opacity: number): boolean {
  return opacity < 0.999;
}

/** White at `alpha`, or `rgb` (0..1 each) at `alpha`, as a vertex colour (ARGB). */
function colorFor(alpha: number, rgb?: readonly [number, number, number]): number {
  const a = needsFade(alpha) ? Math.round(Math.max(0, alpha) * 255) : 255;
  if (!rgb) return ((a << 24) | 0xffffff) >>> 0;
  const c = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  return ((a << 24) | (c(rgb[0]) << 16) | (c(rgb[1]) << 8) | c(rgb[2])) >>> 0;
}

/**
 * Canvas units per atlas texel along each texture axis where `cell` is placed by `m`: the columns
 * of the map from texture coordinates to the canvas.
 */
function texelMap(cell: AtlasCell, m: Affine): readonly [number, number, number, number] {
  return [m.a / cell.scaleX, m.b / cell.scaleX, m.c / cell.scaleY, m.d / cell.scaleY];
}

const unknownMap = [Number.NaN, Number.NaN, Number.NaN, Number.NaN] as const;

/**
 * Segments around a drawn oval: at the largest open mouth, some 40 device pixels wide on a phone,
 * a chord then departs from the true curve by under a twentieth of a pixel.
 */
const ovalSegments = 48;
const ovalCos = Float64Array.from({ length: ovalSegments }, (_, i) =>
  Math.cos((2 * Math.PI * i) / ovalSegments),
);
const ovalSin = Float64Array.from({ length: ovalSegments }, (_, i) =>
  Math.sin((2 * Math.PI * i) / ovalSegments),
);

/** One ring of an oval drawn as triangles: how far outside the oval it lies (units), and its alpha. */
export interface OvalRing {
  readonly offset: number;
  readonly alpha: number;
}

/** Room for the largest frame: three meshes of 381 vertices and some thirty parts. */
const maxVertices = 1536;
const maxIndices = 6144;

/** The triangles a batch last sent to one canvas, kept to tell whether a new frame would look different. */
export class DrawnBatch {
  readonly positions = new Float32Array(maxVertices * 2);
  readonly texture = new Float32Array(maxVertices * 2);
  readonly colors = new Uint32Array(maxVertices);
  readonly indices = new Uint16Array(maxIndices);
  readonly texelMaps = new Float32Array(maxVertices * 4);
  vertices = -1;
  indexCount = 0;

  /** Nothing is known to be drawn: the next frame is. */
  forget(): void {
    this.vertices = -1;
  }

  /** An empty frame was drawn. */
  clear(): void {
    this.vertices = 0;
    this.indexCount = 0;
  }
}

/**
 * The triangles of one run of draws from one atlas, sent as one vertex mesh. Meshes and parts
 * join it in paint order, each with its own opacity in its vertex colours (modulating the atlas);
 * `flush` draws what has gathered, before anything drawn another way.
 */
export class RigBatch {
  private readonly _positions = new Float32Array(maxVertices * 2);
  private readonly _texture = new Float32Array(maxVertices * 2);
  private readonly _colors = new Uint32Array(maxVertices);
  private readonly _indices = new Uint16Array(maxIndices);
  /**
   * At each vertex, how the canvas point moves per atlas texel (x then y), so that a change of its
   * texture coordinates tells how far what it shows slides. NaN where they never change while the
   * same part is drawn.
   */
  private readonly _texelMaps = new Float32Array(maxVertices * 4);
  private _vertices = 0;
  private _indexCount = 0;

  constructor(
    private readonly _ck: CanvasKit,
    private readonly _paint: Paint,
  ) {}

  /** Drops what has gathered: a paint that failed halfway must not leave its triangles to the next. */
  reset(): void {
    this._vertices = 0;
    this._indexCount = 0;
  }

  private _room(vertices: number, indices: number): void {
    if (this._vertices + vertices > maxVertices || this._indexCount + indices > maxIndices)
      throw new Error('The rig batch is full.');
  }

  private _vertex(
    m: Affine,
    x: number,
    y: number,
    tx: number,
    ty: number,
    color: number,
    map: readonly [number, number, number, number] = unknownMap,
  ): void {
    const k = this._vertices++;
    this._positions[2 * k] = m.x(x, y);
    this._positions[2 * k + 1] = m.y(x, y);
    this._texture[2 * k] = tx;
    this._texture[2 * k + 1] = ty;
    this._colors[k] = color;
    this._texelMaps.set(map, 4 * k);
  }

  /**
   * How far, in canvas units, anything this batch holds lies from where `drawn` showed it: the
   * most any vertex moved, or the picture at it moved, where its texture coordinates changed too.
   * Within a triangle both change linearly, so nothing moves further than at its corners. Infinite
   * when the triangles, their order or any colour differ.
   */
  farthestMove(drawn: DrawnBatch): number {
    const n = this._vertices;
    if (n !== drawn.vertices || this._indexCount !== drawn.indexCount) return Number.POSITIVE_INFINITY;
    for (let i = 0; i < this._indexCount; i++)
      if (this._indices[i] !== drawn.indices[i]) return Number.POSITIVE_INFINITY;
    const maps = drawn.texelMaps;
    let far = 0;
    for (let k = 0; k < n; k++) {
      if (this._colors[k] !== drawn.colors[k]) return Number.POSITIVE_INFINITY;
      const dx = this._positions[2 * k]! - drawn.positions[2 * k]!;
      const dy = this._positions[2 * k + 1]! - drawn.positions[2 * k + 1]!;
      let d = Math.sqrt(dx * dx + dy * dy);
      const tx = this._texture[2 * k]! - drawn.texture[2 * k]!;
      const ty = this._texture[2 * k + 1]! - drawn.texture[2 * k + 1]!;
      if (tx !== 0 || ty !== 0) {
        // The picture point now at this vertex was drawn where the old texture map put it.
        const px = dx - (maps[4 * k]! * tx + maps[4 * k + 2]! * ty);
        const py = dy - (maps[4 * k + 1]! * tx + maps[4 * k + 3]! * ty);
        const slide = Math.sqrt(px * px + py * py);
        // NaN, where texture coordinates are not expected to change, counts as too far.
        if (!(slide <= d)) d = Number.isNaN(slide) ? Number.POSITIVE_INFINITY : slide;
      }
      if (d > far) far = d;
    }
    return far;
  }

  /** Keeps what has gathered as what `drawn` shows. */
  keep(drawn: DrawnBatch): void {
    const n = this._vertices;
    drawn.positions.set(this._positions.subarray(0, 2 * n));
    drawn.texture.set(this._texture.subarray(0, 2 * n));
    drawn.colors.set(this._colors.subarray(0, n));
    drawn.indices.set(this._indices.subarray(0, this._indexCount));
    drawn.texelMaps.set(this._texelMaps.subarray(0, 4 * n));
    drawn.vertices = n;
    drawn.indexCount = this._indexCount;
  }

  /** A rectangle of a cell's source (its own units), placed by `m`. */
  quad(cell: AtlasCell, r: Rect, m: Affine, alpha: number): void {
    this._room(4, 6);
    const base = this._vertices;
    const color = colorFor(alpha);
    const map = texelMap(cell, m);
    const l = cellX(cell, r.left);
    const t = cellY(cell, r.top);
    const rr = cellX(cell, r.right);
    const b = cellY(cell, r.bottom);
    this._vertex(m, r.left, r.top, l, t, color, map);
    this._vertex(m, r.right, r.top, rr, t, color, map);
    this._vertex(m, r.right, r.bottom, rr, b, color, map);
    this._vertex(m, r.left, r.bottom, l, b, color, map);
    this._index(base, base + 1, base + 3);
    this._index(base + 1, base + 2, base + 3);
  }

  /**
   * A convex polygon (x, y pairs, in order) placed by `m`, textured from the cell's source at the
   * points `source` maps them to.
   */
  polygon(cell: AtlasCell, points: readonly number[], source: Affine, m: Affine, alpha: number): void {
    const n = points.length / 2;
    if (n < 3) return;
    this._room(n, (n - 2) * 3);
    const base = this._vertices;
    const color = colorFor(alpha);
    const map = texelMap(cell, m);
    for (let i = 0; i < n; i++) {
      const x = points[2 * i]!;
      const y = points[2 * i + 1]!;
      this._vertex(m, x, y, cellX(cell, source.x(x, y)), cellY(cell, source.y(x, y)), color, map);
    }
    for (let i = 1; i + 1 < n; i++) this._index(base, base + i, base + i + 1);
  }

  /**
   * A grid's triangles: `positions` placed by `m`, textured at `texture` (atlas texels, one pair
   * per vertex).
   */
  mesh(positions: Float32Array, texture: Float32Array, indices: Uint16Array, m: Affine, alpha: number): void {
    const n = positions.length / 2;
    this._room(n, indices.length);
    const base = this._vertices;
    const color = colorFor(alpha);
    for (let k = 0; k < n; k++) {
      const x = positions[2 * k]!;
      const y = positions[2 * k + 1]!;
      this._positions[2 * (base + k)] = m.x(x, y);
      this._positions[2 * (base + k) + 1] = m.y(x, y);
      this._colors[base + k] = color;
    }
    this._texelMaps.fill(Number.NaN, 4 * base, 4 * (base + n));
    this._texture.set(texture, 2 * base);
    this._vertices += n;
    for (let i = 0; i < indices.length; i++) this._indices[this._indexCount + i] = indices[i]! + base;
    this._indexCount += indices.length;
  }

  /**
   * An oval of one colour, as rings about its centre (cx, cy) with radii (rx, ry) grown by each
   * ring's offset, joined by strips that blend from one ring's alpha to the next: a ring at alpha 0
   * half a pixel outside and one at full alpha half a pixel inside give an anti-aliased edge. With
   * `fill`, the innermost ring is closed to the centre. Points below `bottom` are moved up onto
   * it, by as much as each ring lies outside, so the oval is cut there with the same soft edge.
   * `white` is a cell of opaque white: the colour is all the vertices show.
   */
  oval(
    white: AtlasCell,
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    rings: readonly OvalRing[],
    fill: boolean,
    m: Affine,
    rgb: readonly [number, number, number],
    alpha: number,
    bottom = Number.POSITIVE_INFINITY,
  ): void {
    const n = ovalSegments;
    this._room(rings.length * n + 1, (rings.length - 1) * n * 6 + (fill ? n * 3 : 0));
    const tx = cellX(white, white.left + 4 / white.scaleX);
    const ty = cellY(white, white.top + 4 / white.scaleY);
    const first = this._vertices;
    for (const ring of rings) {
      const color = colorFor(ring.alpha * alpha, rgb);
      const ax = Math.max(0, rx + ring.offset);
      const ay = Math.max(0, ry + ring.offset);
      const floor = bottom + ring.offset;
      for (let i = 0; i < n; i++)
        this._vertex(m, cx + ax * ovalCos[i]!, Math.min(floor, cy + ay * ovalSin[i]!), tx, ty, color);
    }
    for (let r = 0; r + 1 < rings.length; r++) {
      const inner = first + r * n;
      const outer = inner + n;
      for (let i = 0; i < n; i++) {
        const j = (i + 1) % n;
        this._index(inner + i, outer + i, outer + j);
        this._index(inner + i, outer + j, inner + j);
      }
    }
    if (fill) {
      const centre = this._vertices;
      this._vertex(
        m,
        cx,
        Math.min(bottom + rings[0]!.offset, cy),
        tx,
        ty,
        colorFor(rings[0]!.alpha * alpha, rgb),
      );
      for (let i = 0; i < n; i++) this._index(centre, first + i, first + ((i + 1) % n));
    }
  }

  private _index(i: number, j: number, k: number): void {
    const at = this._indexCount;
    this._indices[at] = i;
    this._indices[at + 1] = j;
    this._indices[at + 2] = k;
    this._indexCount += 3;
  }

  /** Draws what has gathered with the atlas paint, and starts over. */
  flush(canvas: Canvas): void {
    if (this._indexCount === 0) {
      this._vertices = 0;
      return;
    }
    const ck = this._ck;
    const n = this._vertices;
    const vertices = ck.MakeVertices(
      ck.VertexMode.Triangles,
      this._positions.subarray(0, 2 * n),
      this._texture.subarray(0, 2 * n),
      // Typed arrays are copied as they are; the declared types are narrower than the API.
      this._colors.subarray(0, n) as unknown as Float32Array,
      this._indices.subarray(0, this._indexCount) as unknown as number[],
      // Volatile: the positions change every frame, so the GPU side streams them rather than keep a
      // buffer per frame in its cache.
      true,
    );
    this._vertices = 0;
    this._indexCount = 0;
    try {
      // Modulate: each vertex colour (white at the part's opacity) scales the atlas texels.
      canvas.drawVertices(vertices, ck.BlendMode.Modulate, this._paint);
    } finally {
      vertices.delete();
    }
  }
}

/**
 * Sutherland–Hodgman: the convex polygon `points` (x, y pairs) cut to the rectangle `r`. Empty
 * when nothing of it lies inside.
 */
export function clipPolygon(points: readonly number[], r: Rect): number[] {
  let out = [...points];
  // How far inside each edge a point lies.
  const edges: ((x: number, y: number) => number)[] = [
    (x) => x - r.left,
    (x) => r.right - x,
    (_x, y) => y - r.top,
    (_x, y) => r.bottom - y,
  ];
  for (const inside of edges) {
    const input = out;
    out = [];
    const n = input.length / 2;
    for (let i = 0; i < n; i++) {
      const x1 = input[2 * i]!;
      const y1 = input[2 * i + 1]!;
      const j = (i + 1) % n;
      const x2 = input[2 * j]!;
      const y2 = input[2 * j + 1]!;
      const d1 = inside(x1, y1);
      const d2 = inside(x2, y2);
      if (d1 >= 0) out.push(x1, y1);
      if (d1 >= 0 !== d2 >= 0) {
        const t = d1 / (d1 - d2);
        out.push(x1 + (x2 - x1) * t, y1 + (y2 - y1) * t);
      }
    }
    if (out.length < 6) return [];
  }
  return out;
}
