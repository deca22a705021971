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
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a directory on 127.0.0.1; "/" serves index.html. Like a real static host it names each
 * file's version (ETag, Last-Modified) and answers a revalidation of an unchanged file with 304.
 * `onSent` hears of every answer and the bytes of its body; `cacheControl` replaces the caching
 * rule of the files outside static/ (by default they are revalidated before every use);
 * `validators: false` serves as the hosts that name no version do (no ETag, no Last-Modified);
 * `firstAnswers` answers the first request for each of its paths with other bytes, as a host that
 * has since changed the file did.
 */
export async function serveDir(
  dir: string,
  port = 0,
  onSent?: (path: string, bytes: number, status: number) => void,
  cacheControl = 'no-cache',
  { validators = true, firstAnswers }: { validators?: boolean; firstAnswers?: Map<string, Buffer> } = {},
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
    const stats = statSync(file);
    // Size and modification time, as common hosts make it: a rebuilt file gets a new one.
    const etag = `W/"${stats.size}-${Math.floor(stats.mtimeMs)}"`;
    const headers = {
      // As a real host serves them: the bundler's hashed files never change under their name.
      'Cache-Control': rel.startsWith('/static/') ? 'public, max-age=31536000, immutable' : cacheControl,
      ...(validators ? { ETag: etag, 'Last-Modified': stats.mtime.toUTCString() } : {}),
    };
    if (validators && req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      onSent?.(rel, 0, 304);
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': mimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    });
    const body = firstAnswers?.get(rel) ?? readFileSync(file);
    firstAnswers?.delete(rel);
    res.end(body);
    onSent?.(rel, body.length, 200);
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
