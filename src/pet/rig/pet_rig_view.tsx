import type { Canvas, CanvasKit, GrDirectContext, Surface } from 'canvaskit-wasm';
import { type CSSProperties, useEffect, useRef } from 'react';
import type { ValueNotifier } from '../../foundation/observable';
import type { PetRigImageCache } from './pet_rig_image_cache';
import { bottomCenter, PetRigRenderer, type RigAlignment } from './pet_rig_renderer';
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

const canvasStyle: CSSProperties = { display: 'block', width: '100%', height: '100%' };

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

  /** Paints when the renderer differs from the last one painted (or `force`). */
  paint(renderer: PetRigRenderer, force = false): void {
    const surface = this._surface;
    const canvas = this._canvas;
    if (!surface || !canvas) return;
    if (!force && !renderer.shouldRepaint(this._last)) return;
    this._last = renderer;
    canvas.clear(this.ck.TRANSPARENT);
    renderer.paint(canvas, { width: this.width, height: this.height });
    surface.flush();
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

/** Draws the rig into its own canvas, sized to its box at the device pixel ratio. */
export function PetRigView({
  images,
  pose,
  alignment = bottomCenter,
  opacity = 1.0,
  resolutionScale = 1,
}: PetRigViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<RigSurface | null>(null);
  const props = useRef({ images, pose, alignment, opacity });
  props.current = { images, pose, alignment, opacity };

  const repaint = (force = false) => {
    const p = props.current;
    surfaceRef.current?.paint(new PetRigRenderer(p.images, p.pose.value, p.alignment, p.opacity), force);
  };
  const repaintRef = useRef(repaint);
  repaintRef.current = repaint;

  // One surface per canvas and image set (the images belong to one CanvasKit).
  useEffect(() => {
    const element = canvasRef.current;
    if (!element) return;
    let surface = new RigSurface(images.canvasKit, element);
    surfaceRef.current = surface;
    const measure = (
      cssWidth: number,
      cssHeight: number,
      devicePixels?: { width: number; height: number },
    ) => {
      const ratio = (typeof window !== 'undefined' ? window.devicePixelRatio : 1) || 1;
      const width = Math.round((devicePixels?.width ?? cssWidth * ratio) * resolutionScale);
      const height = Math.round((devicePixels?.height ?? cssHeight * ratio) * resolutionScale);
      surface.resize(width, height);
      repaintRef.current(true);
    };
    // The layout size: the bounding box would include the stage's scale transform.
    measure(element.clientWidth, element.clientHeight);
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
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
        observer.observe(element, { box: 'device-pixel-content-box' });
      } catch {
        observer.observe(element);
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
  }, [images, resolutionScale]);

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
  }, [alignment.x, alignment.y, opacity]);

  return <canvas ref={canvasRef} style={canvasStyle} data-testid="pet-rig" />;
}
