import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ValueNotifier } from '../../foundation/observable';
import { RepeatedFailure } from '../../foundation/repeated_failure';
import type { PetRigImageCache } from './pet_rig_image_cache';
import { bottomCenter, fitSquare, PetRigRenderer, type RigAlignment } from './pet_rig_renderer';
import { park, rigCanvas, takePrepared } from './rig_canvas_parking';
import type { RigPose } from './rig_pose';
import { RigSurface, stillToleranceAt } from './rig_surface';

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
