// Cold start of the built app to her first frame, against a page that only loads CanvasKit and makes
// a WebGL surface and one that also draws the twelve layers, pages interleaved, on loopback and over
// a 20 Mbit/s link; the bytes each asked for before its first frame; the files sent more than once
// in one visit of a private window (memory cache only), from a host that names its files' versions
// and from one that does not; long main-thread tasks while she idles. At a device scale factor of 2.6.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildSite, type StaticServer, serveDir } from '../e2e/site';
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

interface Sent {
  path: string;
  bytes: number;
  status: number;
  at: number;
}

/** A server of the build that logs what it sends, naming its files' versions or not. */
async function loggedServer(validators: boolean): Promise<{ server: StaticServer; sent: Sent[] }> {
  const sent: Sent[] = [];
  const server = await serveDir(
    dir,
    0,
    (p, bytes, status) => sent.push({ path: p, bytes, status, at: Date.now() }),
    undefined,
    { validators },
  );
  return { server, sent };
}

const host = await loggedServer(true);
const bareHost = await loggedServer(false);

interface Visit {
  firstFrameMs: number;
  beforeFrame: number;
  whole: number;
  distinct: number;
  /** Files whose whole body was sent more than once. */
  twice: string[];
  longTasks: number[];
}

/** A phone's link of 20 Mbit/s down, 5 up, 40 ms round trip. */
const link = { offline: false, latency: 40, downloadThroughput: 20e6 / 8, uploadThroughput: 5e6 / 8 };

const browser = await launchPhone(2.6);

interface VisitOptions {
  /** Over the 20 Mbit/s link. */
  slow?: boolean;
  /** Until the service worker has taken the page and nothing more is fetched; from `on`. */
  whole?: boolean;
  on?: { server: StaticServer; sent: Sent[] };
  /** A fresh profile on disk (HTTP cache on disk) instead of a private window's memory cache. */
  disk?: boolean;
}

/** Until nothing more is fetched for two seconds. */
async function quiet(tab: Page, sent: Sent[]): Promise<void> {
  let count = -1;
  while (count !== sent.length) {
    count = sent.length;
    await tab.waitForTimeout(2000);
  }
}

/** One cold visit: a fresh private window or profile, no cache, no service worker. */
async function visit(page: string, options: VisitOptions = {}): Promise<Visit> {
  const { server, sent } = options.on ?? host;
  const context: BrowserContext = options.disk ? await coldPhone(2.6) : await phoneContext(browser);
  const tab = context.pages()[0] ?? (await context.newPage());
  await phoneSize(tab);
  if (options.slow) {
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link);
  }
  const from = sent.length;
  await tab.goto(new URL(page, server.url).href, { waitUntil: 'commit' });
  const frameAt = await firstFrameWallClock(tab);
  const firstFrameMs = await tab.evaluate(
    () => performance.getEntriesByName('pet-first-frame')[0]!.startTime,
  );
  let longTasks: number[] = [];
  if (options.whole) {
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
    await tab.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    await quiet(tab, sent);
  }
  const mine = sent.slice(from);
  await context.close();
  const before = mine.filter((s) => s.at <= frameAt);
  const bodies = new Map<string, number>();
  for (const s of mine.filter((s) => s.status === 200)) bodies.set(s.path, (bodies.get(s.path) ?? 0) + 1);
  // A revalidated file (304) sends no body: its size is that of the answer that did.
  const sizes = new Map(mine.filter((s) => s.status === 200).map((s) => [s.path, s.bytes]));
  return {
    firstFrameMs,
    beforeFrame: before.reduce((n, s) => n + s.bytes, 0),
    whole: mine.reduce((n, s) => n + s.bytes, 0),
    distinct: [...sizes.values()].reduce((n, b) => n + b, 0),
    twice: [...bodies].filter(([, n]) => n > 1).map(([p]) => p),
    longTasks,
  };
}

const bare = 'e2e/pages/floor.html';
const floor = 'e2e/pages/floor.html?layers';
const app = '';

try {
  const ms = (v: Visit[]) => median(v.map((x) => x.firstFrameMs));
  const mb = (v: Visit[]) => median(v.map((x) => x.beforeFrame)) / 1e6;
  for (const slow of [false, true]) {
    const runs: Record<string, Visit[]> = { bare: [], floor: [], app: [] };
    for (let i = 0; i < (slow ? 3 : 7); i++) {
      runs.bare!.push(await visit(bare, { slow }));
      runs.floor!.push(await visit(floor, { slow }));
      runs.app!.push(await visit(app, { slow }));
    }
    const where = slow ? 'at 20 Mbit/s' : 'on loopback';
    report(`cold start ${where}, CanvasKit and a WebGL surface`, ms(runs.bare!), 'ms');
    report(`cold start ${where}, CanvasKit and the twelve layers drawn`, ms(runs.floor!), 'ms');
    report(
      `cold start ${where} to her first frame (vs CanvasKit + layers)`,
      ms(runs.app!),
      'ms',
      ms(runs.floor!),
    );
    if (!slow) {
      report('bytes asked for before the first frame, CanvasKit + layers page', mb(runs.floor!), 'MB');
      report('bytes asked for before her first frame (vs that page)', mb(runs.app!), 'MB', mb(runs.floor!));
    }
  }

  for (const [name, on] of [
    ['a host naming versions', host],
    ['a host without validators', bareHost],
  ] as const) {
    const whole = await visit(app, { whole: true, on });
    report(`private window, ${name}: bytes of the first visit, each file once`, whole.distinct / 1e6, 'MB');
    report(
      `private window, ${name}: bytes over the wire (vs each file once)`,
      whole.whole / 1e6,
      'MB',
      whole.distinct / 1e6,
    );
    report(`private window, ${name}: files sent more than once`, whole.twice.length, 'files');
    if (whole.twice.length > 0) console.log(`  sent more than once: ${whole.twice.join(', ')}`);
  }

  const first = await visit(app, { whole: true, disk: true });
  report(
    'profile on disk: bytes over the wire of the first visit',
    first.whole / 1e6,
    'MB',
    first.distinct / 1e6,
  );
  report('profile on disk: files sent more than once', first.twice.length, 'files');
  report(
    'main-thread tasks over 50 ms while she idles',
    first.longTasks.filter((d) => d > 50).length,
    'tasks',
  );
  report('longest main-thread task while she idles', Math.max(0, ...first.longTasks), 'ms');
} finally {
  await browser.close();
  await host.server.close();
  await bareHost.server.close();
  removeProfiles();
  rmSync(dir, { recursive: true, force: true });
}
