import type { CanvasKit, Image } from 'canvaskit-wasm';
import type { AssetBundle } from '../../platform/platform';
import { loadCanvasKit } from './canvaskit_loader';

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

export const petRigLayerDirectory = 'assets/pet/layers';

export function petRigLayerPath(name: string): string {
  return `${petRigLayerDirectory}/${name}.png`;
}

let sharedLoad: Promise<PetRigImageCache> | null = null;

/** The decoded layer images of the rig, by layer name. Immutable once loaded. */
export class PetRigImageCache {
  private constructor(
    readonly canvasKit: CanvasKit,
    private readonly _images: ReadonlyMap<string, Image>,
  ) {}

  /**
   * Loads all twelve layers from `bundle` at once. If any layer fails, the images decoded so far
   * are released and that failure is passed on; no partial cache is ever returned.
   */
  static async load(bundle: AssetBundle, canvasKit?: CanvasKit): Promise<PetRigImageCache> {
    const ck = canvasKit ?? (await loadCanvasKit());
    const images = new Map<string, Image>();
    let failure: { error: unknown } | null = null;
    await Promise.all(
      petRigLayerNames.map(async (name) => {
        try {
          const image = await decodeLayer(ck, bundle, name);
          if (failure) image.delete();
          else images.set(name, image);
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
    return new PetRigImageCache(ck, images);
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
    const image = this._images.get(name);
    if (!image) throw new Error(`Pet rig layer "${name}" was not loaded.`);
    return image;
  }

  get names(): readonly string[] {
    return [...this._images.keys()];
  }
}

async function decodeLayer(ck: CanvasKit, bundle: AssetBundle, name: string): Promise<Image> {
  const bytes = await bundle.load(petRigLayerPath(name));
  const codec = ck.MakeAnimatedImageFromEncoded(bytes);
  if (!codec) throw new Error(`Pet rig layer "${name}" could not be decoded.`);
  try {
    // Only the first frame counts, whatever the file holds.
    const image = codec.makeImageAtCurrentFrame();
    if (!image) throw new Error(`Pet rig layer "${name}" could not be decoded.`);
    return image;
  } finally {
    codec.delete();
  }
}
