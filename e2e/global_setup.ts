import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';
import { buildSite, serveDir } from './site';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Builds the app and its test pages once, and serves them for every browser test. */
export default async function setup(project: TestProject) {
  // Found (and unpacked, if it is the packaged one) once, before any worker asks for it.
  process.env.CHROME_PATH = await findChromium();
  // A directory of its own, so runs started side by side never clear each other's build.
  const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-e2e-'));
  await buildSite(dir);
  const server = await serveDir(dir);
  project.provide('appUrl', server.url);
  return async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
