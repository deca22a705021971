import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type LogLevel, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = path.dirname(fileURLToPath(import.meta.url));
const assetsDir = path.join(root, 'assets');

const mimeTypes: Record<string, string> = {
  '.webp': 'image/webp',
  '.json': 'application/json',
};

/** Serves the top-level assets/ folder at /assets/ and ships it in the build, paths unchanged. */
function appAssets(): Plugin {
  return {
    name: 'app-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
        const file = path.join(assetsDir, path.normalize(rel));
        if (!file.startsWith(assetsDir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
          next();
          return;
        }
        res.setHeader(
          'Content-Type',
          mimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        );
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      const out = options.dir ?? path.join(root, 'dist');
      if (existsSync(assetsDir)) cpSync(assetsDir, path.join(out, 'assets'), { recursive: true });
    },
  };
}

/**
 * CanvasKit's loader asks for Node's `fs` and `path`, but only on its Node path, which a page never
 * takes. Hand it an empty module for those two, so the build neither warns about leaving them out
 * nor can pull anything of Node's into the page.
 */
function canvasKitWithoutNode(): Plugin {
  const stub = '\0canvaskit-node-stub';
  return {
    name: 'canvaskit-without-node',
    enforce: 'pre',
    resolveId(source, importer) {
      if ((source === 'fs' || source === 'path') && importer?.includes('canvaskit-wasm')) return stub;
      return null;
    },
    load(id) {
      return id === stub ? 'export default {};' : null;
    },
  };
}

/**
 * The page asks for what her first frame waits on as it is parsed: CanvasKit's wasm, the largest
 * file, with the module that gives its address, and the code of the start-up stage. Without this
 * each request waits for the entry's code and the wasm then for its loader's, queued behind the
 * app's other files; the stage's code would arrive while CanvasKit sets up and could only run after
 * it. The wasm is asked for with the loader's own mode and credentials, so that its fetch is served
 * from this download. A test page that draws with CanvasKit asks for the wasm the same way when it
 * carries `<meta name="preload-canvaskit">`; it gets nothing of the app's.
 */
function preloadStart(): Plugin {
  return {
    name: 'preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const app = context.path === '/index.html';
        if (!app && !html.includes('<meta name="preload-canvaskit"')) return html;
        const bundle = context.bundle ?? {};
        const wasm = Object.keys(bundle).find((name) => /(^|\/)canvaskit-[\w-]+\.wasm$/.test(name));
        const stage = Object.values(bundle).find(
          (file) => file.type === 'chunk' && file.facadeModuleId?.endsWith('/src/app_start.tsx'),
        );
        if (!wasm || stage?.type !== 'chunk')
          throw new Error('the build has no CanvasKit wasm or start-up stage');
        const code = new Set<string>();
        const css = new Set<string>();
        const add = (name: string) => {
          const chunk = bundle[name];
          if (chunk?.type !== 'chunk' || code.has(name)) return;
          code.add(name);
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet);
          for (const next of chunk.imports) add(next);
        };
        if (app) add(stage.fileName);
        // The loader learns the wasm's address from a module of its own, fetched when it starts.
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && file.facadeModuleId?.includes('canvaskit.wasm?url'))
            add(file.fileName);
        const link = (attrs: Record<string, string>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        return [
          link({
            rel: 'preload',
            href: `./${wasm}`,
            as: 'fetch',
            type: 'application/wasm',
            crossorigin: 'anonymous',
          }),
          // The entry's own imports are in the page already.
          ...[...code]
            .filter((name) => !html.includes(`/${name}"`))
            .map((name) => link({ rel: 'modulepreload', crossorigin: '', href: `./${name}` })),
          // In the mode the code's own loader asks for the sheet in, or it is fetched a second time.
          ...[...css].map((name) =>
            link({ rel: 'preload', as: 'style', crossorigin: '', href: `./${name}` }),
          ),
        ];
      },
    },
  };
}

/**
 * The web manifest and the service worker (src/service_worker.ts), built with the list of files it
 * precaches: after one online visit the app, CanvasKit and SQLite wasm, her layers and pictures all
 * load from its cache, so she draws and answers (from the offline source) without a network.
 */
function installableApp(): Plugin[] {
  // The worker is a build of its own; it talks as much as the app's build does.
  let logLevel: LogLevel | undefined;
  let outDir = path.join(root, 'dist');
  const sameLogLevel: Plugin = {
    name: 'service-worker-log-level',
    configResolved(config) {
      logLevel = config.logLevel;
      outDir = path.resolve(config.root, config.build.outDir);
    },
  };
  const pwa = VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'service_worker.ts',
    registerType: 'autoUpdate',
    // The entry registers it (src/web_app_install.ts), skipping the Android shell.
    injectRegister: false,
    manifest: {
      name: '澄梨桌宠',
      short_name: '澄梨',
      description: '会呼吸、眨眼、陪你聊天的桌宠澄梨',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFF8FB',
      background_color: '#FFF8FB',
      // Other apps' share sheets offer her: the service worker takes the picture. The action and
      // the field are those of src/pictures/share_target.ts.
      share_target: {
        action: 'share-picture',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: 'picture', accept: ['image/*'] }] },
      },
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // One classic script: a module worker would need browsers that start one.
      rollupFormat: 'iife',
      // The web manifest is added by the plugin itself, under a revision of its own.
      globPatterns: ['**/*.{html,js,css,wasm,png,jpg,jpeg,webp,svg,json}'],
      // The test pages are built beside the app but are no part of it; nor are the workers of
      // the SQLite package that the app never starts (it runs its own).
      globIgnores: ['e2e/**', '**/e2e_*', '**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js'],
      // Bundled files carry their content hash in the name: the worker may take them from the
      // HTTP cache, where the page has just put them, instead of fetching them again.
      dontCacheBustURLsMatching: /^static\/.+-[\w-]{8}\.\w+$/,
      // CanvasKit's wasm is several megabytes.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      // A revision is the file's SHA-256, which the worker can compute too: its first install
      // checks a copy it did not fetch itself against it (src/service_worker.ts).
      manifestTransforms: [
        (entries) => ({
          manifest: entries.map((entry) =>
            entry.revision === null
              ? entry
              : {
                  ...entry,
                  revision: createHash('sha256')
                    .update(readFileSync(path.join(outDir, entry.url)))
                    .digest('hex'),
                },
          ),
        }),
      ],
    },
    // The picture files of the manifest's icons are in the list already.
    includeManifestIcons: false,
    integration: {
      configureCustomSWViteBuild(options) {
        if (logLevel) options.logLevel = logLevel;
      },
    },
  });
  return [sameLogLevel, ...pwa];
}

export default defineConfig({
  base: './',
  plugins: [canvasKitWithoutNode(), react(), appAssets(), preloadStart(), installableApp()],
  // Bundled code and hashed files live apart from the app's own assets/ folder.
  build: { assetsDir: 'static', target: 'es2022', chunkSizeWarningLimit: 4096 },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
});
