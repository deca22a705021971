import type { Rect } from './rig_geometry';

/**
 * Where one source landed in the atlas: its texel (x, y) holds what lies at (left, top) of the
 * source's own space, `scaleX` and `scaleY` texels per unit of that space.
 */
export interface AtlasCell {
  readonly x: number;
  readonly y: number;
  readonly left: number;
  readonly top: number;
  readonly scaleX: number;
  readonly scaleY: number;
}

/** Atlas texel x of the point at `u` in the cell's source space. */
export function cellX(cell: AtlasCell, u: number): number {
  return cell.x + (u - cell.left) * cell.scaleX;
}

export function cellY(cell: AtlasCell, v: number): number {
  return cell.y + (v - cell.top) * cell.scaleY;
}

/** One block of premultiplied RGBA texels to copy into the atlas. */
export interface AtlasSource {
  readonly key: string;
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
  /** Its texel (0, 0) in its own space, and texels per unit of that space. */
  readonly left: number;
  readonly top: number;
  readonly scaleX: number;
  readonly scaleY: number;
}

/**
 * Cells start on multiples of this, and layer windows are cut on them, so each mipmap level up to
 * the third averages the same texels as the layer's own would.
 * @package
 */
export const atlasAlignment = 8;

/**
 * Transparent texels kept around what a layer shows: filtering and the first mipmap levels at the
 * edge of a part then read what the layer itself holds there, never a neighbouring cell.
 * @package
 */
export const atlasPadding = 8;

/**
 * The block of a `width` × `height` image to copy for parts within `rect` (image pixels): grown by
 * the padding, cut on the alignment, inside the image.
 */
export function layerWindow(rect: Rect, width: number, height: number): Rect {
  const a = atlasAlignment;
  return {
    left: Math.max(0, Math.floor((rect.left - atlasPadding) / a) * a),
    top: Math.max(0, Math.floor((rect.top - atlasPadding) / a) * a),
    right: Math.min(width, Math.ceil((rect.right + atlasPadding) / a) * a),
    bottom: Math.min(height, Math.ceil((rect.bottom + atlasPadding) / a) * a),
  };
}

/**
 * Places blocks on shelves, tallest first, `width` texels wide. Blocks start on the alignment and
 * keep a gap of it between them. Returns each block's corner and the height used.
 * @package
 */
export function packShelves(
  blocks: readonly { readonly key: string; readonly width: number; readonly height: number }[],
  width: number,
): { at: Map<string, { x: number; y: number }>; height: number } {
  const a = atlasAlignment;
  const up = (v: number) => Math.ceil(v / a) * a;
  const order = [...blocks].sort((p, q) => q.height - p.height || q.width - p.width);
  const at = new Map<string, { x: number; y: number }>();
  let x = 0;
  let y = 0;
  let shelf = 0;
  for (const b of order) {
    if (b.width > width) throw new Error(`Atlas block "${b.key}" is wider than the atlas.`);
    if (x > 0 && x + b.width > width) {
      y += up(shelf) + a;
      x = 0;
      shelf = 0;
    }
    at.set(b.key, { x, y });
    x += up(b.width) + a;
    shelf = Math.max(shelf, b.height);
  }
  return { at, height: up(y + shelf) };
}

/** Copies every source into one RGBA buffer `width` texels wide; returns it, its height and the cells. */
export function composeAtlas(
  sources: readonly AtlasSource[],
  width: number,
): { pixels: Uint8Array; height: number; cells: Map<string, AtlasCell> } {
  const { at, height } = packShelves(sources, width);
  const pixels = new Uint8Array(width * Math.max(height, 1) * 4);
  const cells = new Map<string, AtlasCell>();
  for (const s of sources) {
    const p = at.get(s.key)!;
    for (let row = 0; row < s.height; row++) {
      const from = row * s.width * 4;
      pixels.set(s.pixels.subarray(from, from + s.width * 4), ((p.y + row) * width + p.x) * 4);
    }
    cells.set(s.key, { x: p.x, y: p.y, left: s.left, top: s.top, scaleX: s.scaleX, scaleY: s.scaleY });
  }
  return { pixels, height: Math.max(height, 1), cells };
}
