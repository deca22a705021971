import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = path.dirname(fileURLToPath(import.meta.url));
const assetsDir = path.join(root, 'assets');

const mimeTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.json': 'application/json',
};

/** Serves the top-level assets/ folder at /assets/ and ships it in the build, paths unchanged. */
function appAssets(): Plugin {
  return {
    name: 'app-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '/').split('?')[0]);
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
 * The web manifest and a precaching service worker: after one online visit the app, CanvasKit
 * and SQLite wasm, her layers and pictures all load from the cache, so she draws and answers
 * (from the offline source) without a network.
 */
function installableApp() {
  return VitePWA({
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
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Test runs build with NODE_ENV=test, which would otherwise give the chatty debug worker.
      mode: 'production',
      globPatterns: ['**/*.{html,js,css,wasm,png,jpg,jpeg,webp,svg,json,webmanifest}'],
      // The test pages are built beside the app but are no part of it; nor are the workers of
      // the SQLite package that the app never starts (it runs its own).
      globIgnores: ['e2e/**', '**/e2e_*', '**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js'],
      // Bundled files carry their content hash in the name: the worker may take them from the
      // HTTP cache, where the page has just put them, instead of fetching them again.
      dontCacheBustURLsMatching: /^static\/.+-[\w-]{8}\.\w+$/,
      // CanvasKit's wasm is several megabytes.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/e2e\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
    },
  });
}

export default defineConfig({
  base: './',
  plugins: [canvasKitWithoutNode(), react(), appAssets(), installableApp()],
  // Bundled code and hashed files live apart from the app's own assets/ folder.
  build: { assetsDir: 'static', target: 'es2022', chunkSizeWarningLimit: 4096 },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
});
