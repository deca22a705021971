import type { CanvasKit, Image } from 'canvaskit-wasm';
import type { AssetBundle } from '../../platform/platform';
import { loadCanvasKit } from './canvaskit_loader';
import { opaqueBounds } from './layer_bounds';
import { browserDecodes, type DecodedPixels, decodeInBrowser } from './layer_decoding';
import type { Rect } from './rig_geometry';
import { RigResources } from './rig_resources';

/** The twelve layers, in the order their loads start (and, not by chance, back to front). */
export const petRigLayerNames = [
  'back_hair',
  'neck_bridge',
  'body',
  'ears',
  'face',
  'nose',
  'mouth',
  'eye_white',
  'eyebrow',
  'irises',
  'eyelash',
  'front_hair',
] as const;

export type PetRigLayerName = (typeof petRigLayerNames)[number];

/** @package */
export const petRigLayerDirectory = 'assets/pet/layers';

export function petRigLayerPath(name: string): string {
  return `${petRigLayerDirectory}/${name}.webp`;
}

let sharedLoad: Promise<PetRigImageCache> | null = null;

/** A layer the browser decoded, with the part of it that holds pixels. */
interface Decoded {
  readonly pixels: DecodedPixels;
  readonly bounds: Rect | null;
}

/**
 * The decoded layer images of the rig, by layer name, and the drawing resources made from them.
 * It owns both: `dispose` deletes the resources, then the images. The shared cache of the app lives
 * as long as the process; a cache from `load` is disposed by whoever loaded it.
 */
export class PetRigImageCache {
  private _resources: RigResources | null = null;
  private _disposed = false;

  private constructor(
    readonly canvasKit: CanvasKit,
    /** The images made so far: those CanvasKit decoded, and those of `_pixels` asked for. */
    private readonly _images: Map<string, Image>,
    /** What the browser decoded; a CanvasKit image of it is made only when one is asked for. */
    private readonly _pixels: ReadonlyMap<string, DecodedPixels>,
    private readonly _bounds: ReadonlyMap<string, Rect | null>,
  ) {}

  /**
   * Loads all twelve layers from `bundle` at once. If any layer fails, the images decoded so far
   * are released and that failure is passed on; no partial cache is ever returned.
   */
  static async load(bundle: AssetBundle, canvasKit?: CanvasKit): Promise<PetRigImageCache> {
    // The layer files download while CanvasKit does; decoding waits for both.
    const kit = canvasKit ? Promise.resolve(canvasKit) : loadCanvasKit(bundle.fetchBuilt?.bind(bundle));
    const reads = petRigLayerNames.map(async (name) => bundle.load(petRigLayerPath(name)));
    // In a browser each layer is decoded as it arrives, while CanvasKit still loads; where the
    // browser cannot (Node, a test's stand-in window), CanvasKit decodes it.
    const decodes = browserDecodes();
    const decoded = reads.map(async (read): Promise<Uint8Array | Decoded> => {
      const bytes = await read;
      if (!decodes) return bytes;
      const pixels = await decodeInBrowser(bytes).catch(() => null);
      // Its bounds are found as it comes in too, not once CanvasKit is there.
      return pixels ? { pixels, bounds: opaqueBounds(pixels.rgba, pixels.width, pixels.height) } : bytes;
    });
    // Each one is awaited below; a failure must not also surface as an unhandled rejection.
    for (const d of decoded) d.catch(() => {});
    const images = new Map<string, Image>();
    const pixels = new Map<string, DecodedPixels>();
    const bounds = new Map<string, Rect | null>();
    let failure: { error: unknown } | null = null;
    const ck = await kit;
    await Promise.all(
      petRigLayerNames.map(async (name, i) => {
        try {
          const layer = await decoded[i]!;
          if (layer instanceof Uint8Array) {
            const image = decodeLayer(ck, name, layer);
            if (failure) {
              image.delete();
              return;
            }
            images.set(name, image);
            bounds.set(name, contentBounds(ck, image));
          } else {
            pixels.set(name, layer.pixels);
            bounds.set(name, layer.bounds);
          }
        } catch (error) {
          failure ??= { error };
        }
      }),
    );
    if (failure) {
      for (const image of images.values()) image.delete();
      images.clear();
      throw (failure as { error: unknown }).error;
    }
    const cache = new PetRigImageCache(ck, images, pixels, bounds);
    try {
      // The atlas is built here, at load, so no frame waits for it.
      void cache.resources;
    } catch (error) {
      cache.dispose();
      throw error;
    }
    return cache;
  }

  /**
   * The one shared load of the process. The first call starts it with `bundle`; every later call
   * returns that same operation, pending, done or failed, and ignores its argument.
   */
  static loadShared(bundle: AssetBundle): Promise<PetRigImageCache> {
    sharedLoad ??= PetRigImageCache.load(bundle);
    return sharedLoad;
  }

  /** The image of one layer; a name outside the loaded set is a programming error. */
  get(name: string): Image {
    this._check(name);
    let image = this._images.get(name);
    if (!image) {
      image = imageOf(this.canvasKit, name, this._pixels.get(name)!);
      this._images.set(name, image);
    }
    return image;
  }

  /** The size of one layer's image, in pixels. */
  size(name: string): { width: number; height: number } {
    this._check(name);
    const pixels = this._pixels.get(name);
    if (pixels) return pixels;
    const image = this._images.get(name)!;
    return { width: image.width(), height: image.height() };
  }

  /** One layer's pixels (unpremultiplied RGBA) when the browser decoded it, else null. */
  pixels(name: string): DecodedPixels | null {
    this._check(name);
    return this._pixels.get(name) ?? null;
  }

  /**
   * The part of a layer that holds any pixel, in image pixels with a transparent margin; null for a
   * layer with nothing in it. Most layers fill only a few per cent of their square.
   */
  bounds(name: string): Rect | null {
    this._check(name);
    return this._bounds.get(name) ?? null;
  }

  get names(): readonly string[] {
    return [...this._bounds.keys()];
  }

  private _check(name: string): void {
    if (this._disposed) throw new Error('The pet rig layer images were disposed.');
    if (!this._bounds.has(name)) throw new Error(`Pet rig layer "${name}" was not loaded.`);
  }

  /** The painter's paints, filters, paths and shaders for these images, made at first use. */
  get resources(): RigResources {
    if (this._disposed) throw new Error('The pet rig layer images were disposed.');
    this._resources ??= new RigResources(this.canvasKit, this);
    return this._resources;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Deletes the drawing resources, then the images; a second call does nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._resources?.dispose();
    this._resources = null;
    for (const image of this._images.values()) image.delete();
  }
}

const undecodable = (name: string) => `Pet rig layer "${name}" could not be decoded.`;

function decodeLayer(ck: CanvasKit, name: string, bytes: Uint8Array): Image {
  const codec = ck.MakeAnimatedImageFromEncoded(bytes);
  if (!codec) throw new Error(undecodable(name));
  try {
    // Only the first frame counts, whatever the file holds.
    const image = codec.makeImageAtCurrentFrame();
    if (!image) throw new Error(undecodable(name));
    return image;
  } finally {
    codec.delete();
  }
}

/** A CanvasKit image of pixels the browser decoded. */
function imageOf(ck: CanvasKit, name: string, pixels: DecodedPixels): Image {
  const image = ck.MakeImage(
    {
      width: pixels.width,
      height: pixels.height,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Unpremul,
      colorSpace: ck.ColorSpace.SRGB,
    },
    pixels.rgba,
    pixels.width * 4,
  );
  if (!image) throw new Error(undecodable(name));
  return image;
}

function contentBounds(ck: CanvasKit, image: Image): Rect | null {
  const width = image.width();
  const height = image.height();
  // Premultiplied, as decoded: the alpha is all that is read, and no conversion is made.
  const pixels = image.readPixels(0, 0, {
    width,
    height,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Premul,
    colorSpace: ck.ColorSpace.SRGB,
  });
  if (!(pixels instanceof Uint8Array)) return { left: 0, top: 0, right: width, bottom: height };
  return opaqueBounds(pixels, width, height);
}
