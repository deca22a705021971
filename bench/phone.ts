// A phone screen for the benchmarks: Chromium with its device scale factor forced for real (an
// emulated one leaves the device-pixel box in CSS pixels), at 412 × 915 CSS pixels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { firstFrameMark } from '../src/pet/rig/first_frame';

export async function launchPhone(dpr: number): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: [...chromiumArgs, `--force-device-scale-factor=${dpr}`, '--window-size=412,915'],
  });
}

const profiles: string[] = [];

/** Removes the profiles of `coldPhone`, once their browsers are closed. */
export function removeProfiles(): void {
  for (const p of profiles.splice(0)) rmSync(p, { recursive: true, force: true, maxRetries: 5 });
}

/**
 * A fresh profile on disk for one cold visit: unlike an in-memory one it has a real HTTP cache,
 * which keeps files as large as CanvasKit's wasm.
 */
export async function coldPhone(dpr: number): Promise<BrowserContext> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tuvela-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await findChromium(),
    headless: true,
    args: [...chromiumArgs, `--force-device-scale-factor=${dpr}`, '--window-size=412,915'],
    viewport: null,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  profiles.push(profile);
  return context;
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  // No request routing: it turns the HTTP cache off, which is half of what the first visit measures.
  // The test build already points every outside service at a closed local port.
  return browser.newContext({ viewport: null, locale: 'zh-CN', serviceWorkers: 'allow' });
}

/** Milliseconds from the start of navigation to the first frame she (or a floor page) drew. */
export async function firstFrameAt(page: Page, timeout = 60_000): Promise<number> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, firstFrameMark, {
    timeout,
  });
  return page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, firstFrameMark);
}

/** Wall-clock time (ms since the epoch) of the first frame, to set against the server's log. */
export async function firstFrameWallClock(page: Page): Promise<number> {
  const at = await firstFrameAt(page);
  return page.evaluate((t) => performance.timeOrigin + t, at);
}

/**
 * Delivers the page's animation frames at `framesPerSecond` at most (a display or a busy phone at
 * that rate) and counts the frames in which anything was drawn with WebGL. Installed before the
 * page's own scripts run.
 */
export async function countDrawnFrames(context: BrowserContext, framesPerSecond: number): Promise<void> {
  // As text: a function would be serialised with the helpers the TypeScript loader adds to it.
  await context.addInitScript(`(() => {
    const interval = 1000 / ${framesPerSecond};
    const stats = { frames: 0, drawn: 0, drew: false };
    window.__drawnFrames = stats;
    const raf = window.requestAnimationFrame.bind(window);
    let queue = new Map();
    let next = 1;
    let last = -Infinity;
    let pending = 0;
    const pump = (t) => {
      pending = 0;
      // A frame a little early still counts as due: vsync times wobble.
      if (t - last < interval - 2) {
        pending = raf(pump);
        return;
      }
      last = t;
      const run = queue;
      queue = new Map();
      stats.frames++;
      stats.drew = false;
      for (const callback of run.values()) callback(t);
      if (stats.drew) stats.drawn++;
      if (queue.size > 0 && !pending) pending = raf(pump);
    };
    window.requestAnimationFrame = (callback) => {
      const id = next++;
      queue.set(id, callback);
      if (!pending) pending = raf(pump);
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      queue.delete(id);
    };
    for (const proto of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
      for (const key of ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced', 'drawRangeElements']) {
        const original = proto[key];
        if (typeof original !== 'function') continue;
        proto[key] = function (...a) {
          stats.drew = true;
          return original.apply(this, a);
        };
      }
    }
  })();`);
}

/** The share of the page's animation frames over `ms` in which anything was drawn (see `countDrawnFrames`). */
export async function drawnFrameShare(page: Page, ms: number): Promise<{ drawn: number; frames: number }> {
  return page.evaluate(async (ms) => {
    const s = (window as unknown as { __drawnFrames: { frames: number; drawn: number } }).__drawnFrames;
    s.frames = 0;
    s.drawn = 0;
    await new Promise((r) => setTimeout(r, ms));
    return { drawn: s.drawn / Math.max(1, s.frames), frames: s.frames };
  }, ms);
}

/** CSS size of the page, set without touching the device scale factor (headless windows are at least 500 wide). */
export async function phoneSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 412,
    height: 915,
    deviceScaleFactor: 0,
    mobile: true,
  });
}

/** One event of a Chromium trace, as far as the benchmarks read it. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

const traceCategories = ['__metadata', 'toplevel', 'devtools.timeline', 'blink.user_timing'];

/** Traces the whole browser (every renderer's main thread) while `run` runs. */
export async function traceWhile(
  browser: Browser,
  run: () => Promise<void>,
  extraCategories: readonly string[] = [],
): Promise<TraceEvent[]> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: [...traceCategories, ...extraCategories] },
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return events;
}

/** Leaves a mark in the page's timeline, by which `mainThread` finds its renderer in a trace. */
export async function markPage(page: Page, label: string): Promise<void> {
  await page.evaluate((name) => performance.mark(name), label);
}

/** The main thread of the renderer that made the mark `label`. */
export function mainThread(events: readonly TraceEvent[], label: string): { pid: number; tid: number } {
  const mark = events.find((e) => e.name === label && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error(`No mark "${label}" in the trace.`);
  const named = events.find(
    (e) => e.pid === mark.pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  return { pid: mark.pid, tid: named?.tid ?? mark.tid };
}

/** The thread's top-level tasks (not those nested inside another), in time order. */
function topLevelTasks(events: readonly TraceEvent[], thread: { pid: number; tid: number }): TraceEvent[] {
  const tasks = events
    .filter(
      (e) =>
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.ph === 'X' &&
        e.name === 'ThreadControllerImpl::RunTask' &&
        e.dur !== undefined,
    )
    .sort((a, b) => a.ts - b.ts);
  const out: TraceEvent[] = [];
  let end = -Infinity;
  for (const t of tasks) {
    if (t.ts < end) continue;
    out.push(t);
    end = t.ts + t.dur!;
  }
  return out;
}

/**
 * Main-thread milliseconds of each frame: from one task that runs animation-frame callbacks to the
 * next, everything the thread ran (the callbacks, style, paint and commit of the frame, timers,
 * garbage collection). Only whole frames inside the trace count.
 */
export function frameTimes(events: readonly TraceEvent[], thread: { pid: number; tid: number }): number[] {
  const tasks = topLevelTasks(events, thread);
  const fired = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.name === 'FireAnimationFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const starts: number[] = [];
  let f = 0;
  for (const t of tasks) {
    while (f < fired.length && fired[f]! < t.ts) f++;
    if (f < fired.length && fired[f]! <= t.ts + t.dur!) starts.push(t.ts);
  }
  const out: number[] = [];
  let k = 0;
  for (let i = 0; i + 1 < starts.length; i++) {
    while (k < tasks.length && tasks[k]!.ts < starts[i]!) k++;
    let busy = 0;
    for (let j = k; j < tasks.length && tasks[j]!.ts < starts[i + 1]!; j++) busy += tasks[j]!.dur!;
    out.push(busy / 1000);
  }
  return out;
}

/** Stops (or restarts) a page's frames and tasks, so a page measured alone has the machine to itself. */
export async function freezePage(page: Page, frozen: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Page.setWebLifecycleState', { state: frozen ? 'frozen' : 'active' });
  } finally {
    await cdp.detach();
  }
}
