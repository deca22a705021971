/*
 * Paints the real layers in chosen poses and checks the resulting pixels. One image cache is
 * loaded for the whole file; `render` draws a pose on a fresh transparent surface and returns a
 * `Pixels` copy, which the tests sample at points or count over boxes. At the default size one
 * pixel is one unit of the rig's square, so geometry values such as `leftEye.clip` serve directly
 * as pixel coordinates. Comparisons are exact where two renders should run the same drawing and
 * carry a tolerance where edges or colours may blend.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CanvasKit, Surface } from 'canvaskit-wasm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AssetBundle } from '../../platform/platform';
import { loadCanvasKit } from './canvaskit_loader';
import { PetRigImageCache, petRigLayerNames } from './pet_rig_image_cache';
import { PetRigRenderer, type RigAlignment } from './pet_rig_renderer';
import { leftEye, rightEye } from './rig_geometry';
import { RigPose, type RigPoseFields } from './rig_pose';

// Real layers, real CanvasKit raster: what users see, pixel by pixel.
const root = path.resolve(import.meta.dirname, '../../..');
const bundle: AssetBundle = {
  load: async (p) => new Uint8Array(await readFile(path.join(root, p))),
  url: (p) => p,
};

let ck: CanvasKit;
let images: PetRigImageCache;
beforeAll(async () => {
  ck = await loadCanvasKit();
  images = await PetRigImageCache.load(bundle, ck);
});
afterAll(() => images.dispose());

const pose = (f: Partial<RigPoseFields> = {}) => RigPose.neutral.copyWith(f);

/**
 * Holds rows from top to bottom, four bytes a pixel in the order red, green, blue, alpha, with
 * colours not multiplied by alpha.
 */
class Pixels {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Uint8Array,
  ) {}

  at(x: number, y: number): [number, number, number, number] {
    // Fractional points go to the nearest pixel. With width 768, (2, 1) starts at byte (768 + 2) *
    // 4 = 3080. Nothing checks the range: an x equal to the width reads the first pixel of the
    // next row.
    const i = (Math.round(y) * this.width + Math.round(x)) * 4;
    return [this.data[i]!, this.data[i + 1]!, this.data[i + 2]!, this.data[i + 3]!];
  }

  /** Counts pixels inside the box that satisfy `test`. */
  count(left: number, top: number, right: number, bottom: number, test: (p: number[]) => boolean): number {
    // The right and bottom edges are excluded, so boxes that share an edge count no pixel twice.
    let n = 0;
    for (let y = top; y < bottom; y++) for (let x = left; x < right; x++) if (test(this.at(x, y))) n++;
    return n;
  }
}

function read(surface: Surface, width: number, height: number): Pixels {
  const data = surface.getCanvas().readPixels(0, 0, {
    width,
    height,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Unpremul,
    colorSpace: ck.ColorSpace.SRGB,
  }) as Uint8Array;
  return new Pixels(width, height, data);
}

function render(
  p: RigPose,
  width = 768,
  height = 768,
  opts: { opacity?: number; alignment?: RigAlignment } = {},
): Pixels {
  const surface = ck.MakeSurface(width, height)!;
  try {
    surface.getCanvas().clear(ck.TRANSPARENT);
    new PetRigRenderer(images, p, opts.alignment, opts.opacity).paint(surface.getCanvas(), { width, height });
    // Read before `finally` deletes the surface; the returned array does not depend on it.
    return read(surface, width, height);
  } finally {
    surface.delete();
  }
}

async function composite(): Promise<Pixels> {
  const bytes = await bundle.load('assets/pet/tuvela_composite.png');
  const image = ck.MakeImageFromEncoded(bytes)!;
  const surface = ck.MakeSurface(768, 768)!;
  try {
    surface.getCanvas().clear(ck.TRANSPARENT);
    // The whole picture is fitted to 768 × 768, whatever its own size, so it can be compared pixel
    // by pixel with a default render.
    surface
      .getCanvas()
      .drawImageRect(
        image,
        ck.LTRBRect(0, 0, image.width(), image.height()),
        ck.LTRBRect(0, 0, 768, 768),
        new ck.Paint(),
      );
    return read(surface, 768, 768);
  } finally {
    surface.delete();
    image.delete();
  }
}

/**
 * Takes the largest channel difference of each pixel, then returns the mean of these and the
 * number above 24. Colours are weighted by alpha first, so a colour of 200 counts as about 100 at
 * alpha 128 and as nothing at alpha 0, where it cannot be seen.
 */
function premultipliedDifference(a: Pixels, b: Pixels): { mean: number; over: number } {
  let sum = 0;
  let over = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const aa = a.data[i + 3]! / 255;
    const ba = b.data[i + 3]! / 255;
    // Alpha is compared as well: opaque black against transparent has equal weighted colours, yet
    // differs by 255 here.
    let worst = Math.abs(a.data[i + 3]! - b.data[i + 3]!);
    for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(a.data[i + c]! * aa - b.data[i + c]! * ba));
    sum += worst;
    if (worst > 24) over++;
  }
  return { mean: sum / (a.data.length / 4), over };
}

const same = (a: Pixels, b: Pixels) => Buffer.from(a.data).equals(Buffer.from(b.data));
/**
 * Takes nearly opaque pixels whose blue is over 120 and exceeds red by more than 50: (60, 110,
 * 180) passes, (150, 170, 190) does not. Other blue parts can match too, so the count is
 * meaningful only within an eye box.
 */
const isBlueIris = (p: number[]) => p[3]! > 200 && p[2]! > p[0]! + 50 && p[2]! > 120;
/**
 * `as const` makes this a tuple of four, which TypeScript needs in order to spread it into the
 * parameters of `count`.
 */
const eyeBox = (eye: typeof leftEye) =>
  [eye.clip.left, eye.clip.top, eye.clip.right, eye.clip.bottom] as const;

describe('rendering the real layers', () => {
  test('the neutral pose matches the composite picture', async () => {
    const diff = premultipliedDifference(render(RigPose.neutral), await composite());
    // The mean alone would hide a small misplaced part, so the number of clearly different pixels
    // is limited too: 768 * 768 * 0.001 allows 589.
    expect(diff.mean).toBeLessThan(1);
    // Anti-aliased mesh edges may differ by a few levels; nothing may differ by much.
    expect(diff.over).toBeLessThan(768 * 768 * 0.001);
  });

  test('opacity 0 draws nothing at all', () => {
    // The pose turns on the mouth, blush, anger mark and closed eye, so these must honour the
    // opacity as well as the layers.
    const none = render(pose({ mouthOpen: 0.8, blush: 1, angerMark: 1, eyeLOpen: 0 }), 768, 768, {
      opacity: 0,
    });
    expect(none.data.every((v) => v === 0)).toBe(true);
  });

  test('a faded rig fades each layer: half alpha where one layer lies, three quarters where two overlap', () => {
    // One layer at 0.5 gives 0.5 * 255, about 128; two give 1 - 0.5 * 0.5 = 0.75, about 191. A rig
    // faded as one flattened picture would give 128 in both places.
    const half = render(RigPose.neutral, 768, 768, { opacity: 0.5 });
    // (230, 120) holds only the ear, (150, 700) only the back hair, (373, 740) back hair under the body.
    for (const [x, y, alpha] of [
      [230, 120, 128],
      [150, 700, 128],
      [373, 740, 191],
    ] as const) {
      expect(Math.abs(half.at(x, y)[3]! - alpha)).toBeLessThanOrEqual(3);
    }
  });

  test('a 1536 × 768 view draws the square at scale 1 from x = 384', () => {
    // The height limits the scale to 768 / 768 = 1, and the spare width is split evenly: (1536 -
    // 768) / 2 = 384.
    const wide = render(RigPose.neutral, 1536, 768);
    const square = render(RigPose.neutral);
    expect(wide.count(0, 0, 384, 768, (p) => p[3] !== 0)).toBe(0);
    expect(wide.count(1152, 0, 1536, 768, (p) => p[3] !== 0)).toBe(0);
    for (const [x, y] of [
      [373, 300],
      [200, 600],
      [319, 299],
    ] as const) {
      // Exact equality is fair here because a shift by whole pixels at scale 1 resamples nothing.
      expect(wide.at(x + 384, y)).toEqual(square.at(x, y));
    }
  });

  test('a 400 × 1000 view draws the square at scale 400/768 with its top at y = 600', () => {
    const tall = render(RigPose.neutral, 400, 1000);
    // This view has the same scale, 400 / 768, but no offset, so it serves as the exact reference
    // for the tall one, whose top lies at 1000 - 400 = 600.
    const small = render(RigPose.neutral, 400, 400);
    expect(tall.count(0, 0, 400, 600, (p) => p[3] !== 0)).toBe(0);
    // The figure reaches the bottom edge.
    expect(tall.count(0, 990, 400, 1000, (p) => p[3]! > 0)).toBeGreaterThan(100);
    for (const [x, y] of [
      [194, 156],
      [100, 300],
      [230, 390],
    ] as const) {
      expect(tall.at(x, y + 600)).toEqual(small.at(x, y));
    }
  });

  test('a closed eye shows the closed line and no iris; the other eye stays open', () => {
    const open = render(RigPose.neutral);
    const winking = render(pose({ eyeLOpen: 0 }));
    expect(open.count(...eyeBox(leftEye), isBlueIris)).toBeGreaterThan(200);
    expect(winking.count(...eyeBox(leftEye), isBlueIris)).toBe(0);
    // The right eye shows that the left one's openness does not reach across.
    expect(winking.count(...eyeBox(rightEye), isBlueIris)).toBeGreaterThan(200);
    // The lowest point of the arc lies 5.85 below the eye centre, in the line colour #633C45.
    const [r, g, b] = winking.at(leftEye.centerX, leftEye.centerY + 5.85);
    // The three channel differences are added up, leaving room for the blended edge of a thin
    // line.
    expect(Math.abs(r - 0x63) + Math.abs(g - 0x3c) + Math.abs(b - 0x45)).toBeLessThan(40);
  });

  test('mid-blink both eye layers are flattened towards the centre line', () => {
    const half = render(pose({ eyeLOpen: 0.5, eyeROpen: 0.5 }));
    const open = render(RigPose.neutral);
    const rowsWithIris = (px: Pixels) => {
      let rows = 0;
      // Each row is counted as a box one pixel high, so the result is the number of rows with iris
      // in them, not its area.
      for (let y = leftEye.clip.top; y < leftEye.clip.bottom; y++) {
        if (px.count(leftEye.clip.left, y, leftEye.clip.right, y + 1, isBlueIris) > 0) rows++;
      }
      return rows;
    };
    // The iris keeps its shape down to openness 0.32, but the whites and lashes around it squash.
    expect(rowsWithIris(half)).toBeGreaterThan(0);
    // The test for dark pixels ignores alpha and would accept transparent ones, so it suits only a
    // box that the face covers.
    expect(half.count(...eyeBox(leftEye), (p) => p[0]! < 80 && p[1]! < 60)).toBeLessThan(
      open.count(...eyeBox(leftEye), (p) => p[0]! < 80 && p[1]! < 60),
    );
  });

  test('an open mouth shows the dark oval and, wide open, the tongue', () => {
    const closed = render(RigPose.neutral);
    const open = render(pose({ mouthOpen: 0.5 }));
    const wide = render(pose({ mouthOpen: 1.2 }));
    // Each channel must lie within 30 of the mouth colour #743B4B, which leaves the closed mouth's
    // surroundings out.
    const dark = (p: number[]) =>
      Math.abs(p[0]! - 0x74) < 30 && Math.abs(p[1]! - 0x3b) < 30 && Math.abs(p[2]! - 0x4b) < 30;
    expect(dark(closed.at(373, 346))).toBe(false);
    expect(dark(open.at(373, 346))).toBe(true);
    // The oval is 27 wide: dark inside, not 16 units out.
    expect(dark(open.at(373 + 11, 348))).toBe(true);
    expect(dark(open.at(373 + 16, 348))).toBe(false);
    // The point is 354.6 down, read at row 355. The limits below lie far above the oval's own 116,
    // 59 and 75, so only the lighter tongue can meet them.
    const [r, g, b] = wide.at(373, 345 + 6 + 3.6);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(120);
    expect(b).toBeGreaterThan(130);
  });

  test('blush and the anger mark appear only above their thresholds', () => {
    const base = render(RigPose.neutral);
    const faint = render(pose({ blush: 0.01, angerMark: 0.02 }));
    const strong = render(pose({ blush: 1, angerMark: 1 }));
    // Byte for byte, so even a trace of either mark below its threshold fails.
    expect(same(faint, base)).toBe(true);
    // Red minus blue measures how warm a pixel is, which a mere change in brightness affects less
    // than red alone.
    const red = (p: number[]) => p[0]! - p[2]!;
    expect(red(strong.at(309, 347))).toBeGreaterThan(red(base.at(309, 347)));
    const [r, g, b] = strong.at(514, 214);
    expect(Math.abs(r - 0xe9) + Math.abs(g - 0x65) + Math.abs(b - 0x80)).toBeLessThan(40);
  });

  test('a pose out of range is drawn as its clamped value', () => {
    // Both fields lie beyond opposite ends of their ranges: 5 is drawn as 1.15 and -9 as -1.
    const wild = render(pose({ angleZ: 5, bodyLift: -9 }));
    const clamped = render(pose({ angleZ: 1.15, bodyLift: -1 }));
    expect(same(wild, clamped)).toBe(true);
  });

  test('a turned, lifted, swaying pose still keeps every part on the canvas in one piece', () => {
    const moved = render(pose({ angleX: 1, angleZ: -0.6, bodyLift: 0.5, hairTipSway: 18, armRaise: 1.2 }));
    const neutral = render(RigPose.neutral);
    const covered = (px: Pixels) => px.count(0, 0, 768, 768, (p) => p[3]! > 0);
    // Moving parts changes the covered area little, whereas one lost or pushed off the canvas
    // changes it a lot. If the neutral pose covered 300,000 pixels, the moved one would have to
    // stay between 276,000 and 324,000.
    expect(Math.abs(covered(moved) - covered(neutral)) / covered(neutral)).toBeLessThan(0.08);
  });

  test('each layer is drawn through bounds that leave out only transparent pixels', () => {
    for (const name of petRigLayerNames) {
      const image = images.get(name);
      // The bounds are null only for a layer with nothing in it, which the last check in this loop
      // rules out.
      const b = images.bounds(name)!;
      const px = new Pixels(
        image.width(),
        image.height(),
        image.readPixels(0, 0, {
          width: image.width(),
          height: image.height(),
          colorType: ck.ColorType.RGBA_8888,
          alphaType: ck.AlphaType.Unpremul,
          colorSpace: ck.ColorSpace.SRGB,
        }) as Uint8Array,
      );
      const lit = (p: number[]) => p[3]! > 0;
      const inside = px.count(b.left, b.top, b.right, b.bottom, lit);
      // Equal counts inside the bounds and over the whole image mean that no lit pixel lies
      // outside; even alpha 1 counts as lit.
      expect(inside, name).toBe(px.count(0, 0, image.width(), image.height(), lit));
      // A blank layer would pass the comparison above with 0 on both sides.
      expect(inside, name).toBeGreaterThan(0);
    }
    // Most layers fill a small part of their square.
    const face = images.bounds('face')!;
    // The limit is about 88,473 pixels: a box of 290 × 300 would pass, one of 300 × 300 would not.
    expect((face.right - face.left) * (face.bottom - face.top)).toBeLessThan(768 * 768 * 0.15);
  });

  test('a grown, shifted iris grows inside its eye and nowhere else', () => {
    const grown = render(pose({ irisScale: 1.3, eyeBallX: 1, eyeBallY: 1 }));
    const neutral = render(RigPose.neutral);
    const [l, t, r, b] = eyeBox(rightEye);
    // Counts over the whole canvas and takes away both eye boxes, which leaves the blue that an
    // iris drawn past its clip would add to.
    const blueOutsideEyes = (px: Pixels) =>
      px.count(0, 0, 768, 768, isBlueIris) -
      px.count(...eyeBox(leftEye), isBlueIris) -
      px.count(...eyeBox(rightEye), isBlueIris);
    // Her clothes are blue too: outside the eyes nothing may change.
    expect(blueOutsideEyes(grown)).toBe(blueOutsideEyes(neutral));
    // The gain inside the eye shows that the iris did grow; without it, a pose that changed
    // nothing would pass.
    expect(grown.count(l, t, r, b, isBlueIris)).toBeGreaterThan(neutral.count(l, t, r, b, isBlueIris));
  });
});
