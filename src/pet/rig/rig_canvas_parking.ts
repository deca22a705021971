import type { PetRigImageCache } from './pet_rig_image_cache';
import { bottomCenter, PetRigRenderer } from './pet_rig_renderer';
import { RigPose } from './rig_pose';
import { RigSurface } from './rig_surface';

/** A canvas for the rig: placed and sized over her square as the box is measured; until then it shows nothing. */
export function rigCanvas(element: HTMLCanvasElement = document.createElement('canvas')): HTMLCanvasElement {
  Object.assign(element.style, {
    position: 'absolute',
    display: 'block',
    left: '0px',
    top: '0px',
    width: '0px',
    height: '0px',
  });
  element.dataset.testid = 'pet-rig';
  return element;
}

/** A canvas whose GPU context is made and warming, waiting for the first view of its images. */
let prepared: { images: PetRigImageCache; element: HTMLCanvasElement; surface: RigSurface } | null = null;
/** A canvas whose GPU context was made before CanvasKit was there; CanvasKit takes that context. */
let early: HTMLCanvasElement | null = null;

/**
 * Makes the GPU context of her first canvas now, while CanvasKit still downloads: making one takes
 * a while, and her first frame would otherwise wait for it. The attributes are those CanvasKit asks
 * for, whose request for a context on this canvas then gets this one.
 */
export function startRigContext(): void {
  if (early || typeof document === 'undefined' || typeof WebGL2RenderingContext === 'undefined') return;
  const element = rigCanvas();
  const context = element.getContext('webgl2', {
    alpha: true,
    depth: true,
    stencil: true,
    antialias: false,
    premultipliedAlpha: true,
    preserveDrawingBuffer: false,
  });
  if (context) early = element;
}

/** Lets go of the context `startRigContext` made, when no view will take it (her layers failed). */
export function endRigContext(): void {
  early?.getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext();
  early = null;
}

/**
 * Readies the GPU for the first rig view while nothing waits for it: makes its canvas and GPU
 * context, uploads the layers, compiles what her first frame needs and starts the warm-up, at
 * `side` device pixels (the size her canvas is expected to get: some shaders depend on the scale).
 * The first `PetRigView` of these images takes the canvas over. The start-up calls it while the
 * store opens.
 */
export function prepareRigCanvas(images: PetRigImageCache, side: number): void {
  if (prepared || images.disposed || typeof document === 'undefined' || !(side > 0)) return;
  const element = early ?? rigCanvas();
  early = null;
  const surface = new RigSurface(images.canvasKit, element);
  if (!surface.hasGpu) {
    // A raster surface needs no warming, and it is made for a canvas of its own size.
    surface.dispose();
    return;
  }
  surface.resize(Math.round(side), Math.round(side));
  surface.startWarmUp(new PetRigRenderer(images, RigPose.neutral, bottomCenter, 1));
  prepared = { images, element, surface };
}

/**
 * Keeps the canvas of a view that goes away for the next view of the same images, which takes it
 * over with its GPU context, uploaded layers and compiled shaders: the start-up shows her before
 * the screens are there, and the pet screen's stage goes on with that canvas. False when it cannot
 * be kept, and the caller disposes of it.
 */
export function park(images: PetRigImageCache, element: HTMLCanvasElement, surface: RigSurface): boolean {
  if (prepared || images.disposed || !surface.hasGpu) return false;
  prepared = { images, element, surface };
  return true;
}

export function takePrepared(
  images: PetRigImageCache,
): { element: HTMLCanvasElement; surface: RigSurface } | null {
  const taken = prepared;
  prepared = null;
  if (!taken) return null;
  if (taken.images !== images || images.disposed) {
    taken.surface.dispose();
    return null;
  }
  return taken;
}
