/*
 * Checks the rig's drawing geometry purely by numbers: affine placement, clipping, atlas packing
 * and the distance between two gathered frames. The first two groups compare computed points,
 * areas and rectangles with values worked out independently. The last group shares one batch
 * across its tests, so every gathering starts with a reset. There a frame is gathered, copied into
 * a `DrawnBatch` with `keep`, then gathered again with a change and measured against that copy.
 */
import { describe, expect, test } from 'vitest';
import { type AtlasCell, atlasAlignment, atlasPadding, layerWindow, packShelves } from './layer_atlas';
import { Affine, clipPolygon, DrawnBatch, RigBatch } from './rig_batch';
import { HeadTransform } from './rig_deformation';
import { headPivot } from './rig_geometry';
import { RigPose } from './rig_pose';

describe('placing parts', () => {
  test('the head placement of a part maps points as the mesh vertices that follow the head do', () => {
    const pose = RigPose.neutral.copyWith({ angleX: 0.8, angleY: -0.6, angleZ: 0.7, bodyAngleZ: -0.4 });
    const t = HeadTransform.fromPose(pose);
    // The last factor acts on a point first: the pivot goes to the origin, then scale and shear,
    // then the turn, then back. `Affine` takes its columns in turn, so `shearY` comes second (x
    // adds to y) and `shearX` third (y adds to x).
    const m = Affine.identity
      .translate(headPivot.x, headPivot.y)
      .rotate(t.rotation)
      .times(new Affine(t.scaleX, t.shearY, t.shearX, t.scaleY, 0, 0))
      .translate(-headPivot.x, -headPivot.y);
    for (const p of [
      { x: 0, y: 0 },
      { x: 319, y: 299.5 },
      { x: 700, y: 120 },
    ]) {
      const q = t.transform(p);
      expect(m.x(p.x, p.y)).toBeCloseTo(q.x, 9);
      expect(m.y(p.x, p.y)).toBeCloseTo(q.y, 9);
      const back = m.inverse();
      expect(back.x(q.x, q.y)).toBeCloseTo(p.x, 9);
      expect(back.y(q.x, q.y)).toBeCloseTo(p.y, 9);
    }
  });

  test('a square turned by 45° and cut to a rectangle keeps only what lies inside it', () => {
    // A diamond around (0, 0) reaching 10 along each axis, cut to x ≥ 0 and y ≤ 5.
    const cut = clipPolygon([0, -10, 10, 0, 0, 10, -10, 0], { left: 0, top: -20, right: 20, bottom: 5 });
    const xs = cut.filter((_, i) => i % 2 === 0);
    const ys = cut.filter((_, i) => i % 2 === 1);
    expect(Math.min(...xs)).toBeCloseTo(0, 9);
    expect(Math.max(...ys)).toBeCloseTo(5, 9);
    // Shoelace area: the half of the diamond right of the axis (100) less its corner below y = 5.
    let area = 0;
    // The index wraps so that the last corner joins the first; without that edge the area would be
    // wrong.
    for (let i = 0; i < xs.length; i++) {
      const j = (i + 1) % xs.length;
      area += xs[i]! * ys[j]! - xs[j]! * ys[i]!;
    }
    // The sign of the sum depends on the winding, hence the absolute value. The corner cut off is
    // (0, 5), (5, 5), (0, 10): 5 · 5 / 2 = 12.5.
    expect(Math.abs(area) / 2).toBeCloseTo(100 - 12.5, 9);
    expect(clipPolygon([0, 0, 1, 0, 1, 1], { left: 5, top: 5, right: 6, bottom: 6 })).toEqual([]);
  });
});

describe('the atlas', () => {
  test('blocks never overlap, stay inside the width and start on the alignment', () => {
    const blocks = [
      { key: 'a', width: 476 + 16, height: 618 + 16 },
      { key: 'b', width: 13, height: 12 },
      { key: 'c', width: 2048, height: 5 },
      { key: 'd', width: 300, height: 140 },
      { key: 'e', width: 1600, height: 100 },
    ];
    const { at, height } = packShelves(blocks, 2048);
    // A key missing from `at` would leave x and y undefined; their remainder is NaN, which fails
    // the alignment check.
    const placed = blocks.map((b) => ({ ...b, ...at.get(b.key)! }));
    for (const p of placed) {
      expect(p.x % atlasAlignment).toBe(0);
      expect(p.y % atlasAlignment).toBe(0);
      expect(p.x + p.width).toBeLessThanOrEqual(2048);
      expect(p.y + p.height).toBeLessThanOrEqual(height);
      for (const q of placed) {
        if (q === p) continue;
        // Rectangles are disjoint when one ends before the other starts on either axis; touching
        // edges are allowed.
        const apart =
          p.x + p.width <= q.x || q.x + q.width <= p.x || p.y + p.height <= q.y || q.y + q.height <= p.y;
        expect(apart, `${p.key} and ${q.key}`).toBe(true);
      }
    }
    expect(() => packShelves([{ key: 'wide', width: 2049, height: 1 }], 2048)).toThrow(
      'wider than the atlas',
    );
  });

  test('a layer window keeps the padding around what it shows, cut on the alignment, inside the image', () => {
    const w = layerWindow({ left: 137, top: 150, right: 613, bottom: 768 }, 768, 768);
    // Left, top and right keep margins of 9, 14 and 11, while the bottom stops at the image's edge
    // with none.
    expect(w).toEqual({ left: 128, top: 136, right: 624, bottom: 768 });
    expect(137 - w.left).toBeGreaterThanOrEqual(atlasPadding);
    expect(layerWindow({ left: 3, top: 2, right: 14, bottom: 16 }, 16, 16)).toEqual({
      left: 0,
      top: 0,
      right: 16,
      bottom: 16,
    });
  });
});

describe('telling a frame from the one drawn', () => {
  // Gathering needs neither CanvasKit nor a paint: only drawing does.
  const batch = new RigBatch(null as never, null as never);
  const cell: AtlasCell = { x: 0, y: 0, left: 0, top: 0, scaleX: 2, scaleY: 2 };
  const part = { left: 10, top: 10, right: 50, bottom: 30 };
  const grid = {
    positions: Float32Array.of(0, 0, 10, 0, 0, 10, 10, 10),
    texture: Float32Array.of(0, 0, 20, 0, 0, 20, 20, 20),
    indices: Uint16Array.of(0, 1, 2, 1, 3, 2),
  };
  const turned = Affine.identity.rotate(0.5).scale(1.5, 1.5);

  /** Gathers a quad and a mesh, drawn or changed as `change` says. */
  function gather(change: {
    shift?: [number, number];
    m?: Affine;
    part?: typeof part;
    alpha?: number;
    mesh?: Float32Array;
    extra?: boolean;
  }): void {
    batch.reset();
    const [dx, dy] = change.shift ?? [0, 0];
    // The shift is applied before `m`, in the part's own units; it equals canvas units here only
    // because `m` is the identity.
    batch.quad(cell, change.part ?? part, (change.m ?? Affine.identity).translate(dx, dy), change.alpha ?? 1);
    batch.mesh(change.mesh ?? grid.positions, grid.texture, grid.indices, Affine.identity, 1);
    if (change.extra) batch.quad(cell, part, Affine.identity, 1);
  }

  // Shifting by (3, 4) gives √(9 + 16) = 5. Infinity comes from a differing vertex colour for the
  // fade, and from 12 vertices against 8 for the extra part.
  test.each([
    ['the same frame', {}, 0],
    ['a part moved 3 across and 4 down', { shift: [3, 4] as [number, number] }, 5],
    ['one mesh vertex moved 0.3', { mesh: Float32Array.of(0, 0, 10, 0, 0, 10.3, 10, 10) }, 0.3],
    // Its edges move, the picture in it stays.
    ['a part cut 2 units further right', { part: { ...part, left: 12, right: 52 } }, 2],
    ['a fade', { alpha: 0.5 }, Number.POSITIVE_INFINITY],
    ['a part more', { extra: true }, Number.POSITIVE_INFINITY],
  ])('%s', (_name, change, expected) => {
    const drawn = new DrawnBatch();
    gather({});
    // `keep` copies the arrays, so the next gathering can overwrite the batch without altering the
    // reference.
    batch.keep(drawn);
    gather(change);
    expect(batch.farthestMove(drawn)).toBeCloseTo(expected, 5);
  });

  test('a picture slid under a part that stays counts as far as the placement stretches it', () => {
    const drawn = new DrawnBatch();
    const square = [10, 10, 30, 10, 30, 30, 10, 30];
    batch.reset();
    batch.polygon(cell, square, Affine.identity, turned, 1);
    batch.keep(drawn);
    batch.reset();
    // The corners stay put, but their texture moves 1 · 2 = 2 texels down; each texel spans 1.5 /
    // 2 = 0.75 canvas units, so the slide outweighs a vertex move of 0.
    batch.polygon(cell, square, Affine.identity.translate(0, 1), turned, 1);
    // Turned and grown 1.5 times, 1 unit of the layer's own slides 1.5 on the canvas.
    expect(batch.farthestMove(drawn)).toBeCloseTo(1.5, 5);
  });

  test('nothing drawn yet is never the same', () => {
    gather({});
    // A new `DrawnBatch` holds -1 vertices, a count no gathered frame can match, not even an empty
    // one.
    expect(batch.farthestMove(new DrawnBatch())).toBe(Number.POSITIVE_INFINITY);
  });
});
