import type { TestProject } from 'vitest/node';
import { buildSite, serveDir, siteDir } from './site';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Builds the app and its test pages once, and serves them for every browser test. */
export default async function setup(project: TestProject) {
  await buildSite(siteDir);
  const server = await serveDir(siteDir);
  project.provide('appUrl', server.url);
  return async () => {
    await server.close();
  };
}
