import type { CanvasKit, Image, MaskFilter, Paint, Path, PathBuilder, Shader } from 'canvaskit-wasm';
import { intersectRects } from './layer_bounds';
import {
  blushCenters,
  drowsyZs,
  type EyeGeometry,
  identityMatrix,
  leftEye,
  notes,
  questionPoint,
  type Rect,
  type Rgb,
  rightEye,
  rigSquare,
  sparkles,
  sweatPoint,
} from './rig_geometry';
import { clamp } from './rig_math';

/** Where the resources find the layer images; the images stay owned by whoever holds them. */
export interface RigLayerImages {
  get(name: string): Image;
  /** The part of the image that holds any pixel (image pixels), null when it holds none. */
  bounds(name: string): Rect | null;
}

/** The layer is faded only where that changes something visible. */
export function needsFade(opacity: number): boolean {
  return opacity < 0.999;
}

/** One drawable part of a layer: where to read it (image pixels) and where it lands (square units). */
export interface LayerPart {
  readonly src: Float32Array;
  readonly dst: Float32Array;
}

/**
 * CanvasKit objects the painter reuses across frames. They belong to one image cache (and thus to
 * one CanvasKit), which disposes them with its images; nothing here is made per frame.
 */
export class RigResources {
  readonly layerPaint: Paint;
  readonly meshPaint: Paint;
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
  /** Both cheeks in one path: one blurred draw instead of two. */
  readonly blushPath: Path;
  private readonly _paints: Paint[] = [];
  // A paint keeps its own reference to the filter; the handle here is ours to delete.
  private readonly _maskFilters: MaskFilter[] = [];
  private readonly _shaders = new Map<string, Shader>();
  private readonly _parts = new Map<string, Map<Rect | null, LayerPart | null>>();
  private readonly _scratch: LayerPart = { src: new Float32Array(4), dst: new Float32Array(4) };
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
    this.layerPaint = layer();
    this.meshPaint = layer();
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
  }

  image(name: string): Image {
    return this._images.get(name);
  }

  /**
   * The part of a layer that holds pixels, within `clip` (square units) when given; null when
   * nothing of it is there. Computed once per layer and clip, so `clip` should be a constant.
   */
  part(name: string, clip: Rect | null = null): LayerPart | null {
    let byClip = this._parts.get(name);
    if (!byClip) {
      byClip = new Map();
      this._parts.set(name, byClip);
    }
    if (byClip.has(clip)) return byClip.get(clip) ?? null;
    const made = this._partOf(name, clip, { src: new Float32Array(4), dst: new Float32Array(4) });
    byClip.set(clip, made);
    return made;
  }

  /** As `part`, for a clip that changes every frame; the result is reused by the next call. */
  partWithin(name: string, clip: Rect): LayerPart | null {
    return this._partOf(name, clip, this._scratch);
  }

  private _partOf(name: string, clip: Rect | null, into: LayerPart): LayerPart | null {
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
    const r = clip ? intersectRects(inSquare, clip) : inSquare;
    if (!r) return null;
    into.dst.set([r.left, r.top, r.right, r.bottom]);
    into.src.set([r.left * sx, r.top * sy, r.right * sx, r.bottom * sy]);
    return into;
  }

  shader(name: string): Shader {
    if (this._disposed) throw new Error('The rig resources were disposed.');
    let shader = this._shaders.get(name);
    if (!shader) {
      const { ck } = this;
      shader = this.image(name).makeShaderOptions(
        ck.TileMode.Clamp,
        ck.TileMode.Clamp,
        ck.FilterMode.Linear,
        ck.MipmapMode.Linear,
        identityMatrix as number[],
      );
      this._shaders.set(name, shader);
    }
    return shader;
  }

  /** A colour with its alpha replaced; the returned array is reused by the next call. */
  color(c: Rgb, alpha: number): Float32Array {
    this._color[0] = c[0];
    this._color[1] = c[1];
    this._color[2] = c[2];
    this._color[3] = clamp(alpha, 0, 1);
    return this._color;
  }

  /**
   * Sets a layer paint's alpha to `opacity`, which scales every pixel of the layer by it; nearly
   * opaque counts as opaque. No object is made per draw, and no extra shader variant either.
   */
  fade(paint: Paint, opacity: number): Paint {
    paint.setAlphaf(needsFade(opacity) ? clamp(opacity, 0, 1) : 1);
    return paint;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Deletes every CanvasKit object made here; a second call does nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const shader of this._shaders.values()) shader.delete();
    this._shaders.clear();
    for (const path of this._pathsMade) path.delete();
    this._pathsMade.length = 0;
    for (const paint of this._paints) paint.delete();
    for (const filter of this._maskFilters) filter.delete();
    this._paints.length = 0;
    this._maskFilters.length = 0;
  }
}
