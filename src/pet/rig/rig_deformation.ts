import {
  type EyeGeometry,
  gridRects,
  headPivot,
  leftEye,
  type Point,
  type Rect,
  type RigAlignment,
  rigSquare,
  rootPivot,
} from './rig_geometry';
import { clamp, smoothStep } from './rig_math';
import type { RigPose } from './rig_pose';

const toDegrees = 180 / Math.PI;

/** The matrix calls the transforms make; a CanvasKit canvas is one, so is a recording fake. */
export interface TransformTarget {
  translate(dx: number, dy: number): void;
  rotate(degrees: number, rx: number, ry: number): void;
  concat(matrix: number[]): void;
}

/** Moves the whole rig: body shift, lift and breathing, and a lean about the bottom centre. */
export class RootTransform {
  constructor(
    readonly offset: Point,
    readonly rotation: number,
  ) {}

  static fromPose(pose: RigPose): RootTransform {
    return new RootTransform(
      { x: 2.8 * pose.bodyAngleX, y: -26 * pose.bodyLift - 0.8 * pose.breath + 1.5 * pose.bodyAngleY },
      0.065 * pose.bodyAngleZ + 0.005 * pose.bodyLift,
    );
  }

  apply(canvas: TransformTarget): void {
    canvas.translate(rootPivot.x + this.offset.x, rootPivot.y + this.offset.y);
    if (this.rotation !== 0) canvas.rotate(this.rotation * toDegrees, 0, 0);
    canvas.translate(-rootPivot.x, -rootPivot.y);
  }
}

/** Turns, nods and tilts the head layers about the neck: a 2 × 2 matrix, then a rotation. */
export class HeadTransform {
  constructor(
    readonly rotation: number,
    readonly scaleX: number,
    readonly shearX: number,
    readonly shearY: number,
    readonly scaleY: number,
  ) {}

  static fromPose(pose: RigPose): HeadTransform {
    return new HeadTransform(
      0.16 * pose.angleZ + 0.018 * pose.bodyAngleZ,
      1 - 0.008 * Math.abs(pose.angleX),
      -0.025 * pose.angleX,
      0.006 * pose.angleY,
      1 + 0.012 * pose.angleY,
    );
  }

  apply(canvas: TransformTarget): void {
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
    // Once per transform: the hair meshes map some three hundred vertices through it every frame.
    this._cos ??= Math.cos(this.rotation);
    this._sin ??= Math.sin(this.rotation);
    const cos = this._cos;
    const sin = this._sin;
    return { x: mx * cos - my * sin + headPivot.x, y: mx * sin + my * cos + headPivot.y };
  }

  private _cos: number | undefined;
  private _sin: number | undefined;
}

/** Radians to the degrees a canvas rotation takes. */
export function degrees(angle: number): number {
  return angle * toDegrees;
}

// ---------------------------------------------------------------------------------------------
// Meshes

export function makeTextureCoordinates(rect: Rect, columns: number, rows: number): Float32Array {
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

export function makeIndices(columns: number, rows: number): Uint16Array {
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
export class GridSpec {
  readonly textureCoordinates: Float32Array;
  readonly indices: Uint16Array;
  /** Scratch space for the deformed positions, rewritten on every draw. */
  readonly positions: Float32Array;

  constructor(
    readonly columns: number,
    readonly rows: number,
    readonly rect: Rect,
  ) {
    this.textureCoordinates = makeTextureCoordinates(rect, columns, rows);
    this.indices = makeIndices(columns, rows);
    this.positions = new Float32Array(this.textureCoordinates.length);
  }

  get vertexCount(): number {
    return (this.columns + 1) * (this.rows + 1);
  }
}

export interface RigGrids {
  readonly frontHair: GridSpec;
  readonly body: GridSpec;
  readonly backHair: GridSpec;
}

let grids: RigGrids | null = null;

const gridFor = (g: { columns: number; rows: number; rect: Rect }) => new GridSpec(g.columns, g.rows, g.rect);

/** The three grids, built at first use and shared for the life of the process. */
export function rigGrids(): RigGrids {
  grids ??= {
    frontHair: gridFor(gridRects.frontHair),
    body: gridFor(gridRects.body),
    backHair: gridFor(gridRects.backHair),
  };
  return grids;
}

export type Deformer = (rest: Point, u: number, v: number) => Point;

// The hair's falloff along a strand and its wave across the hair depend only on a vertex's row or
// column, a dozen values each: worked out once per value instead of once per vertex and frame.
const frontHairRows = new Map<number, readonly [number, number, number]>();
const frontHairWaves = new Map<number, number>();
const backHairRows = new Map<number, readonly [number, number, number]>();
const backHairWaves = new Map<number, number>();
/** Beyond this many values a table stops growing: the grids' own never reach it. */
const memoLimit = 64;

function memo<T>(table: Map<number, T>, key: number, make: () => T): T {
  const known = table.get(key);
  if (known !== undefined) return known;
  const made = make();
  if (table.size < memoLimit) table.set(key, made);
  return made;
}

export function deformFrontHair(
  rest: Point,
  pose: RigPose,
  head: HeadTransform,
  u: number,
  v: number,
): Point {
  const q = head.transform(rest);
  const [c, d, l] = memo(frontHairRows, v, () => {
    const c = smoothStep((v - 0.04) / 0.96);
    return [c, c ** 1.15, Math.min(1.6 * c, 1) ** 1.8] as const;
  });
  const wave = memo(frontHairWaves, u, () => Math.cos((u - 0.5) * 3 * Math.PI));
  const sway = (pose.hairRootSway * (1 - d) + pose.hairTipSway * d) * l * 1.28 * (0.22 * wave + 0.78);
  return {
    x: q.x + sway + 1.2 * pose.angleX * c,
    y: q.y + 0.1 * Math.abs(sway) - pose.breath * (1 - v),
  };
}

export function deformBody(rest: Point, pose: RigPose, v: number): Point {
  const a = smoothStep(v / 0.24);
  const py = rest.y - 2 * pose.breath * a;
  const dx = rest.x - 373;
  const g = Math.exp(-((dx / 145) ** 2 + ((py - 585) / 155) ** 2));
  let x = 373 + dx * (1 + 0.0045 * pose.breath * g * a);
  let y = py + 8.5 * pose.chestBounce * g * a;
  const h = smoothStep((Math.abs(x - 373) - 80) / 120) * smoothStep((v - 0.18) / 0.82) * a;
  if (h > 0) {
    const side = x < 373 ? -1 : 1;
    x += 9 * side * pose.armRaise * h;
    y += (-58 * pose.armRaise + 48 * pose.armDrop) * h;
  }
  return { x, y };
}

export function deformBackHair(rest: Point, pose: RigPose, head: HeadTransform, u: number, v: number): Point {
  const t = head.transform(rest);
  const follow = 1 - 0.34 * smoothStep((v - 0.38) / 0.62);
  const px = rest.x + (t.x - rest.x) * follow;
  const py = rest.y + (t.y - rest.y) * follow;
  const [c, d, f] = memo(backHairRows, v, () => {
    const c = smoothStep((v - 0.03) / 0.97);
    return [c, c ** 1.2, c ** 2.1] as const;
  });
  const wave = memo(backHairWaves, u, () => Math.cos((u - 0.5) * 2 * Math.PI));
  const sway = (pose.hairRootSway * (1 - d) + pose.hairTipSway * d) * f * 1.65 * (0.18 * wave + 0.82);
  return {
    x: px + sway - 2.2 * pose.angleX * c,
    y: py + 0.12 * Math.abs(sway) - 1.4 * pose.breath * (1 - v),
  };
}

/** Fills `grid.positions` with the deformed vertices; returns them. */
export function deformGrid(grid: GridSpec, deformer: Deformer): Float32Array {
  const tex = grid.textureCoordinates;
  const out = grid.positions;
  const w = grid.columns + 1;
  // One rest point, refilled: a deformer reads it and returns a point of its own.
  const rest = { x: 0, y: 0 };
  for (let k = 0; k < grid.vertexCount; k++) {
    rest.x = tex[2 * k]!;
    rest.y = tex[2 * k + 1]!;
    const p = deformer(rest, (k % w) / grid.columns, Math.floor(k / w) / grid.rows);
    out[2 * k] = p.x;
    out[2 * k + 1] = p.y;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Face

/** @package */
export function effectiveEyeOpen(pose: RigPose, left: boolean): number {
  // Smiling eyes close into their upward arc by themselves.
  const open = (left ? pose.eyeLOpen : pose.eyeROpen) * (1 - 0.72 * pose.eyeDroop) * (1 - pose.eyeSmile);
  return clamp(open, 0, 1.08);
}

export function eyeOpenness(pose: RigPose, eye: EyeGeometry): number {
  return effectiveEyeOpen(pose, eye === leftEye);
}

export function eyeOpenAlpha(openness: number): number {
  return smoothStep((openness - 0.235) / 0.15);
}

/** Vertical squash of an eye layer: the iris keeps its shape longer than whites and lashes. */
export function eyeSquash(openness: number, iris: boolean): number {
  return iris ? 1 - 0.8 * smoothStep((0.32 - openness) / 0.32) : 1 - 0.85 * (1 - clamp(openness, 0, 1));
}

export interface MouthShape {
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

export function mouthShape(pose: RigPose, opacity: number): MouthShape {
  const m = clamp(pose.mouthOpen, 0, 1.2);
  const f = clamp(pose.mouthForm, -1, 1);
  return {
    closed: (1 - smoothStep((m - 0.04) / 0.28)) * opacity,
    open: smoothStep((m - 0.08) / 0.34) * opacity,
    scaleX: 1 + 0.08 * f,
    scaleY: 1 + 0.08 * m,
    width: 22 + 10 * m + 3 * f,
    height: 2.5 + 14 * m,
    tongue: m > 0.42,
  };
}

/** The two ear angles: each ear's own twitch, plus a small opposite tilt with the head turn. */
export function earAngles(pose: RigPose): { left: number; right: number } {
  const t = 0.018 * pose.angleX;
  return { left: 0.15 * pose.earLAngle - t, right: 0.15 * pose.earRAngle + t };
}

// ---------------------------------------------------------------------------------------------
// Fitting into a view

export interface RigSize {
  readonly width: number;
  readonly height: number;
}

/** Where the square lands in a view: its scale and its top-left corner; null when nothing fits. */
export function fitSquare(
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
