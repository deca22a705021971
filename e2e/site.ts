import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Builds the app together with the test-only pages under e2e/pages/*.html (never shipped)
 * into `outDir`; give each run a directory of its own.
 */
export async function buildSite(outDir: string): Promise<string> {
  // Tests and benches must never reach past loopback: the automatic update check goes to a
  // closed local port unless a test build names its own stand-in service.
  process.env.VITE_UPDATE_SERVICE_BASE_URL ??= 'http://127.0.0.1:9';
  const pagesDir = path.join(projectRoot, 'e2e', 'pages');
  const input: Record<string, string> = { main: path.join(projectRoot, 'index.html') };
  if (existsSync(pagesDir)) {
    for (const name of readdirSync(pagesDir)) {
      if (name.endsWith('.html')) input[`e2e_${name.slice(0, -5)}`] = path.join(pagesDir, name);
    }
  }
  // The test runner sets NODE_ENV=test, which would ship React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      configFile: path.join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input } },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves a directory on 127.0.0.1; "/" serves index.html. `onSent` hears of every file sent. */
export async function serveDir(
  dir: string,
  port = 0,
  onSent?: (path: string, bytes: number) => void,
): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server: Server = createServer((req, res) => {
    let rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.join(root, path.normalize(rel));
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': mimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      // As a real host serves them: the bundler's hashed files never change under their name.
      'Cache-Control': rel.startsWith('/static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    const body = readFileSync(file);
    res.end(body);
    onSent?.(rel, body.length);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
