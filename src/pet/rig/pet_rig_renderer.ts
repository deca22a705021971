import type { Canvas, Paint, Path } from 'canvaskit-wasm';
import { intersectRects } from './layer_bounds';
import type { PetRigImageCache } from './pet_rig_image_cache';
import {
  type Deformer,
  deformBackHair,
  deformBody,
  deformFrontHair,
  deformGrid,
  degrees,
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
  angerPoint,
  type BrowGeometry,
  bottomCenter,
  browLift,
  browTurnDegrees,
  closedMouthClip,
  type EyeGeometry,
  earGeometry,
  leftBrow,
  leftEye,
  mouthCenter,
  type Point,
  type Rect,
  type RigAlignment,
  rigColors,
  rightBrow,
  rightEye,
} from './rig_geometry';
import { clamp } from './rig_math';
import type { RigExpressionFields, RigPose, RigPoseFields } from './rig_pose';
import type { LayerPart, RigResources } from './rig_resources';

export { fitSquare, type RigSize } from './rig_deformation';
export { bottomCenter, type Point, type Rect, type RigAlignment, rigSquare } from './rig_geometry';

/** Draws one part of a layer, nothing when it is null: the rest of the layer is transparent. */
function drawPart(
  canvas: Canvas,
  res: RigResources,
  name: string,
  part: LayerPart | null,
  opacity: number,
  paint = res.layerPaint,
): void {
  if (!part) return;
  const { ck } = res;
  canvas.drawImageRectOptions(
    res.image(name),
    part.src,
    part.dst,
    ck.FilterMode.Linear,
    ck.MipmapMode.Linear,
    res.fade(paint, opacity),
  );
}

/** One whole layer over the square, drawn through the rectangle that holds its pixels. */
function drawImage(canvas: Canvas, res: RigResources, name: string, opacity: number): void {
  drawPart(canvas, res, name, res.part(name), opacity);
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

function drawEar(
  canvas: Canvas,
  res: RigResources,
  clip: Rect,
  pivot: Point,
  angle: number,
  opacity: number,
): void {
  const a = Math.abs(angle);
  canvas.save();
  canvas.translate(pivot.x, pivot.y);
  canvas.rotate(degrees(angle), 0, 0);
  canvas.scale(1 - 0.025 * a, 1 + 0.012 * a);
  canvas.translate(-pivot.x, -pivot.y);
  // The clip turns with the ear, so cutting the image to it there is the same as clipping.
  drawPart(canvas, res, 'ears', res.part('ears', clip), opacity);
  canvas.restore();
}

function drawEars(canvas: Canvas, res: RigResources, pose: RigPose, opacity: number): void {
  const angles = earAngles(pose);
  drawEar(canvas, res, earGeometry.left.clip, earGeometry.left.pivot, angles.left, opacity);
  drawEar(canvas, res, earGeometry.right.clip, earGeometry.right.pivot, angles.right, opacity);
}

/** One layer through its grid, every vertex moved by `deformer`. */
function drawMesh(
  canvas: Canvas,
  res: RigResources,
  deformer: Deformer,
  name: string,
  grid: GridSpec,
  opacity: number,
): void {
  const { ck } = res;
  const positions = deformGrid(grid, deformer);
  const paint = res.fade(res.meshPaint, opacity);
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
    canvas.drawVertices(vertices, ck.BlendMode.SrcOver, paint);
  } finally {
    vertices.delete();
  }
}

function drawEyeImage(
  canvas: Canvas,
  res: RigResources,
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
  // grown iris never leaves its eye; both cuts meet in one rectangle of the layer, drawn without a
  // clip. Whites and lashes only shrink towards the centre, which keeps them inside their rectangle.
  const part =
    iris && (s !== 1 || shiftX !== 0 || shiftY !== 0)
      ? withinBoth(res, name, eye.clip, clipBehindScale(eye.clip, center, shiftX, shiftY, s, k * s))
      : res.part(name, eye.clip);
  if (!part) return;
  canvas.save();
  canvas.translate(shiftX + eye.centerX, shiftY + eye.centerY);
  canvas.scale(s, k * s);
  canvas.translate(-eye.centerX, -eye.centerY);
  drawPart(canvas, res, name, part, alpha);
  canvas.restore();
}

function withinBoth(res: RigResources, name: string, a: Rect, b: Rect): LayerPart | null {
  const both = intersectRects(a, b);
  return both ? res.partWithin(name, both) : null;
}

/**
 * The closed-eye arcs: one blurred shadow and one line for both eyes when they are equally closed.
 * Smiling eyes cross-fade from the downward arc into the upward one.
 */
function drawClosedEyes(canvas: Canvas, res: RigResources, pose: RigPose, opacity: number): void {
  const a = (eye: EyeGeometry) => (1 - eyeOpenAlpha(eyeOpenness(pose, eye))) * opacity;
  const left = a(leftEye);
  const right = a(rightEye);
  const s = clamp(pose.eyeSmile, 0, 1);
  const down = 1 - s;
  if (left === right) {
    drawClosedEye(canvas, res, res.closedEyesPath, left * down);
    drawClosedEye(canvas, res, res.smilingEyesPath, left * s);
    return;
  }
  drawClosedEye(canvas, res, res.closedEyePaths.get(leftEye), left * down);
  drawClosedEye(canvas, res, res.closedEyePaths.get(rightEye), right * down);
  drawClosedEye(canvas, res, res.smilingEyePaths.get(leftEye), left * s);
  drawClosedEye(canvas, res, res.smilingEyePaths.get(rightEye), right * s);
}

/**
 * The eyebrow layer one brow at a time, each raised and turned about its middle and cut to its own
 * rectangle. A brow at rest is drawn as it stands, pixel for pixel the plain layer.
 * @package
 */
export function drawBrows(
  canvas: Canvas,
  res: RigResources,
  pose: RigPose,
  opacity: number,
  paint = res.layerPaint,
): void {
  drawBrow(canvas, res, leftBrow, pose.browLRaise, pose.browLTilt, opacity, paint);
  drawBrow(canvas, res, rightBrow, pose.browRRaise, pose.browRTilt, opacity, paint);
}

function drawBrow(
  canvas: Canvas,
  res: RigResources,
  brow: BrowGeometry,
  raise: number,
  tilt: number,
  opacity: number,
  paint: Paint,
): void {
  const part = res.part('eyebrow', brow.region);
  if (!part || opacity <= 0.003) return;
  if (raise === 0 && tilt === 0) {
    drawPart(canvas, res, 'eyebrow', part, opacity, paint);
    return;
  }
  const { ck } = res;
  const r = brow.region;
  canvas.save();
  canvas.clipRect(ck.LTRBRect(r.left, r.top, r.right, r.bottom), ck.ClipOp.Intersect, true);
  canvas.translate(0, -browLift * raise);
  // A positive tilt lowers the inner end: clockwise for the left brow, the other way for the right.
  canvas.rotate(brow.inner * browTurnDegrees * tilt, brow.center.x, brow.center.y);
  drawPart(canvas, res, 'eyebrow', part, opacity, paint);
  canvas.restore();
}

/** How much a brow is doing: the bangs hide brows at rest, but a brow that moves shows through them. */
function browShowing(pose: RigPose): number {
  const most = Math.max(
    Math.abs(pose.browLRaise),
    Math.abs(pose.browRRaise),
    Math.abs(pose.browLTilt),
    Math.abs(pose.browRTilt),
  );
  return clamp(most * 2, 0, 1);
}

function drawClosedEye(canvas: Canvas, res: RigResources, path: Path | undefined, a: number): void {
  if (a <= 0.003 || !path) return;
  res.shadowPaint.setColor(res.color(rigColors.closedEyeShadow, 0.22 * a));
  canvas.drawPath(path, res.shadowPaint);
  res.linePaint.setColor(res.color(rigColors.closedEyeLine, a));
  canvas.drawPath(path, res.linePaint);
}

function drawMouth(canvas: Canvas, res: RigResources, pose: RigPose, opacity: number): void {
  const { ck } = res;
  const shape = mouthShape(pose, opacity);
  if (shape.closed > 0.003) {
    // The clip comes before the scale: seen from inside the scale it is a rectangle of the layer.
    const inside = clipBehindScale(closedMouthClip, mouthCenter, 0, 0, shape.scaleX, shape.scaleY);
    const part = res.partWithin('mouth', inside);
    if (part) {
      canvas.save();
      canvas.translate(mouthCenter.x, mouthCenter.y);
      canvas.scale(shape.scaleX, shape.scaleY);
      canvas.translate(-mouthCenter.x, -mouthCenter.y);
      drawPart(canvas, res, 'mouth', part, shape.closed);
      canvas.restore();
    }
  }
  const e = shape.open;
  if (e <= 0.003) return;
  const oval = ck.LTRBRect(
    373 - shape.width / 2,
    348 - shape.height / 2,
    373 + shape.width / 2,
    348 + shape.height / 2,
  );
  res.fillPaint.setColor(res.color(rigColors.mouthFill, 0.9 * e));
  canvas.drawOval(oval, res.fillPaint);
  res.strokePaint.setColor(res.color(rigColors.mouthOutline, 0.72 * e));
  canvas.drawOval(oval, res.strokePaint);
  if (shape.tongue) {
    const m = clamp(pose.mouthOpen, 0, 1.2);
    const cy = 345 + 6 + 3 * m;
    const tw = 0.7 * shape.width;
    const th = 0.48 * shape.height;
    canvas.save();
    canvas.clipRect(oval, ck.ClipOp.Intersect, true);
    res.fillPaint.setColor(res.color(rigColors.tongue, 0.82 * e));
    canvas.drawOval(ck.LTRBRect(373 - tw / 2, cy - th / 2, 373 + tw / 2, cy + th / 2), res.fillPaint);
    canvas.restore();
  }
}

function drawExpressionAccents(canvas: Canvas, res: RigResources, pose: RigPose, opacity: number): void {
  if (pose.blush > 0.01) {
    res.blushPaint.setColor(res.color(rigColors.blush, 0.24 * pose.blush * opacity));
    canvas.drawPath(res.blushPath, res.blushPaint);
  }
  if (pose.angerMark > 0.02) {
    const paint = res.angerPaint;
    paint.setColor(res.color(rigColors.anger, pose.angerMark * opacity));
    const { x, y } = angerPoint;
    canvas.drawLine(x - 12, y + 1, x, y, paint);
    canvas.drawLine(x, y, x + 8, y - 13, paint);
    canvas.drawLine(x - 1, y - 8, x, y, paint);
    canvas.drawLine(x, y, x + 13, y + 8, paint);
  }
}

/** What shows over the front hair: brows while they move, the sweat drop and the sparkles. */
function drawOverHair(canvas: Canvas, res: RigResources, pose: RigPose, opacity: number): void {
  const showing = browShowing(pose) * opacity;
  // In a deeper tone than the layer's own, which would vanish against the hair.
  if (showing > 0.003) drawBrows(canvas, res, pose, showing, res.browInkPaint);
  if (pose.sweat > 0.02) {
    res.fillPaint.setColor(res.color(rigColors.sweat, 0.9 * pose.sweat * opacity));
    canvas.drawPath(res.sweatPath, res.fillPaint);
    res.strokePaint.setColor(res.color(rigColors.sweatOutline, pose.sweat * opacity));
    canvas.drawPath(res.sweatPath, res.strokePaint);
  }
  if (pose.sparkle > 0.02) {
    res.fillPaint.setColor(res.color(rigColors.sparkle, pose.sparkle * opacity));
    canvas.drawPath(res.sparklePath, res.fillPaint);
  }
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
    const fit = fitSquare(size, this.alignment);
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

  // Back to front: back hair, neck, body, then the head layers, then the front hair over all.
  private _paintRig(canvas: Canvas, pose: RigPose): void {
    const o = clamp(this.opacity, 0, 1);
    if (!(o > 0)) return;
    const res = this.images.resources;
    const g = rigGrids();
    const head = HeadTransform.fromPose(pose);
    const root = RootTransform.fromPose(pose);

    canvas.save();
    root.apply(canvas);
    drawMesh(canvas, res, (p, u, v) => deformBackHair(p, pose, head, u, v), 'back_hair', g.backHair, o);
    drawImage(canvas, res, 'neck_bridge', o);
    drawMesh(canvas, res, (p, _u, v) => deformBody(p, pose, v), 'body', g.body, o);

    canvas.save();
    head.apply(canvas);
    drawEars(canvas, res, pose, o);
    drawImage(canvas, res, 'face', o);
    drawImage(canvas, res, 'nose', o);
    drawMouth(canvas, res, pose, o);
    drawEyeImage(canvas, res, 'eye_white', leftEye, pose, false, o);
    drawEyeImage(canvas, res, 'eye_white', rightEye, pose, false, o);
    drawBrows(canvas, res, pose, o);
    drawEyeImage(canvas, res, 'irises', leftEye, pose, true, o);
    drawEyeImage(canvas, res, 'irises', rightEye, pose, true, o);
    drawEyeImage(canvas, res, 'eyelash', leftEye, pose, false, o);
    drawEyeImage(canvas, res, 'eyelash', rightEye, pose, false, o);
    drawClosedEyes(canvas, res, pose, o);
    drawExpressionAccents(canvas, res, pose, o);
    canvas.restore();

    drawMesh(canvas, res, (p, u, v) => deformFrontHair(p, pose, head, u, v), 'front_hair', g.frontHair, o);
    if (browShowing(pose) > 0 || pose.sweat > 0.02 || pose.sparkle > 0.02) {
      canvas.save();
      head.apply(canvas);
      drawOverHair(canvas, res, pose, o);
      canvas.restore();
    }
    canvas.restore();
  }
}

// Between them these frames make every kind of draw the painter has: faded eye layers and mesh,
// both closed-eye arcs at once and one alone, the closed mouth fading into the open one and the
// tongue, a moved iris, turned ears and head, blush and the anger mark, and the expression marks.
const warmUpPoses: readonly { pose: Partial<RigPoseFields & RigExpressionFields>; opacity: number }[] = [
  { pose: { eyeLOpen: 0.3, eyeROpen: 0.3, mouthOpen: 0.2, blush: 1, angerMark: 1 }, opacity: 1 },
  {
    pose: { eyeLOpen: 0, eyeROpen: 0.32, mouthOpen: 1.2, mouthForm: 1, irisScale: 1.2, eyeBallX: 1 },
    opacity: 1,
  },
  { pose: { angleX: 1, angleZ: 0.6, earLAngle: 1, earRAngle: -1, hairTipSway: 10 }, opacity: 0.5 },
  // Smiling eyes beside a closed one, moving brows over the hair, the sweat drop and the sparkles.
  {
    pose: { eyeSmile: 0.5, eyeROpen: 0, browLRaise: 0.5, browRTilt: -0.5, sweat: 1, sparkle: 1 },
    opacity: 1,
  },
];

// She is never quite upright while she moves, and a turned draw can need other shaders than a
// straight one: every warm-up frame leans her body and head a little.
const idleLean: Partial<RigPoseFields> = {
  bodyAngleZ: 0.2,
  bodyLift: 0.2,
  angleX: 0.2,
  angleY: 0.1,
  angleZ: 0.1,
};

/** Painters for frames that compile every shader variant once; their pixels are to be cleared. */
export function warmUpFrames(like: PetRigRenderer): PetRigRenderer[] {
  return warmUpPoses.map(
    (w) =>
      new PetRigRenderer(
        like.images,
        like.pose.copyWith({ ...idleLean, ...w.pose }),
        like.alignment,
        w.opacity,
      ),
  );
}
