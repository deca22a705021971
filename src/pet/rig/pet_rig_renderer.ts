import type { Canvas } from 'canvaskit-wasm';
import { intersectRects } from './layer_bounds';
import type { PetRigImageCache } from './pet_rig_image_cache';
import { Affine, clipPolygon, type RigBatch } from './rig_batch';
import {
  type Deformer,
  deformBackHair,
  deformBody,
  deformFrontHair,
  deformGrid,
  earAngles,
  eyeOpenAlpha,
  eyeOpenness,
  eyeSquash,
  fitSquare,
  type GridSpec,
  HeadTransform,
  mouthShape,
  type RigSize,
  RootTransform,
  rigGrids,
} from './rig_deformation';
import {
  type BrowGeometry,
  bottomCenter,
  browLift,
  browTurnDegrees,
  closedMouthClip,
  type EyeGeometry,
  earGeometry,
  headPivot,
  leftBrow,
  leftEye,
  mouthCenter,
  type Point,
  type Rect,
  type RigAlignment,
  rigColors,
  rightBrow,
  rightEye,
  rootPivot,
} from './rig_geometry';
import { clamp } from './rig_math';
import type { RigPose } from './rig_pose';
import type { RigResources, RigShape } from './rig_resources';

export { fitSquare, type RigSize } from './rig_deformation';
export { bottomCenter, type Point, type Rect, type RigAlignment, rigSquare } from './rig_geometry';

/**
 * One frame being gathered: the batch that gathers every part and mesh drawn from the
 * atlas, and the two placements of the rig (square units to the canvas): the root transform alone,
 * and with the head transform on top.
 */
interface Frame {
  /** Device pixels per square unit, for edges a pixel soft. */
  readonly pixelsPerUnit: number;
  readonly res: RigResources;
  readonly batch: RigBatch;
  readonly root: Affine;
  readonly head: Affine;
}

function rootAffine(t: RootTransform): Affine {
  return Affine.identity
    .translate(rootPivot.x + t.offset.x, rootPivot.y + t.offset.y)
    .rotate(t.rotation)
    .translate(-rootPivot.x, -rootPivot.y);
}

function headAffine(root: Affine, t: HeadTransform): Affine {
  return root
    .translate(headPivot.x, headPivot.y)
    .rotate(t.rotation)
    .times(new Affine(t.scaleX, t.shearY, t.shearX, t.scaleY, 0, 0))
    .translate(-headPivot.x, -headPivot.y);
}

/** One part of a layer placed by `m`; nothing when it is null: the rest of the layer is transparent. */
function drawPart(f: Frame, name: string, part: Rect | null, m: Affine, opacity: number): void {
  const cell = f.res.cell(name);
  if (!part || !cell || opacity <= 0) return;
  f.batch.quad(cell, part, m, opacity);
}

/** One whole layer over the square, drawn through the rectangle that holds its pixels. */
function drawImage(f: Frame, name: string, m: Affine, opacity: number): void {
  drawPart(f, name, f.res.part(name), m, opacity);
}

/** A shape drawn once into the atlas, at `alpha` of its full strength. */
function drawShape(f: Frame, shape: RigShape, m: Affine, alpha: number): void {
  if (alpha <= 0) return;
  const { cell, rect } = f.res.shape(shape);
  f.batch.quad(cell, rect, m, alpha);
}

/**
 * `clip` as seen from inside a scale by (sx, sy) about `center` followed by a shift: what a clip
 * made before that transform cuts off of what is drawn after it.
 */
function clipBehindScale(
  clip: Rect,
  center: Point,
  shiftX: number,
  shiftY: number,
  sx: number,
  sy: number,
): Rect {
  const x = (v: number) => center.x + (v - center.x - shiftX) / sx;
  const y = (v: number) => center.y + (v - center.y - shiftY) / sy;
  return { left: x(clip.left), top: y(clip.top), right: x(clip.right), bottom: y(clip.bottom) };
}

function drawEar(f: Frame, clip: Rect, pivot: Point, angle: number, opacity: number): void {
  const a = Math.abs(angle);
  const m = f.head.about(pivot, (t) => t.rotate(angle).scale(1 - 0.025 * a, 1 + 0.012 * a));
  // The clip turns with the ear, so cutting the image to it there is the same as clipping.
  drawPart(f, 'ears', f.res.part('ears', clip), m, opacity);
}

function drawEars(f: Frame, pose: RigPose, opacity: number): void {
  const angles = earAngles(pose);
  drawEar(f, earGeometry.left.clip, earGeometry.left.pivot, angles.left, opacity);
  drawEar(f, earGeometry.right.clip, earGeometry.right.pivot, angles.right, opacity);
}

/** One layer through its grid, every vertex moved by `deformer` (under the root transform). */
function drawMesh(f: Frame, deformer: Deformer, name: string, grid: GridSpec, opacity: number): void {
  if (!f.res.cell(name) || opacity <= 0) return;
  const positions = deformGrid(grid, deformer);
  f.batch.mesh(positions, f.res.meshTexture(name, grid), grid.indices, f.root, opacity);
}

function drawEyeImage(
  f: Frame,
  name: string,
  eye: EyeGeometry,
  pose: RigPose,
  iris: boolean,
  opacity: number,
): void {
  const n = eyeOpenness(pose, eye);
  const alpha = eyeOpenAlpha(n) * opacity;
  if (alpha <= 0.003) return;
  const k = eyeSquash(n, iris);
  const s = iris ? pose.irisScale : 1;
  const shiftX = iris ? 11 * pose.eyeBallX : 0;
  const shiftY = iris ? 6 * pose.eyeBallY : 0;
  const center = { x: eye.centerX, y: eye.centerY };
  // The eye is cut to its rectangle both where it stands and where it moves to, so a shifted or
  // grown iris never leaves its eye; both cuts meet in one rectangle of the layer. Whites and lashes
  // only shrink towards the centre, which keeps them inside their rectangle.
  const part =
    iris && (s !== 1 || shiftX !== 0 || shiftY !== 0)
      ? withinBoth(f.res, name, eye.clip, clipBehindScale(eye.clip, center, shiftX, shiftY, s, k * s))
      : f.res.part(name, eye.clip);
  const m = f.head
    .translate(shiftX + eye.centerX, shiftY + eye.centerY)
    .scale(s, k * s)
    .translate(-eye.centerX, -eye.centerY);
  drawPart(f, name, part, m, alpha);
}

function withinBoth(res: RigResources, name: string, a: Rect, b: Rect): Rect | null {
  const both = intersectRects(a, b);
  return both ? res.partWithin(name, both) : null;
}

/**
 * The closed-eye arcs, each over its soft shadow. Smiling eyes cross-fade from the downward arc
 * into the upward one.
 */
function drawClosedEyes(f: Frame, pose: RigPose, opacity: number): void {
  const a = (eye: EyeGeometry) => (1 - eyeOpenAlpha(eyeOpenness(pose, eye))) * opacity;
  const left = a(leftEye);
  const right = a(rightEye);
  const s = clamp(pose.eyeSmile, 0, 1);
  const down = 1 - s;
  drawClosedEye(f, 'closedShadowL', 'closedLineL', left * down);
  drawClosedEye(f, 'closedShadowR', 'closedLineR', right * down);
  drawClosedEye(f, 'smileShadowL', 'smileLineL', left * s);
  drawClosedEye(f, 'smileShadowR', 'smileLineR', right * s);
}

function drawClosedEye(f: Frame, shadow: RigShape, line: RigShape, a: number): void {
  if (a <= 0.003) return;
  drawShape(f, shadow, f.head, 0.22 * a);
  drawShape(f, line, f.head, a);
}

/**
 * The eyebrow layer one brow at a time, each raised and turned about its middle and cut to its own
 * rectangle. A brow at rest is drawn as it stands, pixel for pixel the plain layer.
 */
function drawBrowPair(f: Frame, pose: RigPose, opacity: number): void {
  drawBrow(f, leftBrow, pose.browLRaise, pose.browLTilt, opacity);
  drawBrow(f, rightBrow, pose.browRRaise, pose.browRTilt, opacity);
}

function drawBrow(f: Frame, brow: BrowGeometry, raise: number, tilt: number, opacity: number): void {
  const part = f.res.part('eyebrow', brow.region);
  const cell = f.res.cell('eyebrow');
  if (!part || !cell || opacity <= 0.003) return;
  if (raise === 0 && tilt === 0) {
    f.batch.quad(cell, part, f.head, opacity);
    return;
  }
  // A positive tilt lowers the inner end: clockwise for the left brow, the other way for the right.
  const moved = Affine.identity
    .translate(0, -browLift * raise)
    .about(brow.center, (t) => t.rotate((brow.inner * browTurnDegrees * tilt * Math.PI) / 180));
  // The moved brow cut to its rectangle in the head's own space, so no clip is needed to draw it.
  const corners = [
    [part.left, part.top],
    [part.right, part.top],
    [part.right, part.bottom],
    [part.left, part.bottom],
  ].flatMap(([x, y]) => [moved.x(x!, y!), moved.y(x!, y!)]);
  f.batch.polygon(cell, clipPolygon(corners, brow.region), moved.inverse(), f.head, opacity);
}

/**
 * The brows alone, as the painter draws them, into `canvas` in square units.
 * @package
 */
export function drawBrows(canvas: Canvas, res: RigResources, pose: RigPose, opacity: number): void {
  const f: Frame = {
    pixelsPerUnit: 1,
    res,
    batch: res.batch,
    root: Affine.identity,
    head: Affine.identity,
  };
  f.batch.reset();
  drawBrowPair(f, pose, opacity);
  f.batch.flush(canvas);
}

/** How much a brow is doing: the bangs hide brows at rest, but a brow that moves shows through them. */
function browShowing(pose: RigPose): number {
  const most = Math.max(
    Math.abs(pose.browLRaise),
    Math.abs(pose.browRRaise),
    Math.abs(pose.browLTilt),
    Math.abs(pose.browRTilt),
  );
  return clamp(most * 3, 0, 1);
}

/** The closed mouth from the layer, and over it the open mouth, drawn as triangles of one colour. */
function drawMouth(f: Frame, pose: RigPose, opacity: number): void {
  const { res } = f;
  const shape = mouthShape(pose, opacity);
  if (shape.closed > 0.003) {
    // The clip comes before the scale: seen from inside the scale it is a rectangle of the layer.
    const inside = clipBehindScale(closedMouthClip, mouthCenter, 0, 0, shape.scaleX, shape.scaleY);
    const m = f.head.about(mouthCenter, (t) => t.scale(shape.scaleX, shape.scaleY));
    drawPart(f, 'mouth', res.partWithin('mouth', inside), m, shape.closed);
  }
  const e = shape.open;
  if (e <= 0.003) return;
  const white = res.shape('white').cell;
  // Half a device pixel either side of each edge: the soft edge an anti-aliased draw gives it.
  const h = 0.5 / f.pixelsPerUnit;
  const rx = shape.width / 2;
  const ry = shape.height / 2;
  const fill = [
    { offset: -h, alpha: 1 },
    { offset: h, alpha: 0 },
  ];
  f.batch.oval(white, 373, 348, rx, ry, fill, true, f.head, rigColors.mouthFill, 0.9 * e);
  const half = 1.8 / 2;
  const outline =
    half > h
      ? [
          { offset: -half - h, alpha: 0 },
          { offset: -half + h, alpha: 1 },
          { offset: half - h, alpha: 1 },
          { offset: half + h, alpha: 0 },
        ]
      : // Thinner than a pixel: as much of a pixel as it covers.
        [
          { offset: -half - h, alpha: 0 },
          { offset: 0, alpha: half / h },
          { offset: half + h, alpha: 0 },
        ];
  f.batch.oval(white, 373, 348, rx, ry, outline, false, f.head, rigColors.mouthOutline, 0.72 * e);
  if (shape.tongue) {
    const m = clamp(pose.mouthOpen, 0, 1.2);
    // Cut at the bottom of the mouth's rectangle, the one edge of it the tongue reaches.
    f.batch.oval(
      white,
      373,
      345 + 6 + 3 * m,
      0.35 * shape.width,
      0.24 * shape.height,
      fill,
      true,
      f.head,
      rigColors.tongue,
      0.82 * e,
      348 + ry,
    );
  }
}

function pixelsPerUnit(canvas: Canvas): number {
  const m = canvas.getTotalMatrix();
  const scale = Math.sqrt(Math.abs((m[0] ?? 1) * (m[4] ?? 1) - (m[1] ?? 0) * (m[3] ?? 0)));
  return scale > 0 && Number.isFinite(scale) ? scale : 1;
}

function drawExpressionAccents(f: Frame, pose: RigPose, opacity: number): void {
  if (pose.blush > 0.01) drawShape(f, 'blush', f.head, 0.24 * pose.blush * opacity);
  if (pose.angerMark > 0.02) drawShape(f, 'anger', f.head, pose.angerMark * opacity);
}

/** What shows over the front hair: brows while they move, the sweat drop, sparkles and symbols. */
function drawOverHair(f: Frame, pose: RigPose, opacity: number): void {
  const showing = browShowing(pose) * opacity;
  if (showing > 0.003) drawBrowPair(f, pose, showing);
  if (pose.sweat > 0.02) {
    drawShape(f, 'sweatFill', f.head, 0.9 * pose.sweat * opacity);
    drawShape(f, 'sweatLine', f.head, pose.sweat * opacity);
  }
  if (pose.sparkle > 0.02) drawShape(f, 'sparkle', f.head, pose.sparkle * opacity);
  drawSymbol(f, 'questionHalo', 'question', pose.question * opacity);
  drawSymbol(f, 'drowsyHalo', 'drowsy', pose.drowsy * opacity);
  drawSymbol(f, 'noteHalo', 'note', pose.note * opacity);
}

/** A stroked symbol on a white halo, so that it reads over the hair and the sky alike. */
function drawSymbol(f: Frame, halo: RigShape, symbol: RigShape, a: number): void {
  if (a <= 0.02) return;
  drawShape(f, halo, f.head, 0.85 * a);
  drawShape(f, symbol, f.head, a);
}

function showsOverHair(pose: RigPose): boolean {
  return (
    browShowing(pose) > 0 ||
    pose.sweat > 0.02 ||
    pose.sparkle > 0.02 ||
    pose.question > 0.02 ||
    pose.drowsy > 0.02 ||
    pose.note > 0.02
  );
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
    const rig = this.gather(size, pixelsPerUnit(canvas));
    if (rig) drawGathered(canvas, rig);
  }

  /**
   * Her triangles for a canvas of `size`, gathered in the batch and not drawn yet: a frame can be
   * told apart from the last one drawn before anything is sent to the GPU. `canvasScale` is the
   * canvas's own pixels per unit of `size`. Null when nothing fits.
   */
  gather(size: RigSize, canvasScale = 1): GatheredRig | null {
    const fit = fitSquare(size, this.alignment);
    if (!fit) return null;
    const batch = this.images.resources.batch;
    batch.reset();
    this._gatherRig(this.pose.clamped(), canvasScale * fit.scale);
    return { batch, x: fit.x, y: fit.y, scale: fit.scale };
  }

  // Back to front: back hair, neck, body, then the head layers, then the front hair over all.
  private _gatherRig(pose: RigPose, devicePixelsPerUnit: number): void {
    const o = clamp(this.opacity, 0, 1);
    if (!(o > 0)) return;
    const res = this.images.resources;
    const g = rigGrids();
    const headTransform = HeadTransform.fromPose(pose);
    const root = rootAffine(RootTransform.fromPose(pose));
    const f: Frame = {
      pixelsPerUnit: devicePixelsPerUnit,
      res,
      batch: res.batch,
      root,
      head: headAffine(root, headTransform),
    };
    const head = headTransform;

    drawMesh(f, (p, u, v) => deformBackHair(p, pose, head, u, v), 'back_hair', g.backHair, o);
    drawImage(f, 'neck_bridge', root, o);
    drawMesh(f, (p, _u, v) => deformBody(p, pose, v), 'body', g.body, o);

    drawEars(f, pose, o);
    drawImage(f, 'face', f.head, o);
    drawImage(f, 'nose', f.head, o);
    drawMouth(f, pose, o);
    drawEyeImage(f, 'eye_white', leftEye, pose, false, o);
    drawEyeImage(f, 'eye_white', rightEye, pose, false, o);
    drawBrowPair(f, pose, o);
    drawEyeImage(f, 'irises', leftEye, pose, true, o);
    drawEyeImage(f, 'irises', rightEye, pose, true, o);
    drawEyeImage(f, 'eyelash', leftEye, pose, false, o);
    drawEyeImage(f, 'eyelash', rightEye, pose, false, o);
    // Blush lies clear of the closed-eye arcs, so its order among them shows nowhere.
    drawExpressionAccents(f, pose, o);
    drawClosedEyes(f, pose, o);

    drawMesh(f, (p, u, v) => deformFrontHair(p, pose, head, u, v), 'front_hair', g.frontHair, o);
    if (showsOverHair(pose)) drawOverHair(f, pose, o);
  }
}

/** A frame's triangles in the batch, and where the square goes on the canvas. */
export interface GatheredRig {
  readonly batch: RigBatch;
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

/** Draws what `gather` left in the batch. */
export function drawGathered(canvas: Canvas, rig: GatheredRig): void {
  canvas.save();
  canvas.translate(rig.x, rig.y);
  canvas.scale(rig.scale, rig.scale);
  try {
    rig.batch.flush(canvas);
  } finally {
    canvas.restore();
  }
}
