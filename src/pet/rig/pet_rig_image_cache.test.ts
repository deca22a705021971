import type { CanvasKit, Image } from 'canvaskit-wasm';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { AssetBundle } from '../../platform/platform';
import { loadCanvasKit } from './canvaskit_loader';
import { PetRigImageCache, petRigLayerNames } from './pet_rig_image_cache';

let ck: CanvasKit;
let png: Uint8Array;
beforeAll(async () => {
  ck = await loadCanvasKit();
  const surface = ck.MakeSurface(4, 4)!;
  surface.getCanvas().clear(ck.Color(10, 20, 30, 1));
  const snapshot = surface.makeImageSnapshot();
  // The encoded bytes are used by every later test, while the snapshot and the surface hold native
  // memory that has to be deleted by hand.
  png = snapshot.encodeToBytes()!;
  snapshot.delete();
  surface.delete();
});

/** A 1 × 1 GIF of two frames: red, then green. */
const twoFrameGif = new Uint8Array([
  ...[0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0],
  ...[0xff, 0, 0, 0, 0xff, 0],
  ...[0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0],
  ...[0x21, 0xf9, 4, 0, 10, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x4c, 0x01, 0],
  0x3b,
]);

/** A bundle of stand-in layers; `files` overrides single paths (null: missing). */
function fakeBundle(files: Record<string, Uint8Array | null> = {}) {
  const reads: string[] = [];
  const bundle: AssetBundle = {
    load: async (path) => {
      // Logged before the wait, so `reads` keeps the order in which loads start and also counts
      // those that fail.
      reads.push(path);
      await new Promise((resolve) => setTimeout(resolve, 1));
      // A lookup with `??` would turn an override of null back into the PNG; `in` keeps it
      // missing.
      const bytes = path in files ? files[path] : png;
      if (!bytes) throw new Error(`missing asset ${path}`);
      return bytes;
    },
    url: (path) => path,
  };
  return { bundle, reads };
}

/** Records every image the decoder hands out, to check what was released. */
function trackImages(): Image[] {
  const made: Image[] = [];
  // Bound before the spy takes its place: calling the method on `ck` inside the mock would run the
  // mock again without end.
  const original = ck.MakeAnimatedImageFromEncoded.bind(ck);
  vi.spyOn(ck, 'MakeAnimatedImageFromEncoded').mockImplementation((bytes) => {
    const codec = original(bytes);
    // Undecodable bytes give no codec; that result is handed on so the loader's own check meets
    // it.
    if (!codec) return codec;
    const frame = codec.makeImageAtCurrentFrame.bind(codec);
    codec.makeImageAtCurrentFrame = () => {
      const image = frame();
      if (image) made.push(image);
      return image;
    };
    return codec;
  });
  return made;
}

describe('PetRigImageCache.load', () => {
  test('reads every layer from its path and answers all twelve names', async () => {
    const { bundle, reads } = fakeBundle();
    const cache = await PetRigImageCache.load(bundle, ck);
    expect(reads).toEqual(petRigLayerNames.map((n) => `assets/pet/layers/${n}.png`));
    expect(reads[0]).toBe('assets/pet/layers/back_hair.png');
    for (const name of petRigLayerNames) expect(cache.get(name).width()).toBe(4);
    cache.dispose();
  });

  test('an unknown name raises the state error', async () => {
    const cache = await PetRigImageCache.load(fakeBundle().bundle, ck);
    expect(() => cache.get('tail')).toThrow('Pet rig layer "tail" was not loaded.');
    cache.dispose();
  });

  test.each([
    ['missing', null, 'missing asset assets/pet/layers/face.png'],
    ['undecodable', new Uint8Array([1, 2, 3, 4]), 'Pet rig layer "face" could not be decoded.'],
  ])(
    'a %s layer fails the load and the eleven decoded images are released',
    async (_kind, bytes, message) => {
      const made = trackImages();
      try {
        const { bundle } = fakeBundle({ 'assets/pet/layers/face.png': bytes });
        // The rejection comes only after all layers have settled, so images decoded after the
        // failure are released by now too.
        await expect(PetRigImageCache.load(bundle, ck)).rejects.toThrow(message);
        // The count comes first because `every` is true for an empty list and would then prove
        // nothing.
        expect(made).toHaveLength(11);
        expect(made.every((image) => image.isDeleted())).toBe(true);
      } finally {
        // `ck` is shared by the whole file, so the spy must go even when an expectation fails.
        vi.restoreAllMocks();
      }
    },
  );

  test('a layer with several frames contributes its first frame only', async () => {
    const cache = await PetRigImageCache.load(
      fakeBundle({ 'assets/pet/layers/face.png': twoFrameGif }).bundle,
      ck,
    );
    const pixel = cache.get('face').readPixels(0, 0, {
      width: 1,
      height: 1,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Unpremul,
      colorSpace: ck.ColorSpace.SRGB,
    });
    // Red is the first frame; the second would read 0, 255, 0.
    expect([...(pixel as Uint8Array)]).toEqual([255, 0, 0, 255]);
    cache.dispose();
  });
});

describe('PetRigImageCache.loadShared', () => {
  // The shared slot is never cleared, so each case takes a fresh copy of the module.
  async function freshModule() {
    // Without the reset, `import()` would return the module already loaded, with `sharedLoad`
    // still set by an earlier case.
    vi.resetModules();
    return (await import('./pet_rig_image_cache')).PetRigImageCache;
  }

  test('stages asking at the same time share one load; the assets are read once', async () => {
    const Cache = await freshModule();
    const { bundle, reads } = fakeBundle();
    const first = Cache.loadShared(bundle);
    // Another bundle on purpose: once a load has begun, the argument is ignored.
    const second = Cache.loadShared(fakeBundle().bundle);
    expect(second).toBe(first);
    const cache = await first;
    expect(Cache.loadShared(bundle)).toBe(first);
    expect(await Cache.loadShared(bundle)).toBe(cache);
    expect(reads).toHaveLength(12);
  });

  test('a failed shared load stays failed and is not retried', async () => {
    const Cache = await freshModule();
    const failing = fakeBundle({ 'assets/pet/layers/irises.png': null });
    await expect(Cache.loadShared(failing.bundle)).rejects.toThrow(
      'missing asset assets/pet/layers/irises.png',
    );
    const healthy = fakeBundle();
    await expect(Cache.loadShared(healthy.bundle)).rejects.toThrow('missing asset');
    expect(healthy.reads).toHaveLength(0);
    // All reads start before any is awaited, so one failure does not keep the others from being
    // asked for.
    expect(failing.reads).toHaveLength(12);
  });
});
