import CanvasKitInit, { type CanvasKit } from 'canvaskit-wasm';

let shared: Promise<CanvasKit> | null = null;

function runsInNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/** Fetches a file of the app's own build as a response (`AssetBundle.fetchBuilt`). */
export type FetchBuilt = (url: string) => Promise<Response>;

async function initInBrowser(fetchBuilt?: FetchBuilt): Promise<CanvasKit> {
  // The bundler ships this wasm file with the app; nothing is fetched from anywhere else.
  const { default: wasmUrl } = await import('canvaskit-wasm/bin/canvaskit.wasm?url');
  const options = { locateFile: () => wasmUrl };
  if (!fetchBuilt) return CanvasKitInit(options);
  // The loader fetches its wasm with the page's fetch as soon as it is called, before it first
  // waits: for that call the host's fetch stands in. Were it ever made later, the page's own would
  // serve it, which only loses the host's copy.
  const pageFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    if (input !== wasmUrl) return pageFetch(input, init);
    globalThis.fetch = pageFetch;
    return fetchBuilt(wasmUrl);
  };
  try {
    return CanvasKitInit(options);
  } finally {
    globalThis.fetch = pageFetch;
  }
}

/**
 * The one CanvasKit of this process. In the browser the wasm file is the one bundled with the app,
 * fetched through `fetchBuilt` when the first caller gives one; in Node the package finds the file
 * beside its own script.
 */
export function loadCanvasKit(fetchBuilt?: FetchBuilt): Promise<CanvasKit> {
  shared ??= runsInNode() ? CanvasKitInit() : initInBrowser(fetchBuilt);
  return shared;
}
