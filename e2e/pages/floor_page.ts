// Test-only page: what the benchmarks measure the app against. It loads CanvasKit and makes a WebGL
// surface the size of her square on the stage; with "?layers" it also fetches the twelve layers and
// draws them plainly, undeformed, every frame. Never shipped.
import type { Image } from 'canvaskit-wasm';
import { loadCanvasKit } from '../../src/pet/rig/canvaskit_loader';
import { firstFrameMark } from '../../src/pet/rig/first_frame';
import { petRigLayerNames, petRigLayerPath } from '../../src/pet/rig/pet_rig_image_cache';

const withLayers = new URLSearchParams(location.search).has('layers');
const fetchLayer = async (name: string) => {
  const response = await fetch(new URL(petRigLayerPath(name), document.baseURI));
  if (!response.ok) throw new Error(`no layer ${name}`);
  return new Uint8Array(await response.arrayBuffer());
};

async function start() {
  // The same start as the app's: the layers download while CanvasKit does.
  const bytes = withLayers ? petRigLayerNames.map(fetchLayer) : [];
  const ck = await loadCanvasKit();
  const element = document.getElementById('floor') as HTMLCanvasElement;
  // Her square on a full-width stage, with the stage's 1.12 enlargement in the backing store.
  const css = window.innerWidth;
  const side = Math.round(css * window.devicePixelRatio * 1.12);
  element.style.width = `${css}px`;
  element.style.height = `${css}px`;
  element.width = side;
  element.height = side;
  const context = ck.MakeWebGLContext(ck.GetWebGLContext(element));
  if (!context) throw new Error('no WebGL');
  const surface = ck.MakeOnScreenGLSurface(context, side, side, ck.ColorSpace.SRGB);
  if (!surface) throw new Error('no surface');
  const canvas = surface.getCanvas();
  const images: Image[] = [];
  for (const b of bytes) images.push(ck.MakeImageFromEncoded(await b)!);
  const paint = new ck.Paint();
  paint.setAntiAlias(true);
  const square = ck.LTRBRect(0, 0, 768, 768);
  const frame = () => {
    canvas.clear(ck.TRANSPARENT);
    canvas.save();
    canvas.scale(side / 768, side / 768);
    for (const image of images) {
      const src = ck.LTRBRect(0, 0, image.width(), image.height());
      canvas.drawImageRectOptions(image, src, square, ck.FilterMode.Linear, ck.MipmapMode.Linear, paint);
    }
    canvas.restore();
    surface.flush();
  };
  frame();
  performance.mark(firstFrameMark);
  const loop = () => {
    frame();
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
}

void start();
