import type { Canvas, CanvasKit, Image, MaskFilter, Paint, Path, PathBuilder, Shader } from 'canvaskit-wasm';
import { type AtlasCell, type AtlasSource, cellX, cellY, composeAtlas, layerWindow } from './layer_atlas';
import { intersectRects } from './layer_bounds';
import { RigBatch } from './rig_batch';
import type { GridSpec } from './rig_deformation';
import {
  angerPoint,
  blushCenters,
  drowsyZs,
  type EyeGeometry,
  gridRects,
  identityMatrix,
  leftEye,
  notes,
  questionPoint,
  type Rect,
  type Rgb,
  rigColors,
  rightEye,
  rigSquare,
  sparkles,
  sweatPoint,
} from './rig_geometry';
import { clamp } from './rig_math';

/** Where the resources find the layer images; the images stay owned by whoever holds them. */
export interface RigLayerImages {
  readonly names: readonly string[];
  get(name: string): Image;
  /** The part of the image that holds any pixel (image pixels), null when it holds none. */
  bounds(name: string): Rect | null;
}

export { needsFade } from './rig_batch';

/** The layers drawn through a grid, and the grid's rectangle (square units): all of it is sampled. */
const meshRects: Readonly<Record<string, Rect>> = {
  front_hair: gridRects.frontHair.rect,
  body: gridRects.body.rect,
  back_hair: gridRects.backHair.rect,
};

/** Atlas width in texels; the height is what the parts need (under a thousand for the real layers). */
const atlasWidth = 2048;
/** Texels per square unit of the shapes drawn into the atlas: sharp at three device pixels per pixel. */
const shapeScale = 2;
/** Blurred shapes have no edge to keep sharp: one texel per unit, a quarter of the drawing at load. */
const blurredShapeScale = 1;

/** The shapes drawn once into the atlas, by name; each is drawn at full strength and faded per frame. */
export type RigShape =
  | 'closedShadowL'
  | 'closedShadowR'
  | 'closedLineL'
  | 'closedLineR'
  | 'smileShadowL'
  | 'smileShadowR'
  | 'smileLineL'
  | 'smileLineR'
  | 'blush'
  | 'anger'
  | 'sweatFill'
  | 'sweatLine'
  | 'sparkle'
  | 'questionHalo'
  | 'question'
  | 'drowsyHalo'
  | 'drowsy'
  | 'noteHalo'
  | 'note'
  | 'white';

/**
 * CanvasKit objects the painter reuses across frames. They belong to one image cache (and thus to
 * one CanvasKit), which disposes them with its images; nothing here is made per frame.
 */
export class RigResources {
  readonly shadowPaint: Paint;
  readonly linePaint: Paint;
  readonly fillPaint: Paint;
  readonly strokePaint: Paint;
  readonly blushPaint: Paint;
  readonly angerPaint: Paint;
  /** Round strokes of the drawn symbols; their width is set per symbol. */
  readonly symbolPaint: Paint;
  readonly closedEyePaths: ReadonlyMap<EyeGeometry, Path>;
  /** Both closed-eye arcs in one path, for the frames where both eyes are equally closed. */
  readonly closedEyesPath: Path;
  /** The closed-eye arcs bowed upwards, "^ ^", for smiling eyes. */
  readonly smilingEyePaths: ReadonlyMap<EyeGeometry, Path>;
  readonly smilingEyesPath: Path;
  readonly sweatPath: Path;
  readonly sparklePath: Path;
  readonly questionPath: Path;
  readonly drowsyPath: Path;
  readonly notePath: Path;
  readonly blushPath: Path;
  readonly angerPath: Path;
  /** Every layer's drawn parts and every fixed shape, in one image that one shader samples. */
  readonly atlas: Image;
  readonly batch: RigBatch;
  private readonly _atlasShader: Shader;
  private readonly _cells: ReadonlyMap<string, AtlasCell>;
  /** Where each shape lies in square units, beside its cell. */
  private readonly _shapeRects = new Map<RigShape, Rect>();
  private readonly _meshTextures = new Map<GridSpec, Float32Array>();
  private readonly _paints: Paint[] = [];
  // A paint keeps its own reference to the filter; the handle here is ours to delete.
  private readonly _maskFilters: MaskFilter[] = [];
  private readonly _parts = new Map<string, Map<Rect | null, Rect | null>>();
  private readonly _pathsMade: Path[] = [];
  private readonly _color = new Float32Array(4);
  private _disposed = false;

  constructor(
    readonly ck: CanvasKit,
    private readonly _images: RigLayerImages,
  ) {
    const paint = () => {
      const p = new ck.Paint();
      p.setAntiAlias(true);
      this._paints.push(p);
      return p;
    };
    const layer = () => {
      const p = paint();
      p.setBlendMode(ck.BlendMode.SrcOver);
      return p;
    };
    const stroke = (width: number) => {
      const p = paint();
      p.setStyle(ck.PaintStyle.Stroke);
      p.setStrokeWidth(width);
      p.setStrokeCap(ck.StrokeCap.Round);
      return p;
    };
    const blur = (sigma: number) => {
      const f = ck.MaskFilter.MakeBlur(ck.BlurStyle.Normal, sigma, true);
      this._maskFilters.push(f);
      return f;
    };
    this.shadowPaint = stroke(8.0);
    this.shadowPaint.setMaskFilter(blur(2.4));
    this.linePaint = stroke(4.4);
    this.linePaint.setStrokeJoin(ck.StrokeJoin.Round);
    this.fillPaint = paint();
    this.strokePaint = stroke(1.8);
    this.strokePaint.setStrokeCap(ck.StrokeCap.Butt);
    this.blushPaint = paint();
    this.blushPaint.setMaskFilter(blur(5.0));
    this.angerPaint = stroke(4.0);
    this.symbolPaint = stroke(4.0);
    this.symbolPaint.setStrokeJoin(ck.StrokeJoin.Round);
    const arc = (builder: PathBuilder, eye: EyeGeometry) => {
      const h = eye.width / 2;
      const cx = eye.centerX;
      const cy = eye.centerY;
      builder.moveTo(cx - h, cy - 1.2);
      builder.cubicTo(cx - h / 2, cy + 8.2, cx + h / 2, cy + 8.2, cx + h, cy - 1.2);
    };
    const path = (build: (builder: PathBuilder) => void) => {
      const builder = new ck.PathBuilder();
      try {
        build(builder);
        const made = builder.detach();
        this._pathsMade.push(made);
        return made;
      } finally {
        builder.delete();
      }
    };
    const paths = new Map<EyeGeometry, Path>();
    for (const eye of [leftEye, rightEye])
      paths.set(
        eye,
        path((b) => arc(b, eye)),
      );
    this.closedEyePaths = paths;
    this.closedEyesPath = path((b) => {
      arc(b, leftEye);
      arc(b, rightEye);
    });
    const smile = (builder: PathBuilder, eye: EyeGeometry) => {
      const h = eye.width / 2;
      const cx = eye.centerX;
      const cy = eye.centerY;
      builder.moveTo(cx - h, cy + 3.5);
      builder.cubicTo(cx - h / 2, cy - 5.5, cx + h / 2, cy - 5.5, cx + h, cy + 3.5);
    };
    const smiling = new Map<EyeGeometry, Path>();
    for (const eye of [leftEye, rightEye])
      smiling.set(
        eye,
        path((b) => smile(b, eye)),
      );
    this.smilingEyePaths = smiling;
    this.smilingEyesPath = path((b) => {
      smile(b, leftEye);
      smile(b, rightEye);
    });
    this.sweatPath = path((b) => {
      const { x, y } = sweatPoint;
      b.moveTo(x, y - 16);
      b.cubicTo(x + 5, y - 7, x + 11, y - 2, x + 11, y + 4);
      b.cubicTo(x + 11, y + 10, x + 6, y + 14, x, y + 14);
      b.cubicTo(x - 6, y + 14, x - 11, y + 10, x - 11, y + 4);
      b.cubicTo(x - 11, y - 2, x - 5, y - 7, x, y - 16);
      b.close();
    });
    this.sparklePath = path((b) => {
      for (const { x, y, r } of sparkles) {
        b.moveTo(x, y - r);
        b.quadTo(x, y, x + r, y);
        b.quadTo(x, y, x, y + r);
        b.quadTo(x, y, x - r, y);
        b.quadTo(x, y, x, y - r);
        b.close();
      }
    });
    this.questionPath = path((b) => {
      const { x, y } = questionPoint;
      b.moveTo(x - 14, y - 17);
      b.cubicTo(x - 14, y - 36, x + 15, y - 37, x + 15, y - 18);
      b.cubicTo(x + 15, y - 6, x, y - 5, x, y + 8);
      b.addCircle(x, y + 23, 1.2);
    });
    this.drowsyPath = path((b) => {
      for (const { x, y, size } of drowsyZs) {
        const h = size / 2;
        b.moveTo(x - h, y - h);
        b.lineTo(x + h, y - h);
        b.lineTo(x - h, y + h);
        b.lineTo(x + h, y + h);
      }
    });
    this.notePath = path((b) => {
      for (const { x, y, size: k } of notes) {
        // Stem and flag; the head is a small oval that the thick stroke fills.
        b.moveTo(x + 5 * k, y + 12 * k);
        b.lineTo(x + 5 * k, y - 18 * k);
        b.cubicTo(x + 9 * k, y - 10 * k, x + 17 * k, y - 10 * k, x + 15 * k, y);
        b.addOval(ck.LTRBRect(x - 6 * k, y + 10 * k, x + 3 * k, y + 16 * k));
      }
    });
    this.blushPath = path((b) => {
      for (const c of blushCenters) b.addOval(ck.LTRBRect(c.x - 29, c.y - 11, c.x + 29, c.y + 11));
    });
    this.angerPath = path((b) => {
      const { x, y } = angerPoint;
      for (const [x1, y1, x2, y2] of [
        [x - 12, y + 1, x, y],
        [x, y, x + 8, y - 13],
        [x - 1, y - 8, x, y],
        [x, y, x + 13, y + 8],
      ] as const) {
        b.moveTo(x1, y1);
        b.lineTo(x2, y2);
      }
    });
    const composed = composeAtlas([...this._layerSources(), ...this._shapeSources()], atlasWidth);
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
    const atlasPaint = layer();
    atlasPaint.setShader(this._atlasShader);
    this.batch = new RigBatch(ck, atlasPaint);
  }

  /** Each layer's window around what it shows, copied texel for texel. */
  private _layerSources(): AtlasSource[] {
    const { ck } = this;
    const sources: AtlasSource[] = [];
    for (const name of this._images.names) {
      const image = this.image(name);
      const bounds = this._images.bounds(name);
      if (!bounds) continue;
      const width = image.width();
      const height = image.height();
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
      const pixels = image.readPixels(w.left, w.top, {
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

  /**
   * The closed-eye arcs and their blurred shadows, the blush, the anger mark and the marks over the
   * hair, each drawn once at full strength: a frame only fades them, so none is blurred or stroked
   * on the GPU, and no shader of their own is ever compiled.
   */
  private _shapeSources(): AtlasSource[] {
    const { ck } = this;
    const full = (c: Rgb) => this.color(c, 1);
    const stroke = (p: Paint, width: number, color: Rgb) => (canvas: Canvas, shape: Path) => {
      const before = p.getStrokeWidth();
      p.setStrokeWidth(width);
      p.setColor(full(color));
      canvas.drawPath(shape, p);
      p.setStrokeWidth(before);
    };
    const fill = (p: Paint, color: Rgb) => (canvas: Canvas, shape: Path) => {
      p.setColor(full(color));
      canvas.drawPath(shape, p);
    };
    const shadow = (canvas: Canvas, shape: Path) => {
      this.shadowPaint.setColor(full(rigColors.closedEyeShadow));
      canvas.drawPath(shape, this.shadowPaint);
    };
    const line = stroke(this.linePaint, 4.4, rigColors.closedEyeLine);
    // How far each drawing reaches beyond its path: half its stroke, and three sigmas of a blur.
    const shapes: [RigShape, Path, number, (canvas: Canvas, shape: Path) => void][] = [
      ['closedShadowL', this.closedEyePaths.get(leftEye)!, 4 + 3 * 2.4, shadow],
      ['closedShadowR', this.closedEyePaths.get(rightEye)!, 4 + 3 * 2.4, shadow],
      ['closedLineL', this.closedEyePaths.get(leftEye)!, 2.2, line],
      ['closedLineR', this.closedEyePaths.get(rightEye)!, 2.2, line],
      ['smileShadowL', this.smilingEyePaths.get(leftEye)!, 4 + 3 * 2.4, shadow],
      ['smileShadowR', this.smilingEyePaths.get(rightEye)!, 4 + 3 * 2.4, shadow],
      ['smileLineL', this.smilingEyePaths.get(leftEye)!, 2.2, line],
      ['smileLineR', this.smilingEyePaths.get(rightEye)!, 2.2, line],
      ['blush', this.blushPath, 3 * 5, fill(this.blushPaint, rigColors.blush)],
      ['anger', this.angerPath, 2, stroke(this.angerPaint, 4, rigColors.anger)],
      ['sweatFill', this.sweatPath, 0, fill(this.fillPaint, rigColors.sweat)],
      ['sweatLine', this.sweatPath, 0.9, stroke(this.strokePaint, 1.8, rigColors.sweatOutline)],
      ['sparkle', this.sparklePath, 0, fill(this.fillPaint, rigColors.sparkle)],
      ['questionHalo', this.questionPath, 6.25, stroke(this.symbolPaint, 12.5, rigColors.accentHalo)],
      ['question', this.questionPath, 3.75, stroke(this.symbolPaint, 7.5, rigColors.question)],
      ['drowsyHalo', this.drowsyPath, 4.75, stroke(this.symbolPaint, 9.5, rigColors.accentHalo)],
      ['drowsy', this.drowsyPath, 2.25, stroke(this.symbolPaint, 4.5, rigColors.drowsy)],
      ['noteHalo', this.notePath, 4.75, stroke(this.symbolPaint, 9.5, rigColors.accentHalo)],
      ['note', this.notePath, 2.25, stroke(this.symbolPaint, 4.5, rigColors.note)],
    ];
    const blurred = new Set<RigShape>([
      'closedShadowL',
      'closedShadowR',
      'smileShadowL',
      'smileShadowR',
      'blush',
    ]);
    const sources = shapes.map(([key, shape, reach, draw]) => {
      const b = shape.computeTightBounds();
      // A unit more for the anti-aliased edge.
      const r = {
        left: Math.floor(b[0]! - reach - 1),
        top: Math.floor(b[1]! - reach - 1),
        right: Math.ceil(b[2]! + reach + 1),
        bottom: Math.ceil(b[3]! + reach + 1),
      };
      this._shapeRects.set(key, r);
      const scale = blurred.has(key) ? blurredShapeScale : shapeScale;
      return this._drawnSource(key, r, scale, (canvas) => draw(canvas, shape));
    });
    // A block of white, for parts of a single colour: the vertex colour is all they show.
    const white = { left: 0, top: 0, right: 8, bottom: 8 };
    this._shapeRects.set('white', { left: 3, top: 3, right: 5, bottom: 5 });
    sources.push(this._drawnSource('white', white, shapeScale, (canvas) => canvas.clear(ck.WHITE)));
    return sources;
  }

  /** What `draw` paints within `r` (square units), at `scale` texels per unit, on the CPU. */
  private _drawnSource(key: string, r: Rect, scale: number, draw: (canvas: Canvas) => void): AtlasSource {
    const { ck } = this;
    const width = Math.ceil((r.right - r.left) * scale);
    const height = Math.ceil((r.bottom - r.top) * scale);
    const surface = ck.MakeSurface(width, height);
    if (!surface) throw new Error('The rig atlas could not be drawn.');
    try {
      const canvas = surface.getCanvas();
      canvas.clear(ck.TRANSPARENT);
      canvas.scale(scale, scale);
      canvas.translate(-r.left, -r.top);
      draw(canvas);
      const pixels = canvas.readPixels(0, 0, {
        width,
        height,
        colorType: ck.ColorType.RGBA_8888,
        alphaType: ck.AlphaType.Premul,
        colorSpace: ck.ColorSpace.SRGB,
      });
      if (!(pixels instanceof Uint8Array)) throw new Error('The rig atlas could not be drawn.');
      return { key, width, height, pixels, left: r.left, top: r.top, scaleX: scale, scaleY: scale };
    } finally {
      surface.delete();
    }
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
      const image = this.image(name);
      const sx = image.width() / rigSquare;
      const sy = image.height() / rigSquare;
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
    const image = this.image(name);
    const bounds = this._images.bounds(name);
    if (!bounds) return null;
    // Image pixels per square unit: 1 for the real layers, which cover the square pixel for pixel.
    const sx = image.width() / rigSquare;
    const sy = image.height() / rigSquare;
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
    for (const path of this._pathsMade) path.delete();
    this._pathsMade.length = 0;
    for (const paint of this._paints) paint.delete();
    for (const filter of this._maskFilters) filter.delete();
    this._paints.length = 0;
    this._maskFilters.length = 0;
  }
}
