// @vitest-environment happy-dom
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { CanvasKit } from 'canvaskit-wasm';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ValueNotifier } from '../../foundation/observable';
import type { FrameScheduler } from '../../foundation/ticker';
import { AppSettings } from '../../models';
import type { AssetBundle } from '../../platform/platform';
import { PetController } from '../pet_controller';
import { PetStage } from '../pet_stage';
import { loadCanvasKit } from './canvaskit_loader';
import { PetRigImageCache } from './pet_rig_image_cache';
import { PetRigRenderer } from './pet_rig_renderer';
import { PetRigView } from './pet_rig_view';
import { RigPose } from './rig_pose';

const root = path.resolve(import.meta.dirname, '../../..');
const bundle: AssetBundle = {
  load: async (p) => new Uint8Array(await readFile(path.join(root, p))),
  url: (p) => p,
};

let ck: CanvasKit;
let images: PetRigImageCache;
beforeAll(async () => {
  ck = await loadCanvasKit();
  images = await PetRigImageCache.loadShared(bundle);
});

// happy-dom has no 2D context and never measures: the raster surface's pixels land in `frames`, and
// `resize` plays the part of the layout.
let frames: ImageData[] = [];
let observers: { callback: ResizeObserverCallback; connected: boolean }[] = [];

function resize(css: { width: number; height: number }, device = css): void {
  const entry = {
    contentRect: { width: css.width, height: css.height },
    devicePixelContentBoxSize: [{ inlineSize: device.width, blockSize: device.height }],
  } as unknown as ResizeObserverEntry;
  act(() => {
    for (const o of observers) if (o.connected) o.callback([entry], {} as ResizeObserver);
  });
}

beforeEach(() => {
  frames = [];
  observers = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
    kind === '2d' ? { putImageData: (data: ImageData) => frames.push(data) } : null) as never);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly o: { callback: ResizeObserverCallback; connected: boolean };
      constructor(callback: ResizeObserverCallback) {
        this.o = { callback, connected: true };
        observers.push(this.o);
      }
      observe() {}
      disconnect() {
        this.o.connected = false;
      }
    },
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const alphaAt = (frame: ImageData, x: number, y: number) => frame.data[(y * frame.width + x) * 4 + 3];

describe('PetRigView', () => {
  test('covers only her square, at the device pixel ratio, and paints every new pose object once', () => {
    const pose = new ValueNotifier(RigPose.neutral);
    const view = render(<PetRigView images={images} pose={pose} resolutionScale={1.12} />);
    resize({ width: 200, height: 250 }, { width: 520, height: 650 });
    const canvas = screen.getByTestId('pet-rig') as HTMLCanvasElement;
    // The square fills the width and stands on the bottom edge; the 50 px above it get no canvas.
    expect([canvas.style.left, canvas.style.top, canvas.style.width, canvas.style.height]).toEqual([
      '0px',
      '50px',
      '200px',
      '200px',
    ]);
    expect([canvas.width, canvas.height]).toEqual([582, 582]);
    expect(frames).toHaveLength(1);
    expect([frames[0]!.width, frames[0]!.height]).toEqual([582, 582]);
    expect(alphaAt(frames[0]!, 291, 578)).toBeGreaterThan(200);
    expect(alphaAt(frames[0]!, 291, 20)).toBe(0);

    // An emulated device scale reports the device box in CSS pixels; the window knows better.
    vi.stubGlobal('devicePixelRatio', 3);
    resize({ width: 100, height: 100 });
    expect(canvas.width).toBe(336);
    vi.stubGlobal('devicePixelRatio', 1);
    resize({ width: 200, height: 250 }, { width: 520, height: 650 });
    expect(frames).toHaveLength(3);

    pose.value = RigPose.neutral.copyWith({ mouthOpen: 0.6 });
    expect(frames).toHaveLength(4);
    view.rerender(<PetRigView images={images} pose={pose} resolutionScale={1.12} />);
    expect(frames).toHaveLength(4);
    view.unmount();
    expect(pose.hasListeners).toBe(false);
  });

  test('leaves out frames in which nothing moves by half a device pixel, counting from the last drawn', () => {
    const pose = new ValueNotifier(RigPose.neutral);
    render(<PetRigView images={images} pose={pose} />);
    // 768 device pixels: one per square unit, at one device pixel per CSS pixel.
    resize({ width: 768, height: 1024 }, { width: 768, height: 1024 });
    expect(frames).toHaveLength(1);
    // The body's sideways shift moves all of her by 2.8 units per unit.
    pose.value = RigPose.neutral.copyWith({ bodyAngleX: 0.1 });
    pose.value = RigPose.neutral.copyWith({ bodyAngleX: 0.15 });
    expect(frames).toHaveLength(1);
    // Measured from the frame last drawn, the small steps add up and show.
    pose.value = RigPose.neutral.copyWith({ bodyAngleX: 0.2 });
    expect(frames).toHaveLength(2);
    pose.value = pose.value.copyWith({ bodyAngleX: 0.3 });
    expect(frames).toHaveLength(2);
    // An open mouth and a blush appear at once, however faint: they are parts the frame lacked.
    for (const f of [{ mouthOpen: 0.2 }, { blush: 0.02 }]) pose.value = pose.value.copyWith(f);
    expect(frames).toHaveLength(4);
    // An eye closing by a hair moves nothing visibly; a blink does.
    pose.value = pose.value.copyWith({ eyeLOpen: 0.999 });
    expect(frames).toHaveLength(4);
    pose.value = pose.value.copyWith({ eyeLOpen: 0.8 });
    expect(frames).toHaveLength(5);
    // A resize always draws.
    resize({ width: 768, height: 1025 }, { width: 768, height: 1025 });
    expect(frames).toHaveLength(6);
  });

  test('a paint that throws is reported once, not on every pose after it, and she is drawn again once it goes through', async () => {
    const pose = new ValueNotifier(RigPose.neutral);
    render(<PetRigView images={images} pose={pose} />);
    resize({ width: 768, height: 1024 });
    const reported: unknown[] = [];
    const original = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (error) {
          reported.push(error);
        }
      });
    const broken = vi.spyOn(PetRigRenderer.prototype, 'gather').mockImplementation(() => {
      throw new Error('paint failed');
    });
    try {
      for (let i = 1; i <= 30; i++) pose.value = RigPose.neutral.copyWith({ mouthOpen: i / 30 });
      await Promise.resolve();
      expect(reported).toEqual([new Error('paint failed')]);
      broken.mockRestore();
      const drawn = frames.length;
      pose.value = RigPose.neutral.copyWith({ eyeLOpen: 0.5 });
      expect(frames).toHaveLength(drawn + 1);
    } finally {
      broken.mockRestore();
      globalThis.queueMicrotask = original;
    }
  });

  test('on a dense screen leaves out steps under 0.45 of a CSS pixel', () => {
    const pose = new ValueNotifier(RigPose.neutral);
    render(<PetRigView images={images} pose={pose} />);
    // 2.56 device pixels per CSS pixel, still one device pixel per square unit: 0.45 CSS pixels are 1.15 device ones.
    resize({ width: 300, height: 400 }, { width: 768, height: 1024 });
    expect(frames).toHaveLength(1);
    // 0.98 and 1.12 device pixels to the side.
    pose.value = RigPose.neutral.copyWith({ bodyAngleX: 0.35 });
    pose.value = RigPose.neutral.copyWith({ bodyAngleX: 0.4 });
    expect(frames).toHaveLength(1);
    pose.value = RigPose.neutral.copyWith({ bodyAngleX: 0.43 });
    expect(frames).toHaveLength(2);
  });

  test('resizes and unmounts give back the pixel memory of every surface', () => {
    // The wasm heap only grows: a surface whose pixels are never freed makes it grow.
    const heap = () => (ck as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer.byteLength;
    const pose = new ValueNotifier(RigPose.neutral);
    const before = heap();
    // Opacity 0 keeps each paint cheap; every size still gets its own surface of about 10 MB.
    for (let i = 0; i < 15; i++) {
      const view = render(<PetRigView images={images} pose={pose} opacity={0} />);
      resize({ width: 1600, height: 1600 });
      resize({ width: 1601, height: 1600 });
      view.unmount();
    }
    expect(frames).toHaveLength(30);
    expect(heap() - before).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('PetStage with its layers', () => {
  test('survives a remount of its effects and keeps painting new poses', async () => {
    let pending: ((t: number) => void) | null = null;
    const scheduler: FrameScheduler = {
      request: (cb) => {
        pending = cb;
        return 1;
      },
      cancel: () => {
        pending = null;
      },
    };
    const frame = (t: number) =>
      act(() => {
        const cb = pending;
        pending = null;
        cb?.(t);
      });
    const controller = new PetController();
    render(
      <StrictMode>
        <PetStage
          controller={controller}
          settings={new AppSettings()}
          assets={bundle}
          scheduler={scheduler}
        />
      </StrictMode>,
    );
    await screen.findByTestId('pet-rig');
    // The view's effects must have attached their size observer before a size is reported.
    await vi.waitFor(() => expect(observers.some((o) => o.connected)).toBe(true));
    resize({ width: 300, height: 400 });
    const painted = frames.length;
    frame(0);
    // Her eyes and head turn to a finger at the corner, far enough in a frame to show every time.
    controller.setGaze(1, -1);
    frame(50);
    frame(100);
    expect(frames.length).toBe(painted + 2);
    controller.dispose();
  });
});
