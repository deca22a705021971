import type { Canvas, CanvasKit, GrDirectContext, Surface } from 'canvaskit-wasm';
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ValueNotifier } from '../../foundation/observable';
import { RepeatedFailure } from '../../foundation/repeated_failure';
import type { PetRigImageCache } from './pet_rig_image_cache';
import {
  bottomCenter,
  fitSquare,
  PetRigRenderer,
  type RigAlignment,
  rigSquare,
  warmUpFrames,
} from './pet_rig_renderer';
import { poseMotion } from './pose_change';
import { RigPose } from './rig_pose';
import { ShaderWarmUp } from './shader_warm_up';

export interface PetRigViewProps {
  images: PetRigImageCache;
  /** The pose to show; every new pose object set on it repaints the canvas, without a React render. */
  pose: ValueNotifier<RigPose>;
  alignment?: RigAlignment;
  opacity?: number;
  /**
   * Extra backing-store resolution for a view that an ancestor scales up by CSS, so the
   * enlarged picture stays sharp.
   */
  resolutionScale?: number;
}

const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

/** A canvas for the rig: placed and sized over her square as the box is measured; until then it shows nothing. */
function rigCanvas(element: HTMLCanvasElement = document.createElement('canvas')): HTMLCanvasElement {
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

/**
 * A new pose that moves nothing by this much since the last frame drawn is not drawn: at rest her
 * breath and sway move her by hundredths of a pixel per frame, and a frame that looks like the last
 * one costs as much as any other. A quarter of a device pixel, or a fifth of a CSS pixel on a dense
 * screen (about 0.03 mm on a phone), where a step that small cannot be seen either.
 */
const stillTolerance = { devicePixels: 0.25, cssPixels: 0.2 } as const;

/** The still tolerance in device pixels at `ratio` device pixels per CSS pixel. */
function stillToleranceAt(ratio: number): number {
  return Math.max(stillTolerance.devicePixels, stillTolerance.cssPixels * ratio);
}

/** Performance mark of the first frame she is drawn in, which the start-up benchmark waits for. */
export const firstFrameMark = 'pet-first-frame';
let firstFrameMarked = false;
let firstFrameShown: () => void = () => {};
const firstFrame = new Promise<void>((resolve) => {
  firstFrameShown = resolve;
});

/** Settles once she has first been drawn in this page; work that can wait for her waits for this. */
export function whenFirstFrameShown(): Promise<void> {
  return firstFrame;
}

function markFirstFrame(): void {
  if (firstFrameMarked) return;
  firstFrameMarked = true;
  firstFrameShown();
  if (typeof performance === 'undefined' || !performance.mark) return;
  performance.mark(firstFrameMark);
}

/** Frames to wait for the GPU to finish a warm-up step before taking the next step anyway. */
const longestGpuWaitFrames = 60;
/** How long a warm-up step goes on sending draws; a draw that compiles shaders takes longer. */
const warmStepMs = 6;
/**
 * The longest she holds her first pose for the warm-up. A phone's GPU is through in a fraction of
 * this; a software one can take many seconds, and standing still that long would look broken.
 */
const longestHoldMs = 2000;

/**
 * One canvas and its CanvasKit surface: WebGL where the browser gives it, a software raster surface
 * otherwise. The GPU context outlives resizes, so uploaded layer textures are kept.
 *
 * A GPU context compiles each shader the first time a draw needs it, which mid-animation (a first
 * blink, a first word) stalls a frame. Her first frame is drawn at once; then every kind of frame
 * is drawn once, a few draws at a time in the frames after (see `ShaderWarmUp`), and until that is
 * done she holds the pose she was first shown in (for two seconds at most).
 */
class RigSurface {
  private _surface: Surface | null = null;
  /** The surface's own canvas, taken once: each `getCanvas` call makes a new handle. */
  private _canvas: Canvas | null = null;
  private readonly _gl: GrDirectContext | null;
  private _glHandle = 0;
  /** The same GPU context as WebGL 2, for fences; null under WebGL 1. */
  private _webgl2: WebGL2RenderingContext | null = null;
  private _last: PetRigRenderer | null = null;
  /** What the canvas shows, kept across resizes; null until she is shown. */
  private _shown: PetRigRenderer | null = null;
  /** When she was first shown (`performance.now()`), 0 before. */
  private _shownAt = 0;
  private _warmUp: ShaderWarmUp | null = null;
  private _warmed = false;
  /** The newest pose asked for while the warm-up runs. */
  private _held: PetRigRenderer | null = null;
  private _fence: WebGLSync | null = null;
  private _waitedFrames = 0;
  private _frameRequest = 0;
  width = 0;
  height = 0;
  /** How far, in its own pixels, a pose may move and still not be drawn; set with the screen's density. */
  stillTolerancePixels: number = stillTolerance.devicePixels;

  constructor(
    private readonly ck: CanvasKit,
    private readonly element: HTMLCanvasElement,
  ) {
    let gl: GrDirectContext | null = null;
    if (typeof WebGLRenderingContext !== 'undefined') {
      const handle = ck.GetWebGLContext(element);
      if (handle) {
        gl = ck.MakeWebGLContext(handle);
        if (gl) this._glHandle = handle;
        else ck.deleteContext(handle);
      }
    }
    this._gl = gl;
    // The context CanvasKit made on this canvas, when it is WebGL 2; another kind gives null.
    if (gl && typeof WebGL2RenderingContext !== 'undefined') this._webgl2 = element.getContext('webgl2');
  }

  get hasGpu(): boolean {
    return this._gl !== null;
  }

  resize(width: number, height: number): void {
    if (width === this.width && height === this.height && this._surface) return;
    this._releaseSurface();
    this.width = width;
    this.height = height;
    this._last = null;
    if (width <= 0 || height <= 0) return;
    this.element.width = width;
    this.element.height = height;
    // A canvas that holds a WebGL context has no 2D context, so a raster surface could never show.
    this._surface = this._gl
      ? this.ck.MakeOnScreenGLSurface(this._gl, width, height, this.ck.ColorSpace.SRGB)
      : this.ck.MakeSWCanvasSurface(this.element);
    this._canvas = this._surface?.getCanvas() ?? null;
  }

  /**
   * Paints when the renderer differs from the last one painted by more than `stillTolerancePixels`
   * (or `force`). Motion is measured from the frame last drawn, so small steps add up and show.
   */
  paint(renderer: PetRigRenderer, force = false): void {
    if (!this._surface || !this._canvas) return;
    if (!force && this._looksLikeLast(renderer)) return;
    if (this._warmUp && this._shown && performance.now() - this._shownAt < longestHoldMs) {
      // A new pose could need a shader that is not compiled yet: she stays as first shown.
      this._held = renderer;
      if (force) this._draw(this._shown);
      return;
    }
    this._held = null;
    this._draw(renderer);
    this._shown = renderer;
    if (!this._shownAt) this._shownAt = performance.now();
    markFirstFrame();
    this.startWarmUp(renderer);
  }

  /**
   * Draws `like` (which compiles what her first frame needs and uploads the layers), then starts
   * drawing every other kind of frame in the frames to come. Once per context.
   */
  startWarmUp(like: PetRigRenderer): void {
    if (this._warmed || !this._surface || !this._canvas) return;
    this._warmed = true;
    if (!this._gl) return;
    if (!this._shown) this._draw(like);
    this._warmUp = new ShaderWarmUp(warmUpFrames(like));
    this._fence = this._fenceNow();
    this._frameRequest = requestAnimationFrame(this._warmStep);
  }

  private _looksLikeLast(renderer: PetRigRenderer): boolean {
    const last = this._last;
    if (!renderer.shouldRepaint(last)) return true;
    if (!last || last.images !== renderer.images || last.opacity !== renderer.opacity) return false;
    if (last.alignment.x !== renderer.alignment.x || last.alignment.y !== renderer.alignment.y) return false;
    const pixelsPerUnit = Math.min(this.width, this.height) / rigSquare;
    return poseMotion(last.pose, renderer.pose) * pixelsPerUnit < this.stillTolerancePixels;
  }

  dispose(): void {
    if (this._frameRequest) cancelAnimationFrame(this._frameRequest);
    this._frameRequest = 0;
    this._warmUp = null;
    if (this._fence) this._webgl2?.deleteSync(this._fence);
    this._fence = null;
    this._releaseSurface();
    // Makes this context current first, so its textures are freed in it and not in another view's.
    this._gl?.releaseResourcesAndAbandonContext();
    this._gl?.delete();
    if (this._glHandle) this.ck.deleteContext(this._glHandle);
    this._glHandle = 0;
  }

  private _draw(renderer: PetRigRenderer): void {
    const surface = this._surface;
    const canvas = this._canvas;
    if (!surface || !canvas) return;
    this._last = renderer;
    canvas.clear(this.ck.TRANSPARENT);
    renderer.paint(canvas, { width: this.width, height: this.height });
    surface.flush();
  }

  private readonly _warmStep = (): void => {
    this._frameRequest = 0;
    const warmUp = this._warmUp;
    const surface = this._surface;
    const canvas = this._canvas;
    if (!warmUp) return;
    if (surface && canvas && this._gpuDone()) {
      const size = { width: this.width, height: this.height };
      warmUp.step(canvas, size, () => surface.flush(), performance.now() + warmStepMs);
      // The step's draws go under her, unseen: the frame is presented only after this task.
      if (this._shown) this._draw(this._shown);
      this._fence = this._fenceNow();
    }
    if (!warmUp.done) {
      this._frameRequest = requestAnimationFrame(this._warmStep);
      return;
    }
    this._warmUp = null;
    const held = this._held;
    this._held = null;
    if (held) this.paint(held, true);
  };

  /** A fence after everything sent to the GPU so far, where fences exist. */
  private _fenceNow(): WebGLSync | null {
    this._waitedFrames = 0;
    return this._webgl2?.fenceSync(this._webgl2.SYNC_GPU_COMMANDS_COMPLETE, 0) ?? null;
  }

  /**
   * Whether the GPU is through with the last step, so that the next one does not wait for it.
   * Asked once a frame; it never waits itself.
   */
  private _gpuDone(): boolean {
    const gl = this._webgl2;
    this._waitedFrames++;
    if (!gl || !this._fence) return this._waitedFrames > 1 || this._waitedFrames > longestGpuWaitFrames;
    if (
      this._waitedFrames <= longestGpuWaitFrames &&
      gl.getSyncParameter(this._fence, gl.SYNC_STATUS) !== gl.SIGNALED
    )
      return false;
    gl.deleteSync(this._fence);
    this._fence = null;
    return true;
  }

  private _releaseSurface(): void {
    // dispose, not delete: a raster surface's pixels live in a separate allocation.
    this._surface?.dispose();
    this._surface = null;
    this._canvas = null;
  }
}

/** A canvas whose GPU context is made and warming, waiting for the first view of its images. */
let prepared: { images: PetRigImageCache; element: HTMLCanvasElement; surface: RigSurface } | null = null;

/**
 * Readies the GPU for the first rig view while nothing waits for it: makes its canvas and GPU
 * context, uploads the layers, compiles what her first frame needs and starts the warm-up, at
 * `side` device pixels (the size her canvas is expected to get: some shaders depend on the scale).
 * The first `PetRigView` of these images takes the canvas over. The start-up calls it while the
 * store opens.
 */
export function prepareRigCanvas(images: PetRigImageCache, side: number): void {
  if (prepared || images.disposed || typeof document === 'undefined' || !(side > 0)) return;
  const element = rigCanvas();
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
function park(images: PetRigImageCache, element: HTMLCanvasElement, surface: RigSurface): boolean {
  if (prepared || images.disposed || !surface.hasGpu) return false;
  prepared = { images, element, surface };
  return true;
}

function takePrepared(images: PetRigImageCache): { element: HTMLCanvasElement; surface: RigSurface } | null {
  const taken = prepared;
  prepared = null;
  if (!taken) return null;
  if (taken.images !== images || images.disposed) {
    taken.surface.dispose();
    return null;
  }
  return taken;
}

/** Draws the rig into its own canvas over her square in its box, at the device pixel ratio. */
export function PetRigView({
  images,
  pose,
  alignment = bottomCenter,
  opacity = 1.0,
  resolutionScale = 1,
}: PetRigViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const surfaceRef = useRef<RigSurface | null>(null);
  const props = useRef({ images, pose, alignment, opacity });
  props.current = { images, pose, alignment, opacity };
  // The box as last measured (CSS pixels), to place the canvas again when the alignment changes.
  const box = useRef<{ width: number; height: number; ratio: number } | null>(null);

  // The canvas covers only her square, placed in the box as the painter would place it: the
  // rest of the box would be pixels cleared and composited every frame for nothing.
  const place = () => {
    const element = canvasRef.current;
    const measured = box.current;
    const surface = surfaceRef.current;
    if (!element || !measured || !surface) return;
    const fit = fitSquare(measured, props.current.alignment);
    const side = fit ? 768 * fit.scale : 0;
    element.style.left = `${fit?.x ?? 0}px`;
    element.style.top = `${fit?.y ?? 0}px`;
    element.style.width = `${side}px`;
    element.style.height = `${side}px`;
    const device = Math.round(side * measured.ratio * resolutionScaleRef.current);
    // Her enlargement by CSS is in the backing store too, so its pixels are the screen's own.
    surface.stillTolerancePixels = stillToleranceAt(measured.ratio);
    // The CSS size times the ratio and the device-pixel box can round a pixel apart: a new backing
    // store for that would change nothing to see and stall the GPU.
    if (surface.width > 0 && surface.width === surface.height && Math.abs(device - surface.width) <= 1)
      return;
    surface.resize(device, device);
  };

  const [paintFailure] = useState(() => new RepeatedFailure());
  const repaint = (force = false) => {
    const p = props.current;
    // The canvas is the square itself, so the square's own alignment inside it no longer matters.
    paintFailure.run(() =>
      surfaceRef.current?.paint(new PetRigRenderer(p.images, p.pose.value, bottomCenter, p.opacity), force),
    );
  };
  const resolutionScaleRef = useRef(resolutionScale);
  resolutionScaleRef.current = resolutionScale;
  const placeRef = useRef(place);
  placeRef.current = place;
  const repaintRef = useRef(repaint);
  repaintRef.current = repaint;

  // One surface per canvas and image set (the images belong to one CanvasKit). Before the browser
  // paints: a canvas taken over from a view just gone must not miss a frame.
  useLayoutEffect(() => {
    const outer = boxRef.current;
    if (!outer) return;
    const taken = takePrepared(images);
    const element = taken?.element ?? rigCanvas();
    outer.append(element);
    canvasRef.current = element;
    let surface = taken?.surface ?? new RigSurface(images.canvasKit, element);
    surfaceRef.current = surface;
    const measure = (
      cssWidth: number,
      cssHeight: number,
      devicePixels?: { width: number; height: number },
    ) => {
      const windowRatio = (typeof window !== 'undefined' ? window.devicePixelRatio : 1) || 1;
      // Emulated device scales report the device box in CSS pixels: the larger ratio is the real one.
      const boxRatio = devicePixels && cssWidth > 0 ? devicePixels.width / cssWidth : 0;
      box.current = { width: cssWidth, height: cssHeight, ratio: Math.max(windowRatio, boxRatio) };
      placeRef.current();
      repaintRef.current(true);
    };
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'undefined') {
      // The layout size: the bounding box would include the stage's scale transform.
      measure(outer.clientWidth, outer.clientHeight);
    } else {
      // Its first report comes before the next paint, with the device box: measuring here as well
      // would make a surface of a slightly different size only to replace it a frame later.
      observer = new ResizeObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        const device = entry.devicePixelContentBoxSize?.[0];
        measure(
          entry.contentRect.width,
          entry.contentRect.height,
          device ? { width: device.inlineSize, height: device.blockSize } : undefined,
        );
      });
      try {
        observer.observe(outer, { box: 'device-pixel-content-box' });
      } catch {
        observer.observe(outer);
      }
    }
    // A phone drops the GPU context under memory pressure or in the background; without a new
    // context and surface she would stay blank until the stage is rebuilt.
    const onLost = (e: Event) => e.preventDefault();
    const onRestored = () => {
      const { width, height } = surface;
      surface.dispose();
      surface = new RigSurface(images.canvasKit, element);
      surfaceRef.current = surface;
      surface.resize(width, height);
      repaintRef.current(true);
    };
    element.addEventListener('webglcontextlost', onLost);
    element.addEventListener('webglcontextrestored', onRestored);
    return () => {
      observer?.disconnect();
      element.removeEventListener('webglcontextlost', onLost);
      element.removeEventListener('webglcontextrestored', onRestored);
      if (surfaceRef.current === surface) surfaceRef.current = null;
      element.remove();
      if (canvasRef.current === element) canvasRef.current = null;
      if (!park(images, element, surface)) surface.dispose();
    };
  }, [images]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: place reads the latest props itself.
  useEffect(() => {
    placeRef.current();
    repaintRef.current(true);
  }, [resolutionScale, alignment.x, alignment.y]);

  // New pose objects repaint straight from the notifier; React is not involved per frame.
  useEffect(() => {
    const onPose = () => repaintRef.current();
    pose.addListener(onPose);
    onPose();
    return () => pose.removeListener(onPose);
  }, [pose]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: repaint reads the latest props itself.
  useEffect(() => {
    repaintRef.current();
  }, [opacity]);

  return (
    // The canvas is added by the effect above: it may be one made before this view.
    <div ref={boxRef} style={boxStyle} />
  );
}
