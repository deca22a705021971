import type { Canvas, CanvasKit, GrDirectContext, Surface } from 'canvaskit-wasm';
import { markFirstFrame } from './first_frame';
import { drawGathered, type GatheredRig, type PetRigRenderer } from './pet_rig_renderer';
import { DrawnBatch } from './rig_batch';
import { ShaderWarmUp, warmUpFrames } from './shader_warm_up';

/**
 * A new pose that moves nothing by this much since the last frame drawn is not drawn: at rest her
 * breath moves her chest by a fraction of a pixel per frame, and a frame that looks like the last
 * one costs as much as any other. Half a device pixel, or 0.45 CSS pixels on a dense screen (1.2
 * device pixels at 2.6, about 0.07 mm on a phone): a step under the arc minute an eye resolves
 * at reading distance.
 */
const stillTolerance = { devicePixels: 0.5, cssPixels: 0.45 } as const;

/** The still tolerance in device pixels at `ratio` device pixels per CSS pixel. */
export function stillToleranceAt(ratio: number): number {
  return Math.max(stillTolerance.devicePixels, stillTolerance.cssPixels * ratio);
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
export class RigSurface {
  private _surface: Surface | null = null;
  /** The surface's own canvas, taken once: each `getCanvas` call makes a new handle. */
  private _canvas: Canvas | null = null;
  private readonly _gl: GrDirectContext | null;
  private _glHandle = 0;
  /** The same GPU context as WebGL 2, for fences; null under WebGL 1. */
  private _webgl2: WebGL2RenderingContext | null = null;
  private _last: PetRigRenderer | null = null;
  /** The triangles of the frame last drawn. */
  private readonly _drawn = new DrawnBatch();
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
    this._drawn.forget();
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
   * Paints when anything the renderer draws lies `stillTolerancePixels` or more from where the
   * last frame drawn showed it (or `force`). Motion is measured from the frame last drawn, so
   * small steps add up and show.
   */
  paint(renderer: PetRigRenderer, force = false): void {
    if (!this._surface || !this._canvas) return;
    if (!force && !renderer.shouldRepaint(this._last)) return;
    const rig = this._gather(renderer);
    if (!force && this._looksLikeLast(renderer, rig)) {
      rig?.batch.reset();
      return;
    }
    if (this._warmUp && this._shown && performance.now() - this._shownAt < longestHoldMs) {
      // A new pose could need a shader that is not compiled yet: she stays as first shown.
      rig?.batch.reset();
      this._held = renderer;
      if (force) this._draw(this._shown);
      return;
    }
    this._held = null;
    this._drawGathered(renderer, rig);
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

  private _looksLikeLast(renderer: PetRigRenderer, rig: GatheredRig | null): boolean {
    const last = this._last;
    if (!last || last.images !== renderer.images || this._drawn.vertices < 0) return false;
    // Nothing fits: an empty frame, like the last one if that was empty too.
    if (!rig) return this._drawn.vertices === 0;
    return rig.batch.farthestMove(this._drawn) * rig.scale < this.stillTolerancePixels;
  }

  private _gather(renderer: PetRigRenderer): GatheredRig | null {
    return renderer.gather({ width: this.width, height: this.height });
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
    this._drawGathered(renderer, this._gather(renderer));
  }

  private _drawGathered(renderer: PetRigRenderer, rig: GatheredRig | null): void {
    const surface = this._surface;
    const canvas = this._canvas;
    if (!surface || !canvas) {
      rig?.batch.reset();
      return;
    }
    this._last = renderer;
    canvas.clear(this.ck.TRANSPARENT);
    if (rig) {
      rig.batch.keep(this._drawn);
      drawGathered(canvas, rig);
    } else {
      this._drawn.clear();
    }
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
