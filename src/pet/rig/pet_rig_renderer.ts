import type { Canvas, CanvasKit } from 'canvaskit-wasm';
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
  blushCenters,
  bottomCenter,
  closedMouthClip,
  type EyeGeometry,
  earGeometry,
  leftEye,
  mouthCenter,
  type Point,
  type Rect,
  type RigAlignment,
  rigColors,
  rightEye,
} from './rig_geometry';
import { clamp } from './rig_math';
import type { RigPose } from './rig_pose';
import type { RigResources } from './rig_resources';

export { fitSquare, type RigSize } from './rig_deformation';
export { bottomCenter, type Point, type Rect, type RigAlignment, rigSquare } from './rig_geometry';

function clipTo(canvas: Canvas, ck: CanvasKit, r: Rect): void {
  canvas.clipRect(ck.LTRBRect(r.left, r.top, r.right, r.bottom), ck.ClipOp.Intersect, true);
}

/** One whole layer stretched over the square. */
function drawImage(canvas: Canvas, res: RigResources, name: string, opacity: number): void {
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
  clipTo(canvas, res.ck, clip);
  drawImage(canvas, res, 'ears', opacity);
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
  canvas.save();
  clipTo(canvas, res.ck, eye.clip);
  canvas.translate(shiftX + eye.centerX, shiftY + eye.centerY);
  canvas.scale(s, k * s);
  canvas.translate(-eye.centerX, -eye.centerY);
  // Clip again in the moved space, so a shifted or grown iris never leaves its eye.
  clipTo(canvas, res.ck, eye.clip);
  drawImage(canvas, res, name, alpha);
  canvas.restore();
}

function drawClosedEye(
  canvas: Canvas,
  res: RigResources,
  eye: EyeGeometry,
  pose: RigPose,
  opacity: number,
): void {
  const a = (1 - eyeOpenAlpha(eyeOpenness(pose, eye))) * opacity;
  if (a <= 0.003) return;
  const path = res.closedEyePaths.get(eye);
  if (!path) return;
  res.shadowPaint.setColor(res.color(rigColors.closedEyeShadow, 0.22 * a));
  canvas.drawPath(path, res.shadowPaint);
  res.linePaint.setColor(res.color(rigColors.closedEyeLine, a));
  canvas.drawPath(path, res.linePaint);
}

function drawMouth(canvas: Canvas, res: RigResources, pose: RigPose, opacity: number): void {
  const { ck } = res;
  const shape = mouthShape(pose, opacity);
  if (shape.closed > 0.003) {
    canvas.save();
    clipTo(canvas, ck, closedMouthClip);
    canvas.translate(mouthCenter.x, mouthCenter.y);
    canvas.scale(shape.scaleX, shape.scaleY);
    canvas.translate(-mouthCenter.x, -mouthCenter.y);
    drawImage(canvas, res, 'mouth', shape.closed);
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
  const { ck } = res;
  if (pose.blush > 0.01) {
    res.blushPaint.setColor(res.color(rigColors.blush, 0.24 * pose.blush * opacity));
    for (const c of blushCenters) {
      canvas.drawOval(ck.LTRBRect(c.x - 29, c.y - 11, c.x + 29, c.y + 11), res.blushPaint);
    }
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
    drawImage(canvas, res, 'eyebrow', o);
    drawEyeImage(canvas, res, 'irises', leftEye, pose, true, o);
    drawEyeImage(canvas, res, 'irises', rightEye, pose, true, o);
    drawEyeImage(canvas, res, 'eyelash', leftEye, pose, false, o);
    drawEyeImage(canvas, res, 'eyelash', rightEye, pose, false, o);
    drawClosedEye(canvas, res, leftEye, pose, o);
    drawClosedEye(canvas, res, rightEye, pose, o);
    drawExpressionAccents(canvas, res, pose, o);
    canvas.restore();

    drawMesh(canvas, res, (p, u, v) => deformFrontHair(p, pose, head, u, v), 'front_hair', g.frontHair, o);
    canvas.restore();
  }
}
