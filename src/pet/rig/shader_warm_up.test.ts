/*
 * Checks that frames painted through the stepped warm-up make the same canvas draws as frames
 * painted whole. A proxy around the canvas logs each draw's method name and current matrix, so two
 * runs are compared as lists of strings and not by pixels. The tests share one surface and one
 * image cache, and each wraps the surface's canvas in a fresh log.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Canvas, CanvasKit, Surface } from 'canvaskit-wasm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AssetBundle } from '../../platform/platform';
import { loadCanvasKit } from './canvaskit_loader';
import { PetRigImageCache } from './pet_rig_image_cache';
import { PetRigRenderer } from './pet_rig_renderer';
import { RigPose } from './rig_pose';
import { ShaderWarmUp, selectiveCanvas, warmUpFrames } from './shader_warm_up';

const root = path.resolve(import.meta.dirname, '../../..');
const bundle: AssetBundle = {
  load: async (p) => new Uint8Array(await readFile(path.join(root, p))),
  url: (p) => p,
};
const size = { width: 192, height: 192 };

let ck: CanvasKit;
let images: PetRigImageCache;
let surface: Surface;
beforeAll(async () => {
  ck = await loadCanvasKit();
  images = await PetRigImageCache.load(bundle, ck);
  surface = ck.MakeSurface(size.width, size.height)!;
});
afterAll(() => {
  surface.delete();
  images.dispose();
});

/** The canvas, noting every draw that reaches it with the matrix it is drawn under. */
function recording(canvas: Canvas): { canvas: Canvas; draws: string[] } {
  const draws: string[] = [];
  const canvasProxy = new Proxy(canvas, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (typeof key === 'string' && key.startsWith('draw')) {
          // Read before the call is passed on, so this is the matrix the draw runs under; four
          // decimals make it text that compares exactly between runs.
          const m = Array.from(target.getTotalMatrix(), (v) => v.toFixed(4)).join(',');
          draws.push(`${key} ${m}`);
        }
        return value.apply(target, args);
      };
    },
  });
  return { canvas: canvasProxy, draws };
}

function wholeFrames(frames: readonly PetRigRenderer[]): string[] {
  const rec = recording(surface.getCanvas());
  for (const frame of frames) frame.paint(rec.canvas, size);
  return rec.draws;
}

describe('shader warm-up in steps', () => {
  // New renderers on each call: five poses, each straight and swaying, make ten frames.
  const frames = () =>
    warmUpFrames(new PetRigRenderer(images, RigPose.neutral.copyWith({ angleZ: 0.3, mouthOpen: 0.6 })));

  test('the steps make every draw of every frame once, in order, under the same transforms', () => {
    const whole = wholeFrames(frames());
    // A frame gathers her into one draw, or a few while a draw of another kind comes between.
    expect(whole.length).toBeGreaterThanOrEqual(frames().length);
    // A deadline already past: each step makes one draw, flushed on its own.
    const warmUp = new ShaderWarmUp(frames());
    const rec = recording(surface.getCanvas());
    let flushes = 0;
    let steps = 0;
    // A frame of three draws takes four steps, the fourth skipping all three and moving on. The
    // cap ends the loop even if `done` never turns true.
    while (!warmUp.done && steps < 1000) {
      warmUp.step(rec.canvas, size, () => flushes++, 0);
      steps++;
    }
    expect(rec.draws).toEqual(whole);
    expect(flushes).toBe(whole.length);
    // A step past a frame's last draw moves on to the next frame without drawing.
    expect(steps).toBeLessThanOrEqual(whole.length + frames().length);
  });

  test('a step with time to spare goes on through the frames', () => {
    const warmUp = new ShaderWarmUp(frames());
    const rec = recording(surface.getCanvas());
    // No clock time reaches this deadline, so no draw sets the stop and one step runs through the
    // frames.
    warmUp.step(rec.canvas, size, () => {}, Number.POSITIVE_INFINITY);
    expect(warmUp.done).toBe(true);
    expect(rec.draws).toEqual(wholeFrames(frames()));
  });

  test('a selective canvas passes on everything but the draws it leaves out', () => {
    const rec = recording(surface.getCanvas());
    const made: number[] = [];
    const selective = selectiveCanvas(
      rec.canvas,
      (i) => i % 2 === 1,
      (i) => made.push(i),
    );
    const paint = new ck.Paint();
    try {
      selective.save();
      selective.translate(5, 0);
      // Left-out draws are counted too, so these four get the indexes 0 to 3 and the odd ones
      // pass.
      for (let i = 0; i < 4; i++) selective.drawRect(ck.LTRBRect(0, 0, 10, 10), paint);
      selective.restore();
    } finally {
      paint.delete();
    }
    expect(made).toEqual([1, 3]);
    expect(rec.draws).toHaveLength(2);
    // The third matrix entry is the x translation: 5 shows that `translate` reached the canvas.
    expect(rec.draws[0]).toMatch(/^drawRect 1\.0000,0\.0000,5\.0000,/);
    // A canvas without open saves counts 1, so `restore` got through as well.
    expect(surface.getCanvas().getSaveCount()).toBe(1);
  });
});
