/*
 * These tests check two promises of the rig's native resources: disposing the image cache frees
 * what drawing made, and the atlas comes out the same from either pixel source. CanvasKit objects
 * live in WebAssembly memory, which JavaScript's garbage collector does not reclaim, so each needs
 * an explicit delete. The ownership test loads the cache through a recording wrapper, paints
 * frames, disposes the cache and looks for surviving handles. One CanvasKit instance, loaded
 * before the tests, serves them all.
 */
import type { CanvasKit, EmbindObject } from 'canvaskit-wasm';
import { beforeAll, describe, expect, test } from 'vitest';
import { RepoAssetBundle } from '../../platform/memory/memory_platform';
import type { AssetBundle } from '../../platform/platform';
import { loadCanvasKit } from './canvaskit_loader';
import { PetRigImageCache, petRigLayerNames } from './pet_rig_image_cache';
import { PetRigRenderer } from './pet_rig_renderer';
import { RigPose } from './rig_pose';
import { RigResources } from './rig_resources';

let ck: CanvasKit;
let png: Uint8Array;
beforeAll(async () => {
  ck = await loadCanvasKit();
  const surface = ck.MakeSurface(16, 16)!;
  surface.getCanvas().clear(ck.Color(200, 120, 140, 1));
  const snapshot = surface.makeImageSnapshot();
  // The encoded bytes outlive the snapshot and the surface, which are both deleted right after.
  png = snapshot.encodeToBytes()!;
  snapshot.delete();
  surface.delete();
});

/**
 * Every layer gets the same 16 × 16 image. `png` is read when `load` runs, so this can be set up
 * before `beforeAll` has filled it.
 */
const bundle: AssetBundle = { load: async () => png, url: (p) => p };

type Handle = EmbindObject<string>;

/**
 * A CanvasKit that records every native object the rig asks it for: paints, mask and colour
 * filters, path builders and paths, vertices, codecs, images and image shaders.
 */
function trackingCanvasKit(): { kit: CanvasKit; made: Handle[] } {
  const made: Handle[] = [];
  // Hands back the object it was given, so callers notice nothing; a null result is not recorded,
  // as there is nothing to delete.
  const track = <T>(o: T): T => {
    if (o) made.push(o as unknown as Handle);
    return o;
  };
  // Inherits whatever is not overridden below and leaves `ck` itself untouched, so objects the
  // test makes directly through `ck` stay out of `made`.
  const kit: CanvasKit = Object.create(ck);
  Object.assign(kit, {
    // A plain function, not an arrow, because it is called with `new`; the object it returns
    // replaces `this`, so the caller holds the real paint.
    Paint: function Paint() {
      return track(new ck.Paint());
    },
    PathBuilder: function PathBuilder() {
      const builder = track(new ck.PathBuilder());
      // Bound before being replaced, or the wrapper would call itself. The detached path is a
      // native object apart from its builder, so both are recorded.
      const detach = builder.detach.bind(builder);
      builder.detach = () => track(detach());
      return builder;
    },
    MaskFilter: {
      ...ck.MaskFilter,
      MakeBlur: (...a: Parameters<typeof ck.MaskFilter.MakeBlur>) => track(ck.MaskFilter.MakeBlur(...a)),
    },
    ColorFilter: {
      ...ck.ColorFilter,
      MakeBlend: (...a: Parameters<typeof ck.ColorFilter.MakeBlend>) => track(ck.ColorFilter.MakeBlend(...a)),
    },
    MakeVertices: (...a: Parameters<typeof ck.MakeVertices>) => track(ck.MakeVertices(...a)),
    MakeSurface: (...a: Parameters<typeof ck.MakeSurface>) => track(ck.MakeSurface(...a)),
    MakeImage: (...a: Parameters<typeof ck.MakeImage>) => {
      const image = track(ck.MakeImage(...a));
      if (!image) return image;
      // Shaders come from the image rather than the kit, so each image needs its own wrapper.
      const shader = image.makeShaderOptions.bind(image);
      image.makeShaderOptions = (...b) => track(shader(...b));
      return image;
    },
    MakeAnimatedImageFromEncoded: (bytes: Uint8Array) => {
      const codec = track(ck.MakeAnimatedImageFromEncoded(bytes));
      if (!codec) return codec;
      // Two levels deep: the codec yields an image and the image yields shaders, each a handle to
      // delete.
      const frame = codec.makeImageAtCurrentFrame.bind(codec);
      codec.makeImageAtCurrentFrame = () => {
        const image = track(frame());
        if (!image) return image;
        const shader = image.makeShaderOptions.bind(image);
        image.makeShaderOptions = (...a) => track(shader(...a));
        return image;
      };
      return codec;
    },
  });
  return { kit, made };
}

/**
 * Distinct class names, sorted, so a failed comparison names the leaking kinds instead of dumping
 * handles.
 */
const kinds = (handles: readonly Handle[]) => [...new Set(handles.map((h) => h.constructor.name))].sort();

describe('native object ownership', () => {
  test('after frames are drawn, disposing the image cache deletes every CanvasKit object the rig made', async () => {
    const { kit, made } = trackingCanvasKit();
    const images = await PetRigImageCache.load(bundle, kit);
    const surface = ck.MakeSurface(200, 200)!;
    const poses = [
      RigPose.neutral,
      RigPose.neutral.copyWith({ eyeLOpen: 0, eyeROpen: 0, mouthOpen: 1, blush: 1, angerMark: 1 }),
      RigPose.neutral.copyWith({ eyeSmile: 1, browLRaise: 1, browRTilt: 1, sweat: 1, sparkle: 1 }),
      RigPose.neutral.copyWith({ question: 1, drowsy: 1, note: 1 }),
    ];
    // Twelve frames show each of the four poses three times: once with 0.5 as the last argument
    // (frames 0, 3, 6 and 9) and twice with 1.
    for (let frame = 0; frame < 12; frame++) {
      const pose = poses[frame % poses.length]!;
      new PetRigRenderer(images, pose, undefined, frame % 3 === 0 ? 0.5 : 1).paint(surface.getCanvas(), {
        width: 200,
        height: 200,
      });
    }
    surface.flush();
    surface.delete();

    // Every kind the painter uses was made, so an undeleted one cannot hide behind a missing draw:
    // the layers and the atlas, and the surfaces the atlas's shapes were drawn on.
    expect(made.filter((h) => h.constructor.name === 'Image')).toHaveLength(petRigLayerNames.length + 1);
    // The match is exact, so a recorded kind missing from this list fails too.
    expect(kinds(made)).toEqual(
      [
        'AnimatedImage',
        'Image',
        'MaskFilter',
        'Paint',
        'Path',
        'PathBuilder',
        'Shader',
        'Surface',
        'Vertices',
      ].sort(),
    );
    images.dispose();
    const alive = made.filter((h) => !h.isDeleted());
    expect(kinds(alive)).toEqual([]);
  });

  test('a disposed cache refuses to draw with a clear error; disposing twice is harmless', async () => {
    const images = await PetRigImageCache.load(bundle, ck);
    images.dispose();
    images.dispose();
    expect(images.disposed).toBe(true);
    expect(() => images.get('face')).toThrow('The pet rig layer images were disposed.');
    const surface = ck.MakeSurface(50, 50)!;
    try {
      expect(() =>
        new PetRigRenderer(images, RigPose.neutral).paint(surface.getCanvas(), { width: 50, height: 50 }),
      ).toThrow('The pet rig layer images were disposed.');
    } finally {
      surface.delete();
    }
  });
});

describe('the atlas', () => {
  test('built from pixels the browser decoded is texel for texel the one read from the layer images', async () => {
    const images = await PetRigImageCache.load(new RepoAssetBundle(), ck);
    const unpremultiplied = (name: string) => {
      const { width, height } = images.size(name);
      const rgba = images.get(name).readPixels(0, 0, {
        width,
        height,
        colorType: ck.ColorType.RGBA_8888,
        alphaType: ck.AlphaType.Unpremul,
        colorSpace: ck.ColorSpace.SRGB,
      }) as Uint8Array;
      return { width, height, rgba };
    };
    // Images, sizes and bounds come from the same cache, leaving the supplied pixels as the
    // difference under test.
    const fromPixels = new RigResources(ck, {
      names: images.names,
      get: (name) => images.get(name),
      size: (name) => images.size(name),
      bounds: (name) => images.bounds(name),
      pixels: unpremultiplied,
    });
    try {
      // Premultiplied, a fully transparent texel reads as zero whatever colour lay beneath it.
      const texels = (r: RigResources) =>
        r.atlas.readPixels(0, 0, {
          width: r.atlas.width(),
          height: r.atlas.height(),
          colorType: ck.ColorType.RGBA_8888,
          alphaType: ck.AlphaType.Premul,
          colorSpace: ck.ColorSpace.SRGB,
        });
      expect(fromPixels.atlas.height()).toBe(images.resources.atlas.height());
      const [a, b] = [texels(fromPixels) as Uint8Array, texels(images.resources) as Uint8Array];
      // `findIndex` walks only `a`, so a shorter `a` matching the start of `b` would otherwise
      // pass. With equal heights, equal lengths also mean equal widths.
      expect(a.length).toBe(b.length);
      // Millions of texels: the first that differs, not a diff of all of them.
      expect(a.findIndex((v, i) => v !== b[i])).toBe(-1);
    } finally {
      // Built here rather than by the cache, so it is disposed separately, even when an
      // expectation fails.
      fromPixels.dispose();
      images.dispose();
    }
  });
});
