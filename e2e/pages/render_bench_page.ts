// Test-only page for the render benchmark: one WebGL surface, the real layers, timed in the page. Never shipped.
import { AppSettings } from '../../src/models';
import { PetController } from '../../src/pet/pet_controller';
import { loadCanvasKit } from '../../src/pet/rig/canvaskit_loader';
import { PetMotionMixer } from '../../src/pet/rig/pet_motion_mixer';
import { PetRigImageCache, petRigLayerNames } from '../../src/pet/rig/pet_rig_image_cache';
import { bottomCenter, fitSquare, PetRigRenderer } from '../../src/pet/rig/pet_rig_renderer';
import './stage_driver';

const assets = {
  async load(path: string) {
    // fetch resolves even on an HTTP error, so the status needs its own check, or an error page
    // would be handed on as image bytes.
    const response = await fetch(new URL(path, document.baseURI));
    if (!response.ok) throw new Error(`no asset ${path}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  url: (path: string) => new URL(path, document.baseURI).href,
};

async function setup() {
  const ck = await loadCanvasKit();
  const images = await PetRigImageCache.load(assets, ck);
  const element = document.getElementById('rig') as HTMLCanvasElement;
  const handle = ck.GetWebGLContext(element);
  const grContext = ck.MakeWebGLContext(handle);
  if (!grContext) throw new Error('no WebGL');
  const size = { width: element.width, height: element.height };
  const surface = ck.MakeOnScreenGLSurface(grContext, size.width, size.height, ck.ColorSpace.SRGB);
  if (!surface) throw new Error('no surface');
  // A canvas has one context for its lifetime, so this returns the one CanvasKit already draws
  // with. Asking for 'webgl2' gives null if that context is WebGL 1, hence the second request.
  const gl = (element.getContext('webgl2') ?? element.getContext('webgl')) as WebGLRenderingContext;
  const pixel = new Uint8Array(4);
  // Reading one pixel waits until the GPU has finished the frame, for both measurements alike.
  const finish = () => {
    // Submits the drawing CanvasKit has queued. Without it, readPixels would not wait for this
    // frame's work.
    surface.flush();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  };
  const canvas = surface.getCanvas();
  const controller = new PetController();
  const settings = new AppSettings();
  const mixer = new PetMotionMixer();
  controller.setSpeaking(true);
  controller.setGaze(0.6, -0.3);

  const fullFrame = () => {
    // A fixed step of 1/60 s instead of the measured time: the motion then depends on the number
    // of frames drawn, not on how fast the machine is.
    const pose = mixer.update(controller, settings, 1 / 60);
    canvas.clear(ck.TRANSPARENT);
    // The renderer is built anew for each pose, so its construction counts towards the full
    // frame's time, as does the mixer's update above.
    new PetRigRenderer(images, pose).paint(canvas, size);
    finish();
  };

  const paint = new ck.Paint();
  paint.setAntiAlias(true);
  const fit = fitSquare(size, bottomCenter)!;
  const square = ck.LTRBRect(0, 0, 768, 768);
  // Looked up once, outside plainFrame, so the baseline's time holds drawing and no lookups. The
  // order of petRigLayerNames is the drawing order, with later layers on top.
  const layers = petRigLayerNames.map((name) => images.get(name));
  const plainFrame = () => {
    canvas.clear(ck.TRANSPARENT);
    canvas.save();
    canvas.translate(fit.x, fit.y);
    canvas.scale(fit.scale, fit.scale);
    for (const image of layers) {
      canvas.drawImageRectOptions(
        image,
        ck.LTRBRect(0, 0, image.width(), image.height()),
        square,
        ck.FilterMode.Linear,
        ck.MipmapMode.Linear,
        paint,
      );
    }
    canvas.restore();
    finish();
  };

  // Both frame functions end in finish(), so the elapsed milliseconds include the GPU's work and
  // not just the issuing of commands.
  const time = (fn: () => void) => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };

  /** Interleaved runs, so both see the same machine load. */
  const measure = (rounds: number) => {
    // Twenty untimed pairs first, so one-time costs such as shader compilation and texture upload
    // stay out of the samples.
    for (let i = 0; i < 20; i++) {
      fullFrame();
      plainFrame();
    }
    const full: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < rounds; i++) {
      full.push(time(fullFrame));
      plain.push(time(plainFrame));
    }
    // Entry i of both arrays comes from the same round, so the two can be compared pair by pair;
    // measure(100) gives 100 numbers in each.
    return { full, plain };
  };
  return { measure };
}

/**
 * Stays null until setup() resolves. Callers must await `ready` before measure(), which relies on
 * this being set; if setup() fails, `ready` rejects with its error.
 */
let bench: Awaited<ReturnType<typeof setup>> | null = null;
window.renderBench = {
  ready: setup().then((b) => {
    bench = b;
    return true;
  }),
  measure: (rounds: number) => bench!.measure(rounds),
};
