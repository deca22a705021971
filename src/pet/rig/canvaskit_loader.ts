import CanvasKitInit, { type CanvasKit } from 'canvaskit-wasm';

let shared: Promise<CanvasKit> | null = null;

function runsInNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function initInBrowser(): Promise<CanvasKit> {
  // The bundler ships this wasm file with the app; nothing is fetched from anywhere else.
  const { default: wasmUrl } = await import('canvaskit-wasm/bin/canvaskit.wasm?url');
  return CanvasKitInit({ locateFile: () => wasmUrl });
}

/**
 * The one CanvasKit of this process. In the browser the wasm file is the one bundled with the app;
 * in Node the package finds the file beside its own script.
 */
export function loadCanvasKit(): Promise<CanvasKit> {
  shared ??= runsInNode() ? CanvasKitInit() : initInBrowser();
  return shared;
}
