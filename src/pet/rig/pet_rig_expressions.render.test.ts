import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CanvasKit, Surface } from 'canvaskit-wasm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AssetBundle } from '../../platform/platform';
import { loadCanvasKit } from './canvaskit_loader';
import { PetRigImageCache } from './pet_rig_image_cache';
import { drawBrows, PetRigRenderer } from './pet_rig_renderer';
import {
  browLift,
  closedMouthClip,
  drowsyZs,
  earGeometry,
  leftBrow,
  leftEye,
  notes,
  questionPoint,
  type Rect,
  rightBrow,
  rightEye,
  sparkles,
  sweatPoint,
} from './rig_geometry';
import { type RigExpressionFields, RigPose, type RigPoseFields } from './rig_pose';

// Real layers and real CanvasKit raster, as users see them.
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

/** Straight-alpha sRGB pixels of a square `size` on a side, as the tests read and write them. */
function squareInfo(size: number) {
  return {
    width: size,
    height: size,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Unpremul,
    colorSpace: ck.ColorSpace.SRGB,
  };
}

function pixels(surface: Surface, size: number): Uint8Array {
  return surface.getCanvas().readPixels(0, 0, squareInfo(size)) as Uint8Array;
}

function withSurface<T>(size: number, draw: (surface: Surface) => T): T {
  const surface = ck.MakeSurface(size, size);
  if (!surface) throw new Error('no surface');
  try {
    surface.getCanvas().clear(ck.TRANSPARENT);
    return draw(surface);
  } finally {
    surface.delete();
  }
}

function rig(pose: RigPose, size = 768): Uint8Array {
  return withSurface(size, (s) => {
    new PetRigRenderer(images, pose).paint(s.getCanvas(), { width: size, height: size });
    return pixels(s, size);
  });
}

/** The brows alone, in square units (one pixel per unit). */
function brows(f: Partial<RigPose>): Uint8Array {
  return withSurface(768, (s) => {
    drawBrows(s.getCanvas(), images.resources, RigPose.neutral.copyWith(f), 1);
    return pixels(s, 768);
  });
}

/** Alpha-weighted centre of what lies inside `r`, and the alpha found outside every given region. */
function centroid(data: Uint8Array, r: Rect): { x: number; y: number } {
  let sum = 0;
  let sx = 0;
  let sy = 0;
  for (let y = r.top; y < r.bottom; y++)
    for (let x = r.left; x < r.right; x++) {
      const a = data[(y * 768 + x) * 4 + 3] ?? 0;
      sum += a;
      sx += a * x;
      sy += a * y;
    }
  return { x: sx / sum, y: sy / sum };
}

function alphaOutside(data: Uint8Array, regions: readonly Rect[]): number {
  let total = 0;
  for (let y = 0; y < 768; y++)
    for (let x = 0; x < 768; x++) {
      if (regions.some((r) => x >= r.left && x < r.right && y >= r.top && y < r.bottom)) continue;
      total += data[(y * 768 + x) * 4 + 3] ?? 0;
    }
  return total;
}

/** Premultiplied levels by which a pixel may differ from the reference without counting as off. */
const levelsOff = 8;
/**
 * Share of pixels that may be off in a pose that scales, turns or shears parts: the atlas filters
 * their edges a little differently, a thin line around each (0.6 % at most in these poses).
 */
const shareOff = 0.01;
/**
 * Side of the blocks (pixels of the 384-pixel test images) whose mean difference is bounded too:
 * resampled edges are thin lines that average out in a block, a part missing or misplaced fills it.
 */
const block = 8;
/** Mean levels a block may be off: shrunken irises filter differently, up to 14 here. */
const blockLevelsOff = 20;
/**
 * In a pose that moves nothing, every part is copied texel for texel and placed as before: nothing
 * may be off, so even the faint nose missing (11 pixels, a block 6 levels off) fails.
 */
const stillBlockLevelsOff = 2;
/** Square units any part's centre may move: a part drawn in the wrong place moves by a unit or more. */
const largestShift = 0.25;

/** Regions whose alpha-weighted centres must stay put, in square units. */
const parts: readonly Rect[] = [
  { left: 0, top: 0, right: 768, bottom: 768 },
  leftEye.clip,
  rightEye.clip,
  closedMouthClip,
  earGeometry.left.clip,
  earGeometry.right.clip,
  { left: 126, top: 402, right: 642, bottom: 768 },
];

function encodePng(data: Uint8Array, size: number): Uint8Array {
  const image = ck.MakeImage(squareInfo(size), data, size * 4);
  if (!image) throw new Error('could not make the reference image');
  try {
    const png = image.encodeToBytes();
    if (!png) throw new Error('could not encode the reference image');
    return png;
  } finally {
    image.delete();
  }
}

function decodePng(bytes: Uint8Array, size: number): Uint8Array {
  const image = ck.MakeImageFromEncoded(bytes);
  if (!image) throw new Error('could not decode the reference image');
  try {
    expect([image.width(), image.height()]).toEqual([size, size]);
    return image.readPixels(0, 0, squareInfo(size)) as Uint8Array;
  } finally {
    image.delete();
  }
}

/**
 * Pixels whose premultiplied channels differ by more than `levelsOff`, and how far the centre of
 * the largest-moving part lies from where it was (square units).
 */
function compareImages(
  a: Uint8Array,
  b: Uint8Array,
  size: number,
): { over: number; worstBlock: number; worstShift: number } {
  let over = 0;
  const perRow = size / block;
  const blocks = new Float64Array(perRow * perRow);
  for (let i = 0; i < a.length; i += 4) {
    const aa = (a[i + 3] ?? 0) / 255;
    const ba = (b[i + 3] ?? 0) / 255;
    let worst = Math.abs((a[i + 3] ?? 0) - (b[i + 3] ?? 0));
    for (let c = 0; c < 3; c++)
      worst = Math.max(worst, Math.abs((a[i + c] ?? 0) * aa - (b[i + c] ?? 0) * ba));
    if (worst > levelsOff) over++;
    const x = (i / 4) % size;
    const y = Math.floor(i / 4 / size);
    const at = Math.floor(y / block) * perRow + Math.floor(x / block);
    blocks[at] = (blocks[at] ?? 0) + worst / block ** 2;
  }
  const worstBlock = Math.max(...blocks);
  const unit = size / 768;
  const centre = (data: Uint8Array, r: Rect) => {
    let sum = 0;
    let sx = 0;
    let sy = 0;
    for (let y = Math.floor(r.top * unit); y < Math.ceil(r.bottom * unit); y++)
      for (let x = Math.floor(r.left * unit); x < Math.ceil(r.right * unit); x++) {
        const alpha = data[(y * size + x) * 4 + 3] ?? 0;
        sum += alpha;
        sx += alpha * x;
        sy += alpha * y;
      }
    return sum > 0 ? { x: sx / sum / unit, y: sy / sum / unit } : { x: 0, y: 0 };
  };
  let worstShift = 0;
  for (const r of parts) {
    const p = centre(a, r);
    const q = centre(b, r);
    worstShift = Math.max(worstShift, Math.hypot(p.x - q.x, p.y - q.y));
  }
  return { over, worstBlock, worstShift };
}

describe('brows', () => {
  test('rise and fall by the expected amount, each on its own', () => {
    const rest = brows({});
    const up = brows({ browLRaise: 1 });
    const down = brows({ browLRaise: -1 });
    const at = (data: Uint8Array) => centroid(data, leftBrow.region);
    expect(at(up).y - at(rest).y).toBeCloseTo(-browLift, 0);
    expect(at(down).y - at(rest).y).toBeCloseTo(browLift, 0);
    // The other brow did not move.
    expect(centroid(up, rightBrow.region)).toEqual(centroid(rest, rightBrow.region));
  });

  test('tilt their inner ends down for a cross face and up for a worried one', () => {
    const innerY = (data: Uint8Array, brow: typeof leftBrow) => {
      const r = brow.region;
      const mid = brow.center.x;
      // The half of the brow towards the face's middle.
      const half = brow.inner > 0 ? { ...r, left: mid } : { ...r, right: mid };
      return centroid(data, half).y;
    };
    for (const brow of [leftBrow, rightBrow]) {
      const rest = innerY(brows({}), brow);
      expect(innerY(brows({ browLTilt: 1, browRTilt: 1 }), brow)).toBeGreaterThan(rest + 1.5);
      expect(innerY(brows({ browLTilt: -1, browRTilt: -1 }), brow)).toBeLessThan(rest - 1.5);
    }
  });

  test.each([
    [1, 1],
    [1, -1],
    [-1, 1],
    [-1, -1],
  ])('never leave their rectangles (raise %s, tilt %s)', (raise, tilt) => {
    const data = brows({ browLRaise: raise, browRRaise: raise, browLTilt: tilt, browRTilt: tilt });
    expect(alphaOutside(data, [leftBrow.region, rightBrow.region])).toBe(0);
  });
});

describe('brows over the hair', () => {
  const luminance = (d: Uint8Array, i: number) =>
    0.2126 * (d[i] ?? 0) + 0.7152 * (d[i + 1] ?? 0) + 0.0722 * (d[i + 2] ?? 0);
  /** Pixels of `r` at least 60 levels darker than at rest, and the darkest luminance among them. */
  const darkened = (rest: Uint8Array, moved: Uint8Array, r: Rect) => {
    let count = 0;
    let darkest = 255;
    for (let y = r.top; y < r.bottom; y++)
      for (let x = r.left; x < r.right; x++) {
        const i = (y * 768 + x) * 4;
        const l = luminance(moved, i);
        if (l <= luminance(rest, i) - 60) {
          count++;
          darkest = Math.min(darkest, l);
        }
      }
    return { count, darkest };
  };

  test('hide under the bangs at rest and read as a dark, solid stroke while they move', () => {
    const rest = rig(RigPose.neutral);
    const up = rig(RigPose.neutral.copyWith({ browLRaise: 1 }));
    const left = darkened(rest, up, leftBrow.region);
    // The thin brow of before darkened about 120 pixels here; the redrawn one more than twice that.
    expect(left.count).toBeGreaterThan(200);
    expect(left.darkest).toBeLessThan(100);
    // The other brow, though still, comes through with it: they read as a pair.
    expect(darkened(rest, up, rightBrow.region).count).toBeGreaterThan(200);
    // A slight movement shows the brow only faintly: it fades in with how much it moves.
    const slight = darkened(rest, rig(RigPose.neutral.copyWith({ browLRaise: 0.1 })), leftBrow.region);
    expect(slight.count).toBeLessThan(left.count / 3);
  });

  test.each([
    [1, 1],
    [1, -1],
    [-1, 1],
    [-1, -1],
  ])(
    'keep all their ink inside their rectangles when moved to the limit (raise %s, tilt %s)',
    (raise, tilt) => {
      const total = (data: Uint8Array) => alphaOutside(data, []);
      const rest = total(brows({}));
      const moved = total(brows({ browLRaise: raise, browRRaise: raise, browLTilt: tilt, browRTilt: tilt }));
      // Turning resamples the edges; a brow cut by its rectangle would lose far more than this.
      expect(Math.abs(moved - rest) / rest).toBeLessThan(0.03);
    },
  );
});

describe('marks beside the head', () => {
  const near = (points: readonly { x: number; y: number }[], reach: number): Rect => ({
    left: Math.min(...points.map((p) => p.x)) - reach,
    top: Math.min(...points.map((p) => p.y)) - reach,
    right: Math.max(...points.map((p) => p.x)) + reach,
    bottom: Math.max(...points.map((p) => p.y)) + reach,
  });
  const changed = (a: Uint8Array, b: Uint8Array) => {
    const at: { x: number; y: number }[] = [];
    for (let i = 0; i < a.length; i += 4)
      if ([0, 1, 2, 3].reduce((sum, c) => sum + Math.abs((a[i + c] ?? 0) - (b[i + c] ?? 0)), 0) > 40)
        at.push({ x: (i / 4) % 768, y: Math.floor(i / 4 / 768) });
    return at;
  };
  const rest = () => rig(RigPose.neutral);

  test.each<[keyof RigExpressionFields, Rect]>([
    ['question', near([questionPoint], 40)],
    ['drowsy', near(drowsyZs, 24)],
    ['note', near(notes, 30)],
    ['sweat', near([sweatPoint], 24)],
    ['sparkle', near(sparkles, 24)],
  ])('%s is drawn beside the head only when it is on', (field, box) => {
    const base = rest();
    const on = changed(base, rig(RigPose.neutral.copyWith({ [field]: 1 })));
    expect(on.length).toBeGreaterThan(150);
    const outside = on.filter(
      (p) => p.x < box.left || p.x >= box.right || p.y < box.top || p.y >= box.bottom,
    );
    expect(outside).toEqual([]);
    expect(changed(base, rig(RigPose.neutral.copyWith({ [field]: 0.02 })))).toEqual([]);
  });
});

describe('smiling eyes', () => {
  test('close into an arc that differs from plainly closed eyes', () => {
    const size = 768;
    const { clip } = leftEye;
    const region = (data: Uint8Array) => {
      const out: number[] = [];
      for (let y = clip.top; y < clip.bottom; y++)
        for (let x = clip.left; x < clip.right; x++)
          out.push(...data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));
      return out;
    };
    const closed = region(rig(RigPose.neutral.copyWith({ eyeLOpen: 0, eyeROpen: 0 })));
    const smiling = region(rig(RigPose.neutral.copyWith({ eyeSmile: 1 })));
    const open = region(rig(RigPose.neutral));
    let differ = 0;
    for (let i = 0; i < closed.length; i += 4)
      if (Math.abs((closed[i] ?? 0) - (smiling[i] ?? 0)) > 40) differ++;
    expect(differ).toBeGreaterThan(150);
    // The smile shuts the eye by itself: none of the open eye's dark iris is left.
    const dark = (px: number[]) => {
      let n = 0;
      for (let i = 0; i < px.length; i += 4) if ((px[i + 2] ?? 0) > 150 && (px[i] ?? 0) < 90) n++;
      return n;
    };
    expect(dark(open)).toBeGreaterThan(200);
    expect(dark(smiling)).toBe(0);
  });
});

describe('the pose without expressions', () => {
  // What the painter drew for these poses before the expression fields existed (same layers, same
  // CanvasKit), kept as images. The painter has since batched its draws through one atlas, which
  // resamples edges slightly; a pose without expressions must still paint as it did, up to that.
  const before: ReadonlyArray<readonly [string, Partial<RigPoseFields>]> = [
    ['neutral', {}],
    ['closed', { eyeLOpen: 0, eyeROpen: 0 }],
    ['yawn', { eyeLOpen: 0.2, eyeROpen: 0.2, eyeDroop: 0.8, mouthOpen: 1.2, angleY: -0.4 }],
    ['angry', { angerMark: 1, blush: 0.18, angleX: 0.3, eyeLOpen: 0.84, eyeROpen: 0.84, earLAngle: 0.65 }],
    ['surprise', { irisScale: 0.6, eyeLOpen: 1.08, eyeROpen: 1.08, mouthOpen: 0.75 }],
    ['turn', { angleX: 1, angleZ: 0.5, bodyLift: 0.4, armRaise: 1.2, hairTipSway: 12, eyeBallX: 1 }],
  ];
  const size = 384;
  const referencePath = (name: string) => path.join(import.meta.dirname, 'reference_poses', `${name}.png`);

  test.each(before)('%s paints as before', async (name, fields) => {
    const data = rig(RigPose.neutral.copyWith(fields), size);
    if (process.env.UPDATE_RIG_REFERENCES) {
      await mkdir(path.dirname(referencePath(name)), { recursive: true });
      await writeFile(referencePath(name), encodePng(data, size));
      return;
    }
    const reference = decodePng(await readFile(referencePath(name)), size);
    const diff = compareImages(reference, data, size);
    const still = Object.keys(fields).length === 0;
    expect(diff.over, `${name}: pixels off by more than ${levelsOff} levels`).toBeLessThanOrEqual(
      still ? 0 : size * size * shareOff,
    );
    expect(diff.worstBlock, `${name}: a part drawn wrong`).toBeLessThanOrEqual(
      still ? stillBlockLevelsOff : blockLevelsOff,
    );
    expect(diff.worstShift, `${name}: a region moved`).toBeLessThan(largestShift);
  });
});
