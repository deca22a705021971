import type { Canvas, CanvasKit, GrDirectContext, Surface } from 'canvaskit-wasm';
import { type CSSProperties, useEffect, useRef } from 'react';
import type { ValueNotifier } from '../../foundation/observable';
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
import type { RigPose } from './rig_pose';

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
// Placed and sized over her square as the box is measured; until then it shows nothing.
const canvasStyle: CSSProperties = {
  position: 'absolute',
  display: 'block',
  left: 0,
  top: 0,
  width: 0,
  height: 0,
};

/**
 * A new pose that moves nothing by this many device pixels since the last frame drawn is not drawn:
 * at rest her breath and sway move her by hundredths of a pixel per frame, and a frame that looks
 * like the last one costs as much as any other.
 */
const stillTolerancePixels = 0.25;

/** Performance mark of the first frame she is drawn in, which the start-up benchmark waits for. */
export const firstFrameMark = 'pet-first-frame';
let firstFrameMarked = false;

function markFirstFrame(): void {
  if (firstFrameMarked || typeof performance === 'undefined' || !performance.mark) return;
  firstFrameMarked = true;
  performance.mark(firstFrameMark);
}

/**
 * One canvas and its CanvasKit surface: WebGL where the browser gives it, a software raster surface
 * otherwise. The GPU context outlives resizes, so uploaded layer textures are kept.
 */
class RigSurface {
  private _surface: Surface | null = null;
  /** The surface's own canvas, taken once: each `getCanvas` call makes a new handle. */
  private _canvas: Canvas | null = null;
  private readonly _gl: GrDirectContext | null;
  private _glHandle = 0;
  private _last: PetRigRenderer | null = null;
  private _warmed = false;
  width = 0;
  height = 0;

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
    const surface = this._surface;
    const canvas = this._canvas;
    if (!surface || !canvas) return;
    if (!force && this._looksLikeLast(renderer)) return;
    if (!this._warmed && this._gl) {
      // A GPU context compiles each shader the first time a draw needs it, which mid-animation (a
      // first blink, a first word) stalls a frame; drawing every kind of frame once, before her
      // first frame is shown, moves all of that here.
      this._warmed = true;
      for (const frame of warmUpFrames(renderer)) {
        canvas.clear(this.ck.TRANSPARENT);
        frame.paint(canvas, { width: this.width, height: this.height });
        surface.flush();
      }
    }
    this._last = renderer;
    canvas.clear(this.ck.TRANSPARENT);
    renderer.paint(canvas, { width: this.width, height: this.height });
    surface.flush();
    markFirstFrame();
  }

  private _looksLikeLast(renderer: PetRigRenderer): boolean {
    const last = this._last;
    if (!renderer.shouldRepaint(last)) return true;
    if (!last || last.images !== renderer.images || last.opacity !== renderer.opacity) return false;
    if (last.alignment.x !== renderer.alignment.x || last.alignment.y !== renderer.alignment.y) return false;
    const pixelsPerUnit = Math.min(this.width, this.height) / rigSquare;
    return poseMotion(last.pose, renderer.pose) * pixelsPerUnit < stillTolerancePixels;
  }

  dispose(): void {
    this._releaseSurface();
    // Makes this context current first, so its textures are freed in it and not in another view's.
    this._gl?.releaseResourcesAndAbandonContext();
    this._gl?.delete();
    if (this._glHandle) this.ck.deleteContext(this._glHandle);
    this._glHandle = 0;
  }

  private _releaseSurface(): void {
    // dispose, not delete: a raster surface's pixels live in a separate allocation.
    this._surface?.dispose();
    this._surface = null;
    this._canvas = null;
  }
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
  const canvasRef = useRef<HTMLCanvasElement>(null);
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
    surface.resize(device, device);
  };

  const repaint = (force = false) => {
    const p = props.current;
    // The canvas is the square itself, so the square's own alignment inside it no longer matters.
    surfaceRef.current?.paint(new PetRigRenderer(p.images, p.pose.value, bottomCenter, p.opacity), force);
  };
  const resolutionScaleRef = useRef(resolutionScale);
  resolutionScaleRef.current = resolutionScale;
  const placeRef = useRef(place);
  placeRef.current = place;
  const repaintRef = useRef(repaint);
  repaintRef.current = repaint;

  // One surface per canvas and image set (the images belong to one CanvasKit).
  useEffect(() => {
    const element = canvasRef.current;
    const outer = boxRef.current;
    if (!element || !outer) return;
    let surface = new RigSurface(images.canvasKit, element);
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
      surface.dispose();
      if (surfaceRef.current === surface) surfaceRef.current = null;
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
    <div ref={boxRef} style={boxStyle}>
      <canvas ref={canvasRef} style={canvasStyle} data-testid="pet-rig" />
    </div>
  );
}
