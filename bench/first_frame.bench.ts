// Cold start of the built app to her first frame, against a page that only loads CanvasKit and makes
// a WebGL surface and one that also draws the twelve layers; the bytes of the first visit; long
// main-thread tasks while she idles. At a real device scale factor of 2.6.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildSite, serveDir } from '../e2e/site';
import { median, report } from './measure';
import {
  coldPhone,
  firstFrameWallClock,
  launchPhone,
  phoneContext,
  phoneSize,
  removeProfiles,
} from './phone';

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
await buildSite(dir);
const sent: { path: string; bytes: number; status: number; at: number }[] = [];
const server = await serveDir(dir, 0, (p, bytes, status) =>
  sent.push({ path: p, bytes, status, at: Date.now() }),
);

interface Visit {
  firstFrameMs: number;
  beforeFrame: number;
  whole: number;
  distinct: number;
  longTasks: number[];
}

const browser = await launchPhone(2.6);

/**
 * One cold visit: a fresh profile, no cache, no service worker. Timed visits use an in-memory
 * profile, which starts as fast as a phone's warm browser; the full visit a profile on disk, whose
 * HTTP cache, like a phone's, keeps large files for the service worker to find.
 */
async function visit(page: string, full: boolean): Promise<Visit> {
  const context = full ? await coldPhone(2.6) : await phoneContext(browser);
  const tab = context.pages()[0] ?? (await context.newPage());
  await phoneSize(tab);
  const from = sent.length;
  await tab.goto(new URL(page, server.url).href, { waitUntil: 'commit' });
  const frameAt = await firstFrameWallClock(tab);
  const firstFrameMs = await tab.evaluate(
    () => performance.getEntriesByName('pet-first-frame')[0]!.startTime,
  );
  let longTasks: number[] = [];
  if (full) {
    // She idles for five seconds; meanwhile the service worker installs and fills its cache.
    longTasks = await tab.evaluate(
      (t) =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.startTime > t) seen.push(e.duration);
          }).observe({ type: 'longtask', buffered: true });
          setTimeout(() => resolve(seen), 5000);
        }),
      firstFrameMs,
    );
    await tab.evaluate(() => navigator.serviceWorker?.ready);
    // Until nothing more is fetched for two seconds.
    let count = -1;
    while (count !== sent.length) {
      count = sent.length;
      await tab.waitForTimeout(2000);
    }
  }
  const mine = sent.slice(from);
  await context.close();
  const before = mine.filter((s) => s.at <= frameAt);
  // A revalidated file (304) sends no body: its size is that of the answer that did.
  const sizes = new Map(mine.filter((s) => s.status === 200).map((s) => [s.path, s.bytes]));
  return {
    firstFrameMs,
    beforeFrame: before.reduce((n, s) => n + s.bytes, 0),
    whole: mine.reduce((n, s) => n + s.bytes, 0),
    distinct: [...sizes.values()].reduce((n, b) => n + b, 0),
    longTasks,
  };
}

try {
  const app: Visit[] = [];
  const bare: Visit[] = [];
  const layers: Visit[] = [];
  for (let i = 0; i < 5; i++) {
    bare.push(await visit('e2e/pages/floor.html', false));
    layers.push(await visit('e2e/pages/floor.html?layers', false));
    app.push(await visit('', false));
  }
  const first = await visit('', true);
  const ms = (v: Visit[]) => median(v.map((x) => x.firstFrameMs));
  report('cold start, CanvasKit and a WebGL surface', ms(bare), 'ms');
  report('cold start, CanvasKit and the twelve layers drawn', ms(layers), 'ms');
  report('cold start to her first frame (vs CanvasKit + layers)', ms(app), 'ms', ms(layers));
  const mb = (b: number) => b / 1e6;
  report('bytes before the first frame, CanvasKit + layers page', mb(layers[0]!.beforeFrame), 'MB');
  report('bytes before her first frame', mb(first.beforeFrame), 'MB', mb(layers[0]!.beforeFrame));
  report('bytes of the first visit, each file once', mb(first.distinct), 'MB');
  report('bytes of the first visit, over the wire', mb(first.whole), 'MB', mb(first.distinct));
  report(
    'main-thread tasks over 50 ms while she idles',
    first.longTasks.filter((d) => d > 50).length,
    'tasks',
  );
  report('longest main-thread task while she idles', Math.max(0, ...first.longTasks), 'ms');
} finally {
  await browser.close();
  await server.close();
  removeProfiles();
  rmSync(dir, { recursive: true, force: true });
}
