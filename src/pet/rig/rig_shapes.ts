import type { Canvas, CanvasKit, MaskFilter, Paint, Path, PathBuilder } from 'canvaskit-wasm';
import type { AtlasSource } from './layer_atlas';
import {
  angerPoint,
  blushCenters,
  drowsyZs,
  type EyeGeometry,
  leftEye,
  notes,
  questionPoint,
  type Rect,
  type Rgb,
  rigColors,
  rightEye,
  sparkles,
  sweatPoint,
} from './rig_geometry';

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

type Draw = (canvas: Canvas) => void;

/**
 * The closed-eye arcs and their blurred shadows, the blush, the anger mark and the marks over the
 * hair, each drawn once at full strength on the CPU, with the rectangle (square units) each covers:
 * a frame only fades them, so none is blurred or stroked on the GPU, and no shader of their own is
 * ever compiled. The paints, filters and paths live only while they are drawn.
 */
export function drawRigShapes(ck: CanvasKit): { sources: AtlasSource[]; rects: Map<RigShape, Rect> } {
  const made: { delete(): void }[] = [];
  const own = <T extends { delete(): void }>(o: T): T => {
    made.push(o);
    return o;
  };
  try {
    return drawAll(ck, own);
  } finally {
    for (const o of made.reverse()) o.delete();
  }
}

function drawAll(
  ck: CanvasKit,
  own: <T extends { delete(): void }>(o: T) => T,
): { sources: AtlasSource[]; rects: Map<RigShape, Rect> } {
  const paint = () => {
    const p = own(new ck.Paint());
    p.setAntiAlias(true);
    return p;
  };
  const strokePaint = (width: number) => {
    const p = paint();
    p.setStyle(ck.PaintStyle.Stroke);
    p.setStrokeWidth(width);
    p.setStrokeCap(ck.StrokeCap.Round);
    return p;
  };
  const blur = (sigma: number): MaskFilter => own(ck.MaskFilter.MakeBlur(ck.BlurStyle.Normal, sigma, true));
  const shadowPaint = strokePaint(8.0);
  shadowPaint.setMaskFilter(blur(2.4));
  const linePaint = strokePaint(4.4);
  linePaint.setStrokeJoin(ck.StrokeJoin.Round);
  const fillPaint = paint();
  const outlinePaint = strokePaint(1.8);
  outlinePaint.setStrokeCap(ck.StrokeCap.Butt);
  const blushPaint = paint();
  blushPaint.setMaskFilter(blur(5.0));
  const angerPaint = strokePaint(4.0);
  const symbolPaint = strokePaint(4.0);
  symbolPaint.setStrokeJoin(ck.StrokeJoin.Round);

  const path = (build: (builder: PathBuilder) => void): Path => {
    const builder = own(new ck.PathBuilder());
    build(builder);
    return own(builder.detach());
  };
  const arc = (b: PathBuilder, eye: EyeGeometry) => {
    const h = eye.width / 2;
    b.moveTo(eye.centerX - h, eye.centerY - 1.2);
    b.cubicTo(
      eye.centerX - h / 2,
      eye.centerY + 8.2,
      eye.centerX + h / 2,
      eye.centerY + 8.2,
      eye.centerX + h,
      eye.centerY - 1.2,
    );
  };
  // The closed-eye arcs bowed upwards, "^ ^", for smiling eyes.
  const smile = (b: PathBuilder, eye: EyeGeometry) => {
    const h = eye.width / 2;
    b.moveTo(eye.centerX - h, eye.centerY + 3.5);
    b.cubicTo(
      eye.centerX - h / 2,
      eye.centerY - 5.5,
      eye.centerX + h / 2,
      eye.centerY - 5.5,
      eye.centerX + h,
      eye.centerY + 3.5,
    );
  };
  const sweatPath = path((b) => {
    const { x, y } = sweatPoint;
    b.moveTo(x, y - 16);
    b.cubicTo(x + 5, y - 7, x + 11, y - 2, x + 11, y + 4);
    b.cubicTo(x + 11, y + 10, x + 6, y + 14, x, y + 14);
    b.cubicTo(x - 6, y + 14, x - 11, y + 10, x - 11, y + 4);
    b.cubicTo(x - 11, y - 2, x - 5, y - 7, x, y - 16);
    b.close();
  });
  const sparklePath = path((b) => {
    for (const { x, y, r } of sparkles) {
      b.moveTo(x, y - r);
      b.quadTo(x, y, x + r, y);
      b.quadTo(x, y, x, y + r);
      b.quadTo(x, y, x - r, y);
      b.quadTo(x, y, x, y - r);
      b.close();
    }
  });
  const questionPath = path((b) => {
    const { x, y } = questionPoint;
    b.moveTo(x - 14, y - 17);
    b.cubicTo(x - 14, y - 36, x + 15, y - 37, x + 15, y - 18);
    b.cubicTo(x + 15, y - 6, x, y - 5, x, y + 8);
    b.addCircle(x, y + 23, 1.2);
  });
  const drowsyPath = path((b) => {
    for (const { x, y, size } of drowsyZs) {
      const h = size / 2;
      b.moveTo(x - h, y - h);
      b.lineTo(x + h, y - h);
      b.lineTo(x - h, y + h);
      b.lineTo(x + h, y + h);
    }
  });
  const notePath = path((b) => {
    for (const { x, y, size: k } of notes) {
      // Stem and flag; the head is a small oval that the thick stroke fills.
      b.moveTo(x + 5 * k, y + 12 * k);
      b.lineTo(x + 5 * k, y - 18 * k);
      b.cubicTo(x + 9 * k, y - 10 * k, x + 17 * k, y - 10 * k, x + 15 * k, y);
      b.addOval(ck.LTRBRect(x - 6 * k, y + 10 * k, x + 3 * k, y + 16 * k));
    }
  });
  const blushPath = path((b) => {
    for (const c of blushCenters) b.addOval(ck.LTRBRect(c.x - 29, c.y - 11, c.x + 29, c.y + 11));
  });
  const angerPath = path((b) => {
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

  const color = (c: Rgb) => Float32Array.of(c[0], c[1], c[2], 1);
  const stroke = (p: Paint, width: number, c: Rgb) => (shape: Path) => (canvas: Canvas) => {
    p.setStrokeWidth(width);
    p.setColor(color(c));
    canvas.drawPath(shape, p);
  };
  const fill = (p: Paint, c: Rgb) => (shape: Path) => (canvas: Canvas) => {
    p.setColor(color(c));
    canvas.drawPath(shape, p);
  };
  const shadow = fill(shadowPaint, rigColors.closedEyeShadow);
  const line = stroke(linePaint, 4.4, rigColors.closedEyeLine);
  const eyeShapes = (make: (b: PathBuilder, eye: EyeGeometry) => void) =>
    [leftEye, rightEye].map((eye) => path((b) => make(b, eye)));
  const [closedL, closedR] = eyeShapes(arc) as [Path, Path];
  const [smileL, smileR] = eyeShapes(smile) as [Path, Path];
  // How far each drawing reaches beyond its path: half its stroke, and three sigmas of a blur.
  const shadowReach = 4 + 3 * 2.4;
  const shapes: [RigShape, Path, number, (shape: Path) => Draw][] = [
    ['closedShadowL', closedL, shadowReach, shadow],
    ['closedShadowR', closedR, shadowReach, shadow],
    ['closedLineL', closedL, 2.2, line],
    ['closedLineR', closedR, 2.2, line],
    ['smileShadowL', smileL, shadowReach, shadow],
    ['smileShadowR', smileR, shadowReach, shadow],
    ['smileLineL', smileL, 2.2, line],
    ['smileLineR', smileR, 2.2, line],
    ['blush', blushPath, 3 * 5, fill(blushPaint, rigColors.blush)],
    ['anger', angerPath, 2, stroke(angerPaint, 4, rigColors.anger)],
    ['sweatFill', sweatPath, 0, fill(fillPaint, rigColors.sweat)],
    ['sweatLine', sweatPath, 0.9, stroke(outlinePaint, 1.8, rigColors.sweatOutline)],
    ['sparkle', sparklePath, 0, fill(fillPaint, rigColors.sparkle)],
    ['questionHalo', questionPath, 6.25, stroke(symbolPaint, 12.5, rigColors.accentHalo)],
    ['question', questionPath, 3.75, stroke(symbolPaint, 7.5, rigColors.question)],
    ['drowsyHalo', drowsyPath, 4.75, stroke(symbolPaint, 9.5, rigColors.accentHalo)],
    ['drowsy', drowsyPath, 2.25, stroke(symbolPaint, 4.5, rigColors.drowsy)],
    ['noteHalo', notePath, 4.75, stroke(symbolPaint, 9.5, rigColors.accentHalo)],
    ['note', notePath, 2.25, stroke(symbolPaint, 4.5, rigColors.note)],
  ];
  const blurred = new Set<RigShape>([
    'closedShadowL',
    'closedShadowR',
    'smileShadowL',
    'smileShadowR',
    'blush',
  ]);
  const rects = new Map<RigShape, Rect>();
  const sources = shapes.map(([key, shape, reach, draw]) => {
    const b = shape.computeTightBounds();
    // A unit more for the anti-aliased edge.
    const r = {
      left: Math.floor(b[0]! - reach - 1),
      top: Math.floor(b[1]! - reach - 1),
      right: Math.ceil(b[2]! + reach + 1),
      bottom: Math.ceil(b[3]! + reach + 1),
    };
    rects.set(key, r);
    return drawnSource(ck, key, r, blurred.has(key) ? blurredShapeScale : shapeScale, draw(shape));
  });
  // A block of white, for parts of a single colour: the vertex colour is all they show.
  rects.set('white', { left: 3, top: 3, right: 5, bottom: 5 });
  sources.push(
    drawnSource(ck, 'white', { left: 0, top: 0, right: 8, bottom: 8 }, shapeScale, (c) => c.clear(ck.WHITE)),
  );
  return { sources, rects };
}

/** What `draw` paints within `r` (square units), at `scale` texels per unit, on the CPU. */
function drawnSource(ck: CanvasKit, key: string, r: Rect, scale: number, draw: Draw): AtlasSource {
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
