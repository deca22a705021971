/*
 * Checks the rig's pose arithmetic against numbers worked out by hand from the deformation
 * formulas, and against the matrix a CanvasKit canvas builds. Most tests override a few fields of
 * the neutral pose, derive a transform or shape from it, and compare coordinates within a
 * tolerance. The canvas comparisons need the CanvasKit instance that `beforeAll` loads, so they
 * run inside test bodies. The mesh tests walk the shared grids vertex by vertex and call the
 * deformers directly, without drawing anything.
 */
import type { CanvasKit } from 'canvaskit-wasm';
import { beforeAll, describe, expect, test } from 'vitest';
import { loadCanvasKit } from './canvaskit_loader';
import {
  deformBackHair,
  deformBody,
  deformFrontHair,
  earAngles,
  effectiveEyeOpen,
  eyeOpenAlpha,
  eyeSquash,
  HeadTransform,
  mouthShape,
  RootTransform,
  rigGrids,
} from './rig_deformation';
import { leftEye, type Point, rightEye } from './rig_geometry';
import { RigPose, type RigPoseFields } from './rig_pose';

/**
 * A field left out keeps its neutral value, so an expected number comes from the named fields
 * alone.
 */
const pose = (f: Partial<RigPoseFields> = {}) => RigPose.neutral.copyWith(f);

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKit();
});

/** Where the canvas's current matrix sends `p`, after `apply` ran on a fresh canvas. */
function mapThrough(apply: (canvas: import('canvaskit-wasm').Canvas) => void, p: Point): Point {
  // The size hardly matters: nothing is drawn and only the matrix is read, so points far outside 8
  // × 8 map correctly.
  const surface = ck.MakeSurface(8, 8)!;
  const canvas = surface.getCanvas();
  apply(canvas);
  // Nine numbers, row by row, copied out before the surface that owns the canvas is deleted.
  const m = canvas.getTotalMatrix();
  surface.delete();
  // The bottom row of the matrix. It is (0, 0, 1) for the affine maps tested here, so w is 1 and
  // the division changes nothing.
  const w = m[6]! * p.x + m[7]! * p.y + m[8]!;
  return { x: (m[0]! * p.x + m[1]! * p.y + m[2]!) / w, y: (m[3]! * p.x + m[4]! * p.y + m[5]!) / w };
}

/**
 * Four digits leave room for the canvas's 32-bit matrix. Results computed purely in doubles are
 * held to nine.
 */
function expectPoint(actual: Point, x: number, y: number, digits = 4): void {
  expect(actual.x).toBeCloseTo(x, digits);
  expect(actual.y).toBeCloseTo(y, digits);
}

describe('root transform', () => {
  test('the neutral pose leaves every point in place', () => {
    const root = RootTransform.fromPose(RigPose.neutral);
    expectPoint(
      mapThrough((c) => root.apply(c), { x: 120, y: 40 }),
      120,
      40,
    );
  });

  test('bodyLift 1 turns the rig 0.005 rad about (373, 768), then lifts it by 26', () => {
    const root = RootTransform.fromPose(pose({ bodyLift: 1 }));
    expect(root.rotation).toBeCloseTo(0.005, 12);
    expectPoint(root.offset, 0, -26);
    expectPoint(
      mapThrough((c) => root.apply(c), { x: 373, y: 768 }),
      373,
      742,
    );
    // 100 units right of the pivot swings down by 100·sin(0.005).
    expectPoint(
      mapThrough((c) => root.apply(c), { x: 473, y: 768 }),
      373 + 100 * Math.cos(0.005),
      742 + 100 * Math.sin(0.005),
    );
  });

  test('body shift, breath and lean feed offset and rotation', () => {
    const root = RootTransform.fromPose(pose({ bodyAngleX: 1, bodyAngleY: -1, breath: 1, bodyAngleZ: -1 }));
    // x is 2.8 · 1. y is -0.8 · 1 for the breath plus 1.5 · (-1) for the shift, so -2.3.
    expectPoint(root.offset, 2.8, -0.8 - 1.5);
    expect(root.rotation).toBeCloseTo(-0.065, 12);
  });
});

describe('head transform', () => {
  test('angleX 1 narrows and shears the head; the ears turn by ∓0.018 on top of their own angles', () => {
    const head = HeadTransform.fromPose(pose({ angleX: 1 }));
    expect(head.scaleX).toBeCloseTo(0.992, 12);
    expect(head.shearX).toBeCloseTo(-0.025, 12);
    expect(head.scaleY).toBe(1);
    expect(head.rotation).toBe(0);
    // The head turn gives t = 0.018, taken from the left ear and added to the right: 0.132 and
    // -0.132.
    const ears = earAngles(pose({ angleX: 1, earLAngle: 1, earRAngle: -1 }));
    expect(ears.left).toBeCloseTo(0.15 - 0.018, 12);
    expect(ears.right).toBeCloseTo(-0.15 + 0.018, 12);
  });

  test('a tilt rotates about the neck (373, 407)', () => {
    const head = HeadTransform.fromPose(pose({ angleZ: 1 }));
    // Here dx = 0 and dy = -100, with no shear or scale, so the point lands at about (388.93,
    // 308.28).
    expect(head.rotation).toBeCloseTo(0.16, 12);
    // 100 units above the neck swings to the right by 100·sin(0.16).
    expectPoint(head.transform({ x: 373, y: 307 }), 373 + 100 * Math.sin(0.16), 407 - 100 * Math.cos(0.16));
  });

  // `apply` and `transform` hold the same mapping twice, once as canvas calls and once as
  // arithmetic. A change to the order or sign in one of them alone would part the hair meshes from
  // the head layers, and shows up here.
  test.each([
    ['neutral', {}],
    ['turned and tilted', { angleX: 1.15, angleY: -0.7, angleZ: 0.9, bodyAngleZ: -1 }],
    ['nodding', { angleY: 1.15 }],
  ])('%s: transform keeps the pivot and agrees with the canvas matrix of apply', (_name, fields) => {
    const head = HeadTransform.fromPose(pose(fields));
    expectPoint(head.transform({ x: 373, y: 407 }), 373, 407, 9);
    for (const p of [
      { x: 300, y: 250 },
      { x: 520, y: 90 },
      { x: 373, y: 600 },
    ]) {
      const byCanvas = mapThrough((c) => head.apply(c), p);
      const byPoint = head.transform(p);
      expectPoint(byPoint, byCanvas.x, byCanvas.y, 3);
    }
  });
});

describe('grids', () => {
  // A grid has (columns + 1) · (rows + 1) vertices and six indices per cell: for the front hair 9
  // · 14 = 126 and 8 · 13 · 6 = 624. The last pair is the bottom-right corner of its rectangle.
  test.each([
    ['front hair', 'frontHair', 8, 13, 126, 624, [535, 564]],
    ['body', 'body', 9, 8, 90, 432, [585, 768]],
    ['back hair', 'backHair', 10, 14, 165, 840, [642, 768]],
  ] as const)('%s (%s): %i × %i cells', (_name, key, columns, rows, vertices, indices, last) => {
    const grid = rigGrids()[key];
    expect([grid.columns, grid.rows]).toEqual([columns, rows]);
    expect(grid.textureCoordinates.length / 2).toBe(vertices);
    expect(grid.indices.length).toBe(indices);
    expect([...grid.textureCoordinates.slice(-2)]).toEqual(last);
    expect(Math.max(...grid.indices)).toBe(vertices - 1);
  });

  test('the front hair starts with the triangles (0, 1, 9) and (1, 10, 9) at the top-left corner', () => {
    const grid = rigGrids().frontHair;
    expect([...grid.indices.slice(0, 6)]).toEqual([0, 1, 9, 1, 10, 9]);
    // 202 + 333 / 8 = 243.625 is exact in 32 bits, so the Float32Array can be compared without a
    // tolerance.
    expect([...grid.textureCoordinates.slice(0, 4)]).toEqual([202, 48, 202 + 333 / 8, 48]);
  });

  test('grids are built once', () => {
    expect(rigGrids().body).toBe(rigGrids().body);
  });
});

/** Runs `fn` on every vertex of a grid with its rest position, u and v. */
function eachVertex(
  key: 'frontHair' | 'body' | 'backHair',
  fn: (rest: Point, u: number, v: number, column: number, row: number) => void,
): void {
  const grid = rigGrids()[key];
  // One more vertex than cells in a row, numbered as `deformGrid` does. In the body grid w is 10,
  // so k = 13 is column 3, row 1, with u = 3/9 and v = 1/8.
  const w = grid.columns + 1;
  for (let k = 0; k < grid.textureCoordinates.length / 2; k++) {
    const column = k % w;
    const row = Math.floor(k / w);
    const rest = { x: grid.textureCoordinates[2 * k]!, y: grid.textureCoordinates[2 * k + 1]! };
    fn(rest, column / grid.columns, row / grid.rows, column, row);
  }
}

describe('deformers', () => {
  test('the neutral pose leaves every vertex of every grid at rest', () => {
    const p = RigPose.neutral;
    const head = HeadTransform.fromPose(p);
    eachVertex('frontHair', (rest, u, v) =>
      expectPoint(deformFrontHair(rest, p, head, u, v), rest.x, rest.y, 9),
    );
    eachVertex('backHair', (rest, u, v) =>
      expectPoint(deformBackHair(rest, p, head, u, v), rest.x, rest.y, 9),
    );
    eachVertex('body', (rest, _u, v) => expectPoint(deformBody(rest, p, v), rest.x, rest.y, 9));
  });

  // The lift is 2 · a, where a ramps over v / 0.24. Row 1 has v = 0.125, which gives a ≈ 0.531 and
  // a lift of 1.06; row 2 has v = 0.25, already past the ramp.
  test('breath 1 lifts the body by 2 from a quarter down, about 1.06 on the second row, not at the top', () => {
    const p = pose({ breath: 1 });
    let widest = 0;
    let widestAt: Point = { x: 0, y: 0 };
    eachVertex('body', (rest, _u, v, _column, row) => {
      const moved = deformBody(rest, p, v);
      const lift = rest.y - moved.y;
      if (row === 0) expect(lift).toBe(0);
      else if (row === 1) expect(lift).toBeCloseTo(1.06, 2);
      else expect(lift).toBeCloseTo(2, 9);
      // On the centre line the stretch would be 0 / 0, so such a vertex is left out.
      if (rest.x !== 373) {
        const stretch = (moved.x - 373) / (rest.x - 373) - 1;
        expect(stretch).toBeGreaterThanOrEqual(0);
        // The stretch is 0.0045 · g · a, and neither factor exceeds 1.
        expect(stretch).toBeLessThanOrEqual(0.0045);
        if (stretch > widest) {
          widest = stretch;
          widestAt = rest;
        }
      }
    });
    // Strongest next to the chest point (373, 585): the columns beside the centre, the row through 585.
    expect(Math.abs(widestAt.x - 373)).toBeLessThan(60);
    expect(Math.abs(widestAt.y - 585)).toBeLessThan(50);
    expect(widest).toBeGreaterThan(0.0035);
  });

  test('hair sway 10 moves the bottom centre of the front hair 12.8 right and 1.28 down; the top row stays', () => {
    const p = pose({ hairRootSway: 10, hairTipSway: 10 });
    const head = HeadTransform.fromPose(p);
    // At u = 0.5, v = 1 the falloff and the wave factor (0.22 + 0.78) are both 1, so the sway is
    // 10 · 1.28 = 12.8 and the drop a tenth of that.
    expectPoint(deformFrontHair({ x: 368.5, y: 564 }, p, head, 0.5, 1), 368.5 + 12.8, 564 + 1.28, 9);
    eachVertex('frontHair', (rest, u, v, _c, row) => {
      if (row === 0) expectPoint(deformFrontHair(rest, p, head, u, v), rest.x, rest.y, 9);
    });
  });

  test('the back hair swings more than the front hair at the tips and shifts against a head turn', () => {
    const sway = pose({ hairRootSway: 10, hairTipSway: 10 });
    const h0 = HeadTransform.fromPose(sway);
    const back = deformBackHair({ x: 384, y: 768 }, sway, h0, 0.5, 1);
    // The same sway with the back hair's own factors: 10 · 1.65 = 16.5, and 0.12 · 16.5 = 1.98.
    expectPoint(back, 384 + 16.5, 768 + 1.98, 9);
    const turn = pose({ angleX: 1 });
    const h1 = HeadTransform.fromPose(turn);
    const front = deformFrontHair({ x: 368.5, y: 564 }, turn, h1, 0.5, 1);
    const backTurned = deformBackHair({ x: 384, y: 768 }, turn, h1, 0.5, 1);
    // Subtracting the head's own movement leaves the extra 1.2 · angleX that the tips get.
    expect(front.x - h1.transform({ x: 368.5, y: 564 }).x).toBeCloseTo(1.2, 9);
    // The head transform takes this point to x ≈ 374.89. The tips follow only 0.66 of that move,
    // to about 377.99, and the shift of -2.2 brings them to about 375.79.
    expect(backTurned.x).toBeLessThan(384);
  });

  test('armRaise 1 lifts the outer bottom row by 58 and moves it 9 outward; the middle stays', () => {
    const p = pose({ armRaise: 1 });
    let outer = 0;
    let inner = 0;
    eachVertex('body', (rest, _u, v, _c, row) => {
      const moved = deformBody(rest, p, v);
      const off = Math.abs(rest.x - 373);
      // The sideways weight ramps from 80 to 200 units off the centre line, so it is full here and
      // zero in the check below. Columns in between move partly and are not checked.
      if (row === 8 && off >= 200) {
        expect(moved.y).toBeCloseTo(rest.y - 58, 9);
        expect(moved.x).toBeCloseTo(rest.x + 9 * Math.sign(rest.x - 373), 9);
        outer++;
      }
      if (off <= 80) {
        expectPoint(moved, rest.x, rest.y, 9);
        inner++;
      }
    });
    // Without these counts the test would pass even if no vertex met either condition.
    expect(outer).toBeGreaterThan(0);
    expect(inner).toBeGreaterThan(0);
  });

  test('armDrop pushes the outer bottom row down by 48', () => {
    expectPoint(deformBody({ x: 126, y: 768 }, pose({ armDrop: 1 }), 1), 126, 768 + 48, 9);
  });
});

describe('face geometry', () => {
  // Whites and lashes shrink linearly, 1 - 0.85 · (1 - 0.5) = 0.575 at half open. The iris holds
  // its shape until openness falls below 0.32, then drops towards 0.2.
  test.each([
    // openness, whites and lashes k, iris k
    [1, 1, 1],
    [0.5, 0.575, 1],
    [0.3, 0.405, 0.99],
    [0, 0.15, 0.2],
  ])('openness %d squashes whites and lashes to %d and the iris to about %d', (n, whites, iris) => {
    expect(eyeSquash(n, false)).toBeCloseTo(whites, 9);
    expect(eyeSquash(n, true)).toBeCloseTo(iris, 2);
  });

  test('the open eye fades out between openness 0.385 and 0.235', () => {
    expect(eyeOpenAlpha(0.235)).toBe(0);
    expect(eyeOpenAlpha(0.1)).toBe(0);
    expect(eyeOpenAlpha(0.385)).toBeCloseTo(1, 12);
    expect(eyeOpenAlpha(1.08)).toBe(1);
  });

  // Full droop leaves 1 - 0.72 = 0.28 of each eye's openness. The fade is then (0.28 - 0.235) /
  // 0.15 = 0.3 of the way along, which the smooth step turns into 0.216.
  test('droop 1 turns a fully open eye into openness 0.28: open layers at about 0.22, closed line at 0.78', () => {
    const p = pose({ eyeDroop: 1, eyeROpen: 0.5 });
    expect(effectiveEyeOpen(p, true)).toBeCloseTo(0.28, 12);
    expect(effectiveEyeOpen(p, false)).toBeCloseTo(0.14, 12);
    expect(eyeOpenAlpha(0.28)).toBeCloseTo(0.216, 3);
    expect(1 - eyeOpenAlpha(0.28)).toBeCloseTo(0.784, 3);
  });

  test('each eye reads its own openness', () => {
    const p = pose({ eyeLOpen: 0.2, eyeROpen: 1.08 });
    expect(effectiveEyeOpen(p, true)).toBeCloseTo(0.2, 12);
    // 1.08 is also the upper clamp, so a wide-open eye passes through uncut.
    expect(effectiveEyeOpen(p, false)).toBeCloseTo(1.08, 12);
    expect(leftEye.centerX).toBeLessThan(rightEye.centerX);
  });

  // The closed image and the drawn oval overlap while one replaces the other, and their strengths
  // need not add up to 1: 0.39 and 0.29 at mouthOpen 0.2. The tongue appears above 0.42.
  test.each([
    // mouthOpen, closed strength, open strength, oval width, height, tongue
    [0, 1, 0, 22, 2.5, false],
    [0.2, 0.39, 0.29, 24, 5.3, false],
    [0.5, 0, 1, 27, 9.5, true],
    [1.2, 0, 1, 34, 19.3, true],
  ])('mouthOpen %d: closed %d, open %d, oval %d × %d', (m, closed, open, width, height, tongue) => {
    const shape = mouthShape(pose({ mouthOpen: m }), 1);
    expect(shape.closed).toBeCloseTo(closed, 2);
    expect(shape.open).toBeCloseTo(open, 2);
    expect(shape.width).toBeCloseTo(width, 9);
    expect(shape.height).toBeCloseTo(height, 9);
    expect(shape.tongue).toBe(tongue);
  });

  test('mouthForm widens the closed mouth and the oval', () => {
    const shape = mouthShape(pose({ mouthForm: 1, mouthOpen: 0.5 }), 0.5);
    expect(shape.scaleX).toBeCloseTo(1.08, 12);
    expect(shape.scaleY).toBeCloseTo(1.04, 12);
    // 22 + 10 · 0.5 + 3 · 1 = 30.
    expect(shape.width).toBeCloseTo(30, 12);
    // At mouthOpen 0.5 the open ramp has reached 1, so what remains is the opacity passed in.
    expect(shape.open).toBeCloseTo(0.5, 9);
  });
});
