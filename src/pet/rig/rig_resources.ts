import type { CanvasKit, ColorFilter, Image, MaskFilter, Paint, Path, Shader } from 'canvaskit-wasm';
import { type EyeGeometry, identityMatrix, leftEye, type Rgb, rightEye, rigSquare } from './rig_geometry';
import { clamp } from './rig_math';

/** Where the resources find the layer images; the images stay owned by whoever holds them. */
export interface RigLayerImages {
  get(name: string): Image;
}

/** The paint filter is needed only where it changes something visible. */
export function needsColorFilter(opacity: number): boolean {
  return opacity < 0.999;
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
  readonly closedEyePaths: ReadonlyMap<EyeGeometry, Path>;
  readonly square: Float32Array;
  private readonly _paints: Paint[] = [];
  // A paint keeps its own reference to the filter; the handle here is ours to delete.
  private readonly _maskFilters: MaskFilter[] = [];
  private readonly _shaders = new Map<string, Shader>();
  private readonly _sourceRects = new Map<string, Float32Array>();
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
    this.square = ck.LTRBRect(0, 0, rigSquare, rigSquare);
    const paths = new Map<EyeGeometry, Path>();
    for (const eye of [leftEye, rightEye]) {
      const h = eye.width / 2;
      const cx = eye.centerX;
      const cy = eye.centerY;
      const builder = new ck.PathBuilder();
      builder.moveTo(cx - h, cy - 1.2);
      builder.cubicTo(cx - h / 2, cy + 8.2, cx + h / 2, cy + 8.2, cx + h, cy - 1.2);
      paths.set(eye, builder.detach());
      builder.delete();
    }
    this.closedEyePaths = paths;
  }

  image(name: string): Image {
    return this._images.get(name);
  }

  sourceRect(name: string): Float32Array {
    let rect = this._sourceRects.get(name);
    if (!rect) {
      const image = this.image(name);
      rect = this.ck.LTRBRect(0, 0, image.width(), image.height());
      this._sourceRects.set(name, rect);
    }
    return rect;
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

  /** Runs `draw` with `paint` faded to `opacity`; the filter is made and released around it. */
  withOpacity(paint: Paint, opacity: number, draw: () => void): void {
    let filter: ColorFilter | null = null;
    if (needsColorFilter(opacity)) {
      filter = this.ck.ColorFilter.MakeBlend(
        this.ck.Color4f(1, 1, 1, clamp(opacity, 0, 1)),
        this.ck.BlendMode.Modulate,
      );
      paint.setColorFilter(filter);
    }
    try {
      draw();
    } finally {
      if (filter) {
        paint.setColorFilter(null);
        filter.delete();
      }
    }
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
    for (const path of this.closedEyePaths.values()) path.delete();
    for (const paint of this._paints) paint.delete();
    for (const filter of this._maskFilters) filter.delete();
    this._paints.length = 0;
    this._maskFilters.length = 0;
  }
}
