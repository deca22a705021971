import type { CanvasKit, Image, Paint, Shader } from 'canvaskit-wasm';
import { type AtlasCell, type AtlasSource, cellX, cellY, composeAtlas, layerWindow } from './layer_atlas';
import { intersectRects } from './layer_bounds';
import { type DecodedPixels, premultipliedBlock } from './layer_decoding';
import { RigBatch } from './rig_batch';
import type { GridSpec } from './rig_deformation';
import { gridRects, identityMatrix, type Rect, type Rgb, rigSquare } from './rig_geometry';
import { clamp } from './rig_math';
import { drawRigShapes, type RigShape } from './rig_shapes';

/** Where the resources find the layer images; the images stay owned by whoever holds them. */
export interface RigLayerImages {
  readonly names: readonly string[];
  get(name: string): Image;
  size(name: string): { readonly width: number; readonly height: number };
  /** The image's pixels (unpremultiplied RGBA) where they are at hand; else they are read from it. */
  pixels?(name: string): DecodedPixels | null;
  /** The part of the image that holds any pixel (image pixels), null when it holds none. */
  bounds(name: string): Rect | null;
}

export { needsFade } from './rig_batch';
export type { RigShape } from './rig_shapes';

/** The layers drawn through a grid, and the grid's rectangle (square units): all of it is sampled. */
const meshRects: Readonly<Record<string, Rect>> = {
  front_hair: gridRects.frontHair.rect,
  body: gridRects.body.rect,
  back_hair: gridRects.backHair.rect,
};

/** Atlas width in texels; the height is what the parts need (under a thousand for the real layers). */
const atlasWidth = 2048;

/**
 * CanvasKit objects the painter reuses across frames. They belong to one image cache (and thus to
 * one CanvasKit), which disposes them with its images; nothing here is made per frame.
 */
export class RigResources {
  /** Every layer's drawn parts and every fixed shape, in one image that one shader samples. */
  readonly atlas: Image;
  readonly batch: RigBatch;
  private readonly _atlasShader: Shader;
  private readonly _cells: ReadonlyMap<string, AtlasCell>;
  /** Where each shape lies in square units, beside its cell. */
  private readonly _shapeRects: ReadonlyMap<RigShape, Rect>;
  private readonly _atlasPaint: Paint;
  private readonly _meshTextures = new Map<GridSpec, Float32Array>();
  private readonly _parts = new Map<string, Map<Rect | null, Rect | null>>();
  private readonly _color = new Float32Array(4);
  private _disposed = false;

  constructor(
    readonly ck: CanvasKit,
    private readonly _images: RigLayerImages,
  ) {
    const shapes = drawRigShapes(ck);
    this._shapeRects = shapes.rects;
    const composed = composeAtlas([...this._layerSources(), ...shapes.sources], atlasWidth);
    this._cells = composed.cells;
    const atlas = ck.MakeImage(
      {
        width: atlasWidth,
        height: composed.height,
        colorType: ck.ColorType.RGBA_8888,
        alphaType: ck.AlphaType.Premul,
        colorSpace: ck.ColorSpace.SRGB,
      },
      composed.pixels,
      atlasWidth * 4,
    );
    if (!atlas) throw new Error('The rig atlas could not be made.');
    this.atlas = atlas;
    this._atlasShader = atlas.makeShaderOptions(
      ck.TileMode.Clamp,
      ck.TileMode.Clamp,
      ck.FilterMode.Linear,
      ck.MipmapMode.Linear,
      identityMatrix as number[],
    );
    this._atlasPaint = new ck.Paint();
    this._atlasPaint.setAntiAlias(true);
    this._atlasPaint.setBlendMode(ck.BlendMode.SrcOver);
    this._atlasPaint.setShader(this._atlasShader);
    this.batch = new RigBatch(ck, this._atlasPaint);
  }

  /** Each layer's window around what it shows, copied texel for texel. */
  private _layerSources(): AtlasSource[] {
    const { ck } = this;
    const sources: AtlasSource[] = [];
    for (const name of this._images.names) {
      const bounds = this._images.bounds(name);
      if (!bounds) continue;
      const { width, height } = this._images.size(name);
      const sx = width / rigSquare;
      const sy = height / rigSquare;
      const grid = meshRects[name];
      const shown = grid
        ? {
            left: Math.min(bounds.left, grid.left * sx),
            top: Math.min(bounds.top, grid.top * sy),
            right: Math.max(bounds.right, grid.right * sx),
            bottom: Math.max(bounds.bottom, grid.bottom * sy),
          }
        : bounds;
      const w = layerWindow(shown, width, height);
      const decoded = this._images.pixels?.(name);
      const pixels = decoded
        ? premultipliedBlock(decoded, w)
        : this.image(name).readPixels(w.left, w.top, {
            width: w.right - w.left,
            height: w.bottom - w.top,
            colorType: ck.ColorType.RGBA_8888,
            alphaType: ck.AlphaType.Premul,
            colorSpace: ck.ColorSpace.SRGB,
          });
      if (!(pixels instanceof Uint8Array)) throw new Error(`Pet rig layer "${name}" could not be read.`);
      sources.push({
        key: name,
        width: w.right - w.left,
        height: w.bottom - w.top,
        pixels,
        left: w.left / sx,
        top: w.top / sy,
        scaleX: sx,
        scaleY: sy,
      });
    }
    return sources;
  }

  /** Where a layer's parts lie in the atlas; null for a layer with nothing in it. */
  cell(name: string): AtlasCell | null {
    return this._cells.get(name) ?? null;
  }

  /** A shape's cell and the rectangle (square units) it covers. */
  shape(name: RigShape): { cell: AtlasCell; rect: Rect } {
    return { cell: this._cells.get(name)!, rect: this._shapeRects.get(name)! };
  }

  /** Atlas texels of a grid over a layer, made once: they never change. */
  meshTexture(name: string, grid: GridSpec): Float32Array {
    let made = this._meshTextures.get(grid);
    if (!made) {
      const cell = this.cell(name);
      const size = this._images.size(name);
      const sx = size.width / rigSquare;
      const sy = size.height / rigSquare;
      const tex = grid.textureCoordinates;
      made = new Float32Array(tex.length);
      for (let k = 0; k < tex.length; k += 2) {
        // Grid coordinates are layer pixels; a layer of another size is stretched over the square.
        made[k] = cell ? cellX(cell, tex[k]! / sx) : 0;
        made[k + 1] = cell ? cellY(cell, tex[k + 1]! / sy) : 0;
      }
      this._meshTextures.set(grid, made);
    }
    return made;
  }

  image(name: string): Image {
    return this._images.get(name);
  }

  /**
   * The part of a layer that holds pixels (square units), within `clip` when given; null when
   * nothing of it is there. Computed once per layer and clip, so `clip` should be a constant.
   */
  part(name: string, clip: Rect | null = null): Rect | null {
    let byClip = this._parts.get(name);
    if (!byClip) {
      byClip = new Map();
      this._parts.set(name, byClip);
    }
    if (byClip.has(clip)) return byClip.get(clip) ?? null;
    const made = this.partWithin(name, clip);
    byClip.set(clip, made);
    return made;
  }

  /** As `part`, for a clip that changes every frame. */
  partWithin(name: string, clip: Rect | null): Rect | null {
    if (this._disposed) throw new Error('The rig resources were disposed.');
    const size = this._images.size(name);
    const bounds = this._images.bounds(name);
    if (!bounds) return null;
    // Image pixels per square unit: 1 for the real layers, which cover the square pixel for pixel.
    const sx = size.width / rigSquare;
    const sy = size.height / rigSquare;
    const inSquare = {
      left: bounds.left / sx,
      top: bounds.top / sy,
      right: bounds.right / sx,
      bottom: bounds.bottom / sy,
    };
    return clip ? intersectRects(inSquare, clip) : inSquare;
  }

  /** A colour with its alpha replaced; the returned array is reused by the next call. */
  color(c: Rgb, alpha: number): Float32Array {
    this._color[0] = c[0];
    this._color[1] = c[1];
    this._color[2] = c[2];
    this._color[3] = clamp(alpha, 0, 1);
    return this._color;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Deletes every CanvasKit object made here; a second call does nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._atlasShader.delete();
    this.atlas.delete();
    this._atlasPaint.delete();
  }
}
