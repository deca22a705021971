import type { Canvas, CanvasKit, ColorFilter, Image, Paint, Path, Shader } from 'canvaskit-wasm';
import type { PetRigImageCache } from './pet_rig_image_cache';
import type { RigPose } from './rig_pose';

/** Side of the reference square every layer covers and every coordinate below is given in. */
export const rigSquare = 768;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the square sits inside the view: x and y in −1..1, (0, 1) is the bottom centre. */
export interface RigAlignment {
  readonly x: number;
  readonly y: number;
}

export const bottomCenter: RigAlignment = Object.freeze({ x: 0, y: 1 });

const rootPivot: Point = { x: 373, y: 768 };
const headPivot: Point = { x: 373, y: 407 };
const toDegrees = 180 / Math.PI;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export function _smoothStep(x: number): number {
  const t = clamp(x, 0, 1);
  return t * t * (3 - 2 * t);
}

// ---------------------------------------------------------------------------------------------
// Transforms

/** Moves the whole rig: body shift, lift and breathing, and a lean about the bottom centre. */
export class _RootTransform {
  constructor(
    readonly offset: Point,
    readonly rotation: number,
  ) {}

  static fromPose(pose: RigPose): _RootTransform {
    return new _RootTransform(
      { x: 2.8 * pose.bodyAngleX, y: -26 * pose.bodyLift - 0.8 * pose.breath + 1.5 * pose.bodyAngleY },
      0.065 * pose.bodyAngleZ + 0.005 * pose.bodyLift,
    );
  }

  apply(canvas: Canvas): void {
    canvas.translate(rootPivot.x + this.offset.x, rootPivot.y + this.offset.y);
    if (this.rotation !== 0) canvas.rotate(this.rotation * toDegrees, 0, 0);
    canvas.translate(-rootPivot.x, -rootPivot.y);
  }
}

/** Turns, nods and tilts the head layers about the neck: a 2 × 2 matrix, then a rotation. */
export class _HeadTransform {
  constructor(
    readonly rotation: number,
    readonly scaleX: number,
    readonly shearX: number,
    readonly shearY: number,
    readonly scaleY: number,
  ) {}

  static fromPose(pose: RigPose): _HeadTransform {
    return new _HeadTransform(
      0.16 * pose.angleZ + 0.018 * pose.bodyAngleZ,
      1 - 0.008 * Math.abs(pose.angleX),
      -0.025 * pose.angleX,
      0.006 * pose.angleY,
      1 + 0.012 * pose.angleY,
    );
  }

  apply(canvas: Canvas): void {
    canvas.translate(headPivot.x, headPivot.y);
    if (this.rotation !== 0) canvas.rotate(this.rotation * toDegrees, 0, 0);
    canvas.concat([this.scaleX, this.shearX, 0, this.shearY, this.scaleY, 0, 0, 0, 1]);
    canvas.translate(-headPivot.x, -headPivot.y);
  }

  /** The mapping of `apply` for one point, so mesh vertices can follow the head. */
  transform(p: Point): Point {
    const dx = p.x - headPivot.x;
    const dy = p.y - headPivot.y;
    const mx = this.scaleX * dx + this.shearX * dy;
    const my = this.shearY * dx + this.scaleY * dy;
    const cos = Math.cos(this.rotation);
    const sin = Math.sin(this.rotation);
    return { x: mx * cos - my * sin + headPivot.x, y: mx * sin + my * cos + headPivot.y };
  }
}

// ---------------------------------------------------------------------------------------------
// Meshes

export function _makeTextureCoordinates(rect: Rect, columns: number, rows: number): Float32Array {
  const out = new Float32Array((columns + 1) * (rows + 1) * 2);
  let k = 0;
  for (let i = 0; i <= rows; i++) {
    for (let j = 0; j <= columns; j++) {
      out[k++] = rect.left + ((rect.right - rect.left) * j) / columns;
      out[k++] = rect.top + ((rect.bottom - rect.top) * i) / rows;
    }
  }
  return out;
}

export function _makeIndices(columns: number, rows: number): Uint16Array {
  const out = new Uint16Array(columns * rows * 6);
  const w = columns + 1;
  let k = 0;
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < columns; j++) {
      const b = j + w * i;
      out[k++] = b;
      out[k++] = b + 1;
      out[k++] = b + w;
      out[k++] = b + 1;
      out[k++] = b + w + 1;
      out[k++] = b + w;
    }
  }
  return out;
}

/** A regular grid over part of a layer; texture coordinates are image pixels, row by row. */
export class _GridSpec {
  readonly textureCoordinates: Float32Array;
  readonly indices: Uint16Array;
  /** Scratch space for the deformed positions, rewritten on every draw. */
  readonly positions: Float32Array;

  constructor(
    readonly columns: number,
    readonly rows: number,
    readonly rect: Rect,
  ) {
    this.textureCoordinates = _makeTextureCoordinates(rect, columns, rows);
    this.indices = _makeIndices(columns, rows);
    this.positions = new Float32Array(this.textureCoordinates.length);
  }

  get vertexCount(): number {
    return (this.columns + 1) * (this.rows + 1);
  }
}

interface RigGrids {
  readonly frontHair: _GridSpec;
  readonly body: _GridSpec;
  readonly backHair: _GridSpec;
}

let grids: RigGrids | null = null;

/** The three grids, built at first use and shared for the life of the process. */
export function _rigGrids(): RigGrids {
  grids ??= {
    frontHair: new _GridSpec(8, 13, { left: 202, top: 48, right: 535, bottom: 564 }),
    body: new _GridSpec(9, 8, { left: 126, top: 402, right: 585, bottom: 768 }),
    backHair: new _GridSpec(10, 14, { left: 126, top: 140, right: 642, bottom: 768 }),
  };
  return grids;
}

/** Texture coordinates address image pixels directly. */
export const _identityMatrix: readonly number[] = Object.freeze([
  1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1,
]);

export type Deformer = (rest: Point, u: number, v: number) => Point;

export function _deformFrontHair(
  rest: Point,
  pose: RigPose,
  head: _HeadTransform,
  u: number,
  v: number,
): Point {
  const q = head.transform(rest);
  const c = _smoothStep((v - 0.04) / 0.96);
  const d = c ** 1.15;
  const l = Math.min(1.6 * c, 1) ** 1.8;
  const wave = Math.cos((u - 0.5) * 3 * Math.PI);
  const sway = (pose.hairRootSway * (1 - d) + pose.hairTipSway * d) * l * 1.28 * (0.22 * wave + 0.78);
  return {
    x: q.x + sway + 1.2 * pose.angleX * c,
    y: q.y + 0.1 * Math.abs(sway) - pose.breath * (1 - v),
  };
}

export function _deformBody(rest: Point, pose: RigPose, v: number): Point {
  const a = _smoothStep(v / 0.24);
  const py = rest.y - 2 * pose.breath * a;
  const dx = rest.x - 373;
  const g = Math.exp(-((dx / 145) ** 2 + ((py - 585) / 155) ** 2));
  let x = 373 + dx * (1 + 0.0045 * pose.breath * g * a);
  let y = py + 8.5 * pose.chestBounce * g * a;
  const h = _smoothStep((Math.abs(x - 373) - 80) / 120) * _smoothStep((v - 0.18) / 0.82) * a;
  if (h > 0) {
    const side = x < 373 ? -1 : 1;
    x += 9 * side * pose.armRaise * h;
    y += (-58 * pose.armRaise + 48 * pose.armDrop) * h;
  }
  return { x, y };
}

export function _deformBackHair(
  rest: Point,
  pose: RigPose,
  head: _HeadTransform,
  u: number,
  v: number,
): Point {
  const t = head.transform(rest);
  const follow = 1 - 0.34 * _smoothStep((v - 0.38) / 0.62);
  const px = rest.x + (t.x - rest.x) * follow;
  const py = rest.y + (t.y - rest.y) * follow;
  const c = _smoothStep((v - 0.03) / 0.97);
  const d = c ** 1.2;
  const f = c ** 2.1;
  const wave = Math.cos((u - 0.5) * 2 * Math.PI);
  const sway = (pose.hairRootSway * (1 - d) + pose.hairTipSway * d) * f * 1.65 * (0.18 * wave + 0.82);
  return {
    x: px + sway - 2.2 * pose.angleX * c,
    y: py + 0.12 * Math.abs(sway) - 1.4 * pose.breath * (1 - v),
  };
}

/** Fills `grid.positions` with the deformed vertices; returns them. */
export function _deformGrid(grid: _GridSpec, deformer: Deformer): Float32Array {
  const tex = grid.textureCoordinates;
  const out = grid.positions;
  const w = grid.columns + 1;
  for (let k = 0; k < grid.vertexCount; k++) {
    const p = deformer(
      { x: tex[2 * k], y: tex[2 * k + 1] },
      (k % w) / grid.columns,
      Math.floor(k / w) / grid.rows,
    );
    out[2 * k] = p.x;
    out[2 * k + 1] = p.y;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Face geometry

export interface _EyeGeometry {
  readonly centerX: number;
  readonly centerY: number;
  readonly width: number;
  readonly clip: Rect;
}

export const _leftEye: _EyeGeometry = Object.freeze({
  centerX: 319.0,
  centerY: 299.5,
  width: 63.8,
  clip: { left: 270, top: 238, right: 384, bottom: 350 },
});

export const _rightEye: _EyeGeometry = Object.freeze({
  centerX: 435.0,
  centerY: 308.3,
  width: 68.2,
  clip: { left: 384, top: 238, right: 496, bottom: 356 },
});

export function _effectiveEyeOpen(pose: RigPose, left: boolean): number {
  return clamp((left ? pose.eyeLOpen : pose.eyeROpen) * (1 - 0.72 * pose.eyeDroop), 0, 1.08);
}

export function _eyeOpenAlpha(openness: number): number {
  return _smoothStep((openness - 0.235) / 0.15);
}

/** Vertical squash of an eye layer: the iris keeps its shape longer than whites and lashes. */
export function _eyeSquash(openness: number, iris: boolean): number {
  return iris ? 1 - 0.8 * _smoothStep((0.32 - openness) / 0.32) : 1 - 0.85 * (1 - clamp(openness, 0, 1));
}

const mouthCenter: Point = { x: 373, y: 345 };
const closedMouthClip: Rect = { left: 334, top: 318, right: 412, bottom: 376 };

export interface _MouthShape {
  /** Opacity of the closed-mouth image. */
  readonly closed: number;
  /** Strength of the drawn open mouth. */
  readonly open: number;
  readonly scaleX: number;
  readonly scaleY: number;
  /** The open-mouth oval, centred (373, 348). */
  readonly width: number;
  readonly height: number;
  readonly tongue: boolean;
}

export function _mouthShape(pose: RigPose, opacity: number): _MouthShape {
  const m = clamp(pose.mouthOpen, 0, 1.2);
  const f = clamp(pose.mouthForm, -1, 1);
  return {
    closed: (1 - _smoothStep((m - 0.04) / 0.28)) * opacity,
    open: _smoothStep((m - 0.08) / 0.34) * opacity,
    scaleX: 1 + 0.08 * f,
    scaleY: 1 + 0.08 * m,
    width: 22 + 10 * m + 3 * f,
    height: 2.5 + 14 * m,
    tongue: m > 0.42,
  };
}

const blushCenters: readonly Point[] = [
  { x: 309, y: 347 },
  { x: 455, y: 355 },
];
const angerPoint: Point = { x: 514, y: 214 };

// ---------------------------------------------------------------------------------------------
// Drawing

/** The paint filter is needed only where it changes something visible. */
export function _needsColorFilter(opacity: number): boolean {
  return opacity < 0.999;
}

type Rgb = readonly [number, number, number];

function rgb(hex: number): Rgb {
  return [((hex >> 16) & 255) / 255, ((hex >> 8) & 255) / 255, (hex & 255) / 255];
}

const colors = {
  closedEyeShadow: rgb(0x8c5762),
  closedEyeLine: rgb(0x633c45),
  mouthFill: rgb(0x743b4b),
  mouthOutline: rgb(0x60313f),
  tongue: rgb(0xf29aab),
  blush: rgb(0xff89a8),
  anger: rgb(0xe96580),
} as const;

/**
 * CanvasKit objects the painter reuses across frames. They belong to one image cache (and thus to
 * one CanvasKit) and live as long as it does; nothing here is made per frame.
 */
export class _RigResources {
  readonly layerPaint: Paint;
  readonly meshPaint: Paint;
  readonly shadowPaint: Paint;
  readonly linePaint: Paint;
  readonly fillPaint: Paint;
  readonly strokePaint: Paint;
  readonly blushPaint: Paint;
  readonly angerPaint: Paint;
  readonly closedEyePaths: ReadonlyMap<_EyeGeometry, Path>;
  private readonly _shaders = new Map<string, Shader>();
  private readonly _sourceRects = new Map<string, Float32Array>();
  private readonly _color = new Float32Array(4);
  readonly square: Float32Array;

  constructor(
    readonly ck: CanvasKit,
    readonly images: PetRigImageCache,
  ) {
    const layer = () => {
      const p = new ck.Paint();
      p.setAntiAlias(true);
      p.setBlendMode(ck.BlendMode.SrcOver);
      return p;
    };
    const stroke = (width: number) => {
      const p = new ck.Paint();
      p.setAntiAlias(true);
      p.setStyle(ck.PaintStyle.Stroke);
      p.setStrokeWidth(width);
      p.setStrokeCap(ck.StrokeCap.Round);
      return p;
    };
    this.layerPaint = layer();
    this.meshPaint = layer();
    this.shadowPaint = stroke(8.0);
    this.shadowPaint.setMaskFilter(ck.MaskFilter.MakeBlur(ck.BlurStyle.Normal, 2.4, true));
    this.linePaint = stroke(4.4);
    this.linePaint.setStrokeJoin(ck.StrokeJoin.Round);
    this.fillPaint = new ck.Paint();
    this.fillPaint.setAntiAlias(true);
    this.strokePaint = stroke(1.8);
    this.strokePaint.setStrokeCap(ck.StrokeCap.Butt);
    this.blushPaint = new ck.Paint();
    this.blushPaint.setAntiAlias(true);
    this.blushPaint.setMaskFilter(ck.MaskFilter.MakeBlur(ck.BlurStyle.Normal, 5.0, true));
    this.angerPaint = stroke(4.0);
    this.square = ck.LTRBRect(0, 0, rigSquare, rigSquare);
    const paths = new Map<_EyeGeometry, Path>();
    for (const eye of [_leftEye, _rightEye]) {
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
    return this.images.get(name);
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
    let shader = this._shaders.get(name);
    if (!shader) {
      const { ck } = this;
      shader = this.image(name).makeShaderOptions(
        ck.TileMode.Clamp,
        ck.TileMode.Clamp,
        ck.FilterMode.Linear,
        ck.MipmapMode.Linear,
        _identityMatrix as number[],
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
    if (_needsColorFilter(opacity)) {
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
}

const resourcesByCache = new WeakMap<PetRigImageCache, _RigResources>();

export function _resourcesFor(images: PetRigImageCache): _RigResources {
  let res = resourcesByCache.get(images);
  if (!res) {
    res = new _RigResources(images.canvasKit, images);
    resourcesByCache.set(images, res);
  }
  return res;
}

function clipTo(canvas: Canvas, ck: CanvasKit, r: Rect): void {
  canvas.clipRect(ck.LTRBRect(r.left, r.top, r.right, r.bottom), ck.ClipOp.Intersect, true);
}

/** One whole layer stretched over the square. */
export function _drawImage(canvas: Canvas, res: _RigResources, name: string, opacity: number): void {
  const { ck } = res;
  const image = res.image(name);
  const src = res.sourceRect(name);
  res.withOpacity(res.layerPaint, opacity, () => {
    canvas.drawImageRectOptions(
      image,
      src,
      res.square,
      ck.FilterMode.Linear,
      ck.MipmapMode.Linear,
      res.layerPaint,
    );
  });
}

export function _drawEar(
  canvas: Canvas,
  res: _RigResources,
  clip: Rect,
  pivot: Point,
  angle: number,
  opacity: number,
): void {
  const a = Math.abs(angle);
  canvas.save();
  canvas.translate(pivot.x, pivot.y);
  canvas.rotate(angle * toDegrees, 0, 0);
  canvas.scale(1 - 0.025 * a, 1 + 0.012 * a);
  canvas.translate(-pivot.x, -pivot.y);
  clipTo(canvas, res.ck, clip);
  _drawImage(canvas, res, 'ears', opacity);
  canvas.restore();
}

export const _earGeometry = Object.freeze({
  left: { clip: { left: 166, top: 72, right: 388, bottom: 332 }, pivot: { x: 330, y: 265 } },
  right: { clip: { left: 388, top: 72, right: 654, bottom: 338 }, pivot: { x: 463, y: 274 } },
});

/** The two ear angles: each ear's own twitch, plus a small opposite tilt with the head turn. */
export function _earAngles(pose: RigPose): { left: number; right: number } {
  const t = 0.018 * pose.angleX;
  return { left: 0.15 * pose.earLAngle - t, right: 0.15 * pose.earRAngle + t };
}

export function _drawEars(canvas: Canvas, res: _RigResources, pose: RigPose, opacity: number): void {
  const angles = _earAngles(pose);
  _drawEar(canvas, res, _earGeometry.left.clip, _earGeometry.left.pivot, angles.left, opacity);
  _drawEar(canvas, res, _earGeometry.right.clip, _earGeometry.right.pivot, angles.right, opacity);
}

/** One layer through its grid, every vertex moved by `deformer`. */
export function _drawMesh(
  canvas: Canvas,
  res: _RigResources,
  deformer: Deformer,
  name: string,
  grid: _GridSpec,
  opacity: number,
): void {
  const { ck } = res;
  const positions = _deformGrid(grid, deformer);
  const paint = res.meshPaint;
  paint.setShader(res.shader(name));
  const vertices = ck.MakeVertices(
    ck.VertexMode.Triangles,
    positions,
    grid.textureCoordinates,
    null,
    // Typed arrays are copied as they are; the declared type is narrower than the API.
    grid.indices as unknown as number[],
    false,
  );
  try {
    res.withOpacity(paint, opacity, () => canvas.drawVertices(vertices, ck.BlendMode.SrcOver, paint));
  } finally {
    vertices.delete();
  }
}

export function _drawEyeImage(
  canvas: Canvas,
  res: _RigResources,
  name: string,
  eye: _EyeGeometry,
  pose: RigPose,
  iris: boolean,
  opacity: number,
): void {
  const n = _effectiveEyeOpen(pose, eye === _leftEye);
  const alpha = _eyeOpenAlpha(n) * opacity;
  if (alpha <= 0.003) return;
  const k = _eyeSquash(n, iris);
  const s = iris ? pose.irisScale : 1;
  const shiftX = iris ? 11 * pose.eyeBallX : 0;
  const shiftY = iris ? 6 * pose.eyeBallY : 0;
  canvas.save();
  clipTo(canvas, res.ck, eye.clip);
  canvas.translate(shiftX + eye.centerX, shiftY + eye.centerY);
  canvas.scale(s, k * s);
  canvas.translate(-eye.centerX, -eye.centerY);
  // Clip again in the moved space, so a shifted or grown iris never leaves its eye.
  clipTo(canvas, res.ck, eye.clip);
  _drawImage(canvas, res, name, alpha);
  canvas.restore();
}

export function _drawClosedEye(
  canvas: Canvas,
  res: _RigResources,
  eye: _EyeGeometry,
  openness: number,
  opacity: number,
): void {
  const a = (1 - _eyeOpenAlpha(openness)) * opacity;
  if (a <= 0.003) return;
  const path = res.closedEyePaths.get(eye);
  if (!path) return;
  res.shadowPaint.setColor(res.color(colors.closedEyeShadow, 0.22 * a));
  canvas.drawPath(path, res.shadowPaint);
  res.linePaint.setColor(res.color(colors.closedEyeLine, a));
  canvas.drawPath(path, res.linePaint);
}

export function _drawMouth(canvas: Canvas, res: _RigResources, pose: RigPose, opacity: number): void {
  const { ck } = res;
  const shape = _mouthShape(pose, opacity);
  if (shape.closed > 0.003) {
    canvas.save();
    clipTo(canvas, ck, closedMouthClip);
    canvas.translate(mouthCenter.x, mouthCenter.y);
    canvas.scale(shape.scaleX, shape.scaleY);
    canvas.translate(-mouthCenter.x, -mouthCenter.y);
    _drawImage(canvas, res, 'mouth', shape.closed);
    canvas.restore();
  }
  const e = shape.open;
  if (e <= 0.003) return;
  const oval = ck.LTRBRect(
    373 - shape.width / 2,
    348 - shape.height / 2,
    373 + shape.width / 2,
    348 + shape.height / 2,
  );
  res.fillPaint.setColor(res.color(colors.mouthFill, 0.9 * e));
  canvas.drawOval(oval, res.fillPaint);
  res.strokePaint.setColor(res.color(colors.mouthOutline, 0.72 * e));
  canvas.drawOval(oval, res.strokePaint);
  if (shape.tongue) {
    const m = clamp(pose.mouthOpen, 0, 1.2);
    const cy = 345 + 6 + 3 * m;
    const tw = 0.7 * shape.width;
    const th = 0.48 * shape.height;
    canvas.save();
    canvas.clipRect(oval, ck.ClipOp.Intersect, true);
    res.fillPaint.setColor(res.color(colors.tongue, 0.82 * e));
    canvas.drawOval(ck.LTRBRect(373 - tw / 2, cy - th / 2, 373 + tw / 2, cy + th / 2), res.fillPaint);
    canvas.restore();
  }
}

export function _drawExpressionAccents(
  canvas: Canvas,
  res: _RigResources,
  pose: RigPose,
  opacity: number,
): void {
  const { ck } = res;
  if (pose.blush > 0.01) {
    res.blushPaint.setColor(res.color(colors.blush, 0.24 * pose.blush * opacity));
    for (const c of blushCenters) {
      canvas.drawOval(ck.LTRBRect(c.x - 29, c.y - 11, c.x + 29, c.y + 11), res.blushPaint);
    }
  }
  if (pose.angerMark > 0.02) {
    const paint = res.angerPaint;
    paint.setColor(res.color(colors.anger, pose.angerMark * opacity));
    const { x, y } = angerPoint;
    canvas.drawLine(x - 12, y + 1, x, y, paint);
    canvas.drawLine(x, y, x + 8, y - 13, paint);
    canvas.drawLine(x - 1, y - 8, x, y, paint);
    canvas.drawLine(x, y, x + 13, y + 8, paint);
  }
}

// ---------------------------------------------------------------------------------------------
// Painter

export interface RigSize {
  readonly width: number;
  readonly height: number;
}

/** Where the square lands in a view: its scale and its top-left corner; null when nothing fits. */
export function _fitSquare(
  size: RigSize,
  alignment: RigAlignment,
): { scale: number; x: number; y: number } | null {
  if (!(size.width > 0) || !(size.height > 0)) return null;
  const s = Math.min(size.width / rigSquare, size.height / rigSquare);
  if (!Number.isFinite(s) || !(s > 0)) return null;
  const fx = (clamp(alignment.x, -1, 1) + 1) / 2;
  const fy = (clamp(alignment.y, -1, 1) + 1) / 2;
  return { scale: s, x: (size.width - rigSquare * s) * fx, y: (size.height - rigSquare * s) * fy };
}

/** Draws one pose of the rig from the layer images; holds no state between frames. */
export class PetRigRenderer {
  constructor(
    readonly images: PetRigImageCache,
    readonly pose: RigPose,
    readonly alignment: RigAlignment = bottomCenter,
    readonly opacity = 1.0,
  ) {}

  /** A new pose object always repaints, even with equal numbers. */
  shouldRepaint(old: PetRigRenderer | null): boolean {
    if (!old) return true;
    return !(
      old.images === this.images &&
      old.pose === this.pose &&
      old.alignment.x === this.alignment.x &&
      old.alignment.y === this.alignment.y &&
      old.opacity === this.opacity
    );
  }

  paint(canvas: Canvas, size: RigSize): void {
    const fit = _fitSquare(size, this.alignment);
    if (!fit) return;
    const pose = this.pose.clamped();
    canvas.save();
    canvas.translate(fit.x, fit.y);
    canvas.scale(fit.scale, fit.scale);
    try {
      this._paintRig(canvas, pose);
    } finally {
      canvas.restore();
    }
  }

  _paintRig(canvas: Canvas, pose: RigPose): void {
    const o = clamp(this.opacity, 0, 1);
    if (!(o > 0)) return;
    const res = _resourcesFor(this.images);
    const g = _rigGrids();
    const head = _HeadTransform.fromPose(pose);
    const root = _RootTransform.fromPose(pose);

    canvas.save();
    root.apply(canvas);
    _drawMesh(canvas, res, (p, u, v) => _deformBackHair(p, pose, head, u, v), 'back_hair', g.backHair, o);
    _drawImage(canvas, res, 'neck_bridge', o);
    _drawMesh(canvas, res, (p, _u, v) => _deformBody(p, pose, v), 'body', g.body, o);

    canvas.save();
    head.apply(canvas);
    _drawEars(canvas, res, pose, o);
    _drawImage(canvas, res, 'face', o);
    _drawImage(canvas, res, 'nose', o);
    _drawMouth(canvas, res, pose, o);
    _drawEyeImage(canvas, res, 'eye_white', _leftEye, pose, false, o);
    _drawEyeImage(canvas, res, 'eye_white', _rightEye, pose, false, o);
    _drawImage(canvas, res, 'eyebrow', o);
    _drawEyeImage(canvas, res, 'irises', _leftEye, pose, true, o);
    _drawEyeImage(canvas, res, 'irises', _rightEye, pose, true, o);
    _drawEyeImage(canvas, res, 'eyelash', _leftEye, pose, false, o);
    _drawEyeImage(canvas, res, 'eyelash', _rightEye, pose, false, o);
    _drawClosedEye(canvas, res, _leftEye, _effectiveEyeOpen(pose, true), o);
    _drawClosedEye(canvas, res, _rightEye, _effectiveEyeOpen(pose, false), o);
    _drawExpressionAccents(canvas, res, pose, o);
    canvas.restore();

    _drawMesh(canvas, res, (p, u, v) => _deformFrontHair(p, pose, head, u, v), 'front_hair', g.frontHair, o);
    canvas.restore();
  }
}
