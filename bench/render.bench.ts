// Main-thread time per frame of the home screen as a user has it (the app's own page over a seeded
// store, the screens mounted) against two floors in the same run: the CanvasKit page that draws the
// twelve layers plainly every frame and a bare WebGL 2 page that draws them as textured squares.
// Still and moving (following a dragged finger, tapped every 1.5 s, playing an action, speaking), at
// device scale factors 1, 2.6 and 3 and at 2.6 under 4× CPU throttling. Then the share of frames she
// is drawn in while idle at 60 and at 17 frames a second, where the commit, input and script time
// of a followed frame go, and a strip of frames of her following a finger under throttling.
//
// Frame times come from a browser trace, taken the same way for every page: everything the page's
// main thread ran from one animation frame to the next (callbacks, input, style, paint, commit,
// timers, garbage collection), median over the frames. Each page is measured alone, the others
// frozen, in alternating rounds, and every page gets the same input.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildSite, projectRoot, serveDir } from '../e2e/site';
import { median, report } from './measure';
import {
  countDrawnFrames,
  drawnFrameShare,
  firstFrameAt,
  frameTimes,
  freezePage,
  launchPhone,
  mainThread,
  markPage,
  phoneContext,
  phoneSize,
  type TraceEvent,
  traceWhile,
} from './phone';
import {
  action,
  closeDock,
  follow,
  following,
  openDock,
  playAction,
  type Scenario,
  sleep,
  speak,
  speaking,
  still,
  type Tab,
  tapEvery,
  tapped,
} from './render_drivers';

declare global {
  interface Window {
    storeSeed: { seed(count: number): Promise<number> };
  }
}

const began = Date.now();
const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
await buildSite(dir);
const server = await serveDir(dir);
const homePage = '';
const floorPage = 'e2e/pages/floor.html?layers';
const webglPage = 'e2e/pages/webgl_floor.html';
const seededMessages = 2000;

async function open(browser: Browser, url: string, framesPerSecond?: number): Promise<Tab> {
  const context = await phoneContext(browser);
  if (framesPerSecond !== undefined) await countDrawnFrames(context, framesPerSecond);
  const page = await context.newPage();
  await phoneSize(page);
  const home = url === homePage;
  if (home) {
    // Her store as a user's is after some use: the history screen and the statistics have rows.
    await page.goto(new URL('e2e/pages/store_seed.html', server.url).href);
    await page.waitForFunction(() => window.storeSeed !== undefined);
    await page.evaluate((n) => window.storeSeed.seed(n), seededMessages);
  }
  await page.goto(new URL(url, server.url).href);
  await firstFrameAt(page);
  if (home) await page.waitForSelector('.tp-shell', { timeout: 60_000 });
  // Past the start: layer uploads, shader warm-up and the screens' first layout are not measured here.
  await page.waitForTimeout(2500);
  return { page, cdp: await context.newCDPSession(page), home, rate: 1 };
}

/**
 * Does once, unmeasured, what the scenarios do: her first line, the sheet's first opening and her
 * first reply load the Chinese font and compile text and blur shaders, which on a software GPU
 * holds every page's frames up for seconds, once a visit.
 */
async function warmUp(tab: Tab): Promise<void> {
  if (!tab.home) return;
  await tapEvery(tab, 2500, 1500);
  await playAction(tab, 2500);
  await openDock(tab);
  await speak(tab, 1);
  await closeDock(tab);
  await sleep(2000);
}

let traces = 0;

/** Everything the page's main thread did over one drive, with every other page frozen. */
async function traceAlone(
  browser: Browser,
  tab: Tab,
  others: Tab[],
  scenario: Scenario,
  ms: number,
  categories: readonly string[],
): Promise<{ events: TraceEvent[]; thread: { pid: number; tid: number } }> {
  // A frozen page's compositor still runs its animations (her line's glyphs, a sheet sliding),
  // drawing frames on the GPU the measured page shares: they stand still too.
  for (const o of others) {
    await o.cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await freezePage(o.page, true);
  }
  try {
    // A page tapped last takes the browser's frames from the others: the one measured is in front.
    await tab.page.bringToFront();
    // Freezing and waking a page lifts its CPU throttling: it is set again for every trace.
    await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: tab.rate });
    await tab.page.waitForTimeout(300);
    const label = `bench-trace-${traces++}`;
    const events = await traceWhile(
      browser,
      async () => {
        await markPage(tab.page, label);
        await scenario.drive(tab, ms);
      },
      categories,
    );
    return { events, thread: mainThread(events, label) };
  } finally {
    for (const o of others) {
      await freezePage(o.page, false);
      await o.cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    }
  }
}

/** Milliseconds per frame spent in each named part, summed over the thread's events of that name. */
function parts(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
  names: Record<string, readonly string[]>,
  frames: number,
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [part, list] of Object.entries(names)) {
    let us = 0;
    for (const e of events) {
      if (e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && list.includes(e.name))
        us += e.dur ?? 0;
    }
    out[part] = us / 1000 / Math.max(1, frames);
  }
  return out;
}

const breakdown = {
  'commit (with its wait)': ['ProxyMain::BeginMainFrame::commit'],
  'input handling': ['WebFrameWidgetImpl::HandleInputEvent'],
  'frame callbacks': ['FireAnimationFrame'],
  'style, layout, paint': ['WebFrameWidgetImpl::UpdateLifecycle'],
} as const;

interface Measured {
  perFrame: number;
  frames: number;
  parts: Record<string, number>;
}

/**
 * The three pages in alternating rounds under one scenario: their median main-thread ms per frame.
 * At least `rounds` rounds, and more (up to twice as many) until every page has `frames` frames:
 * a shared software GPU can give few of them a second.
 */
async function compare(
  browser: Browser,
  tabs: Tab[],
  scenario: Scenario,
  rounds: number,
  ms: number,
  categories: readonly string[] = [],
  frames = 90,
): Promise<Measured[]> {
  const times: number[][] = tabs.map(() => []);
  const sums: Record<string, number>[] = tabs.map(() => ({}));
  const enough = () => times.every((t) => t.length >= frames);
  let r = 0;
  for (; r < rounds * 2 && (r < rounds || !enough()); r++) {
    for (const [i, tab] of tabs.entries()) {
      const { events, thread } = await traceAlone(
        browser,
        tab,
        tabs.filter((t) => t !== tab),
        scenario,
        ms,
        categories,
      );
      const f = frameTimes(events, thread);
      times[i]!.push(...f);
      for (const [k, v] of Object.entries(parts(events, thread, breakdown, f.length)))
        sums[i]![k] = (sums[i]![k] ?? 0) + v;
    }
  }
  for (const s of sums) for (const k of Object.keys(s)) s[k]! /= r;
  return tabs.map((_, i) => ({ perFrame: median(times[i]!), frames: times[i]!.length, parts: sums[i]! }));
}

function reportScenario(label: string, scenario: Scenario, m: Measured[]): void {
  const [home, floor, webgl] = m as [Measured, Measured, Measured];
  report(
    `render CanvasKit floor (twelve layers), ${scenario.name}, ${label} (${floor.frames} frames)`,
    floor.perFrame,
    'ms/frame',
  );
  report(
    `render bare WebGL 2 floor, ${scenario.name}, ${label} (${webgl.frames} frames; vs CanvasKit floor)`,
    webgl.perFrame,
    'ms/frame',
    floor.perFrame,
  );
  report(
    `render home screen, ${scenario.name}, ${label} (${home.frames} frames; vs CanvasKit floor)`,
    home.perFrame,
    'ms/frame',
    floor.perFrame,
  );
  report(
    `render home screen, ${scenario.name}, ${label} (vs bare WebGL 2)`,
    home.perFrame,
    'ms/frame',
    webgl.perFrame,
  );
}

/** Milliseconds a fixed piece of script takes in the page: what the throttling makes of its CPU. */
function loopMs(tab: Tab): Promise<number> {
  return tab.page.evaluate(() => {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 2e7; i++) x += Math.sqrt(i);
    return performance.now() - start + (x < 0 ? 1 : 0);
  });
}

async function throttle(tabs: Tab[], rate: number): Promise<void> {
  for (const t of tabs) {
    t.rate = rate;
    await t.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
}

/** A strip of frames of her following a finger, from the compositor's own screencast. */
async function strip(tab: Tab, ms: number): Promise<number> {
  // First the page's own frames while she follows, with nothing else watching: capturing the
  // screen reads every frame back from the GPU, which on a software one holds frames up. As text:
  // a function would be serialised with the helpers the TypeScript loader adds to it.
  await tab.page.evaluate(`(() => {
    window.benchGaps = [];
    window.benchGapsOn = true;
    let last;
    const frame = (t) => {
      if (last !== undefined) window.benchGaps.push(t - last);
      last = t;
      if (window.benchGapsOn) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  await follow(tab, ms);
  const frameGaps = await tab.page.evaluate(() => {
    const w = window as unknown as { benchGaps: number[]; benchGapsOn: boolean };
    w.benchGapsOn = false;
    return w.benchGaps;
  });
  // A display frame is 16.7 ms: a gap over 25 ms is at least one frame skipped.
  report(
    `page frames following a finger, DPR 2.6, CPU 4x slower (${frameGaps.length} frames): skipped`,
    frameGaps.filter((g) => g > 25).length / Math.max(1, frameGaps.length),
    'of frames',
  );
  report('median gap between those frames', median(frameGaps), 'ms');
  report('longest gap between those frames', Math.max(0, ...frameGaps), 'ms');

  // Then the strip to look at, at CSS size.
  const out = path.join(projectRoot, 'e2e', 'out', 'follow_strip');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  let n = 0;
  const stamps: number[] = [];
  tab.cdp.on('Page.screencastFrame', (f) => {
    const i = n++;
    stamps.push(f.metadata.timestamp ?? 0);
    writeFileSync(path.join(out, `${String(i).padStart(4, '0')}.jpg`), Buffer.from(f.data, 'base64'));
    void tab.cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
  });
  await tab.cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 70,
    maxWidth: 412,
    maxHeight: 915,
    everyNthFrame: 1,
  });
  await follow(tab, ms);
  await tab.cdp.send('Page.stopScreencast');
  const gaps = stamps.slice(1).map((t, i) => (t - stamps[i]!) * 1000);
  report(
    `strip of frames following a finger, DPR 2.6, CPU 4x slower (${n} frames)`,
    median(gaps),
    'ms between frames',
  );
  report('longest gap between frames in that strip', Math.max(0, ...gaps), 'ms');
  return n;
}

/** The scenarios of one browser, each compared in its own alternating rounds; speaking (the dock open) last. */
async function scenarios(browser: Browser, tabs: Tab[], label: string, list: Scenario[], ms: number) {
  for (const s of list) {
    try {
      if (s === speaking) await openDock(tabs[0]!);
      reportScenario(label, s, await compare(browser, tabs, s, 2, ms));
      if (s === speaking) await closeDock(tabs[0]!);
    } catch (error) {
      // One scenario a starved machine could not drive is reported, and the rest still run.
      console.log(`render ${s.name}, ${label}: not measured (${(error as Error).message.split('\n')[0]})`);
      for (const t of tabs) await freezePage(t.page, false);
    }
  }
}

const moving = [following, tapped, action, speaking];

try {
  for (const dpr of [1, 2.6, 3]) {
    const browser = await launchPhone(dpr);
    try {
      const tabs = [
        await open(browser, homePage),
        await open(browser, floorPage),
        await open(browser, webglPage),
      ];
      const label = `DPR ${dpr}`;
      await warmUp(tabs[0]!);
      await scenarios(
        browser,
        tabs,
        label,
        dpr === 1 ? [still, following, tapped] : [still, ...moving],
        3000,
      );
      if (dpr === 2.6) {
        const traced = await compare(browser, tabs, following, 1, 3000, ['cc', 'input', 'blink']);
        for (const [name, m] of [
          ['home screen', traced[0]!],
          ['CanvasKit floor', traced[1]!],
          ['bare WebGL 2 floor', traced[2]!],
        ] as const) {
          for (const [part, ms] of Object.entries(m.parts))
            report(`following a finger, DPR 2.6, ${name}: ${part}`, ms, 'ms/frame', traced[1]!.parts[part]);
        }
        const unthrottled = await loopMs(tabs[0]!);
        await throttle(tabs, 4);
        report(
          'CPU 4x slower: a fixed piece of script in the home page takes',
          await loopMs(tabs[0]!),
          'ms',
          unthrottled,
        );
        await scenarios(browser, tabs, `${label}, CPU 4x slower`, [still, ...moving], 3000);
        await tabs[0]!.page.bringToFront();
        await tabs[0]!.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await strip(tabs[0]!, 3000);
      }
      for (const t of tabs) await t.page.context().close();
      if (dpr === 2.6) {
        for (const fps of [60, 17]) {
          const home = await open(browser, homePage, fps);
          // Long enough for several blinks, each drawn in every frame it lasts.
          const share = await drawnFrameShare(home.page, 20_000);
          report(
            `frames she is drawn in while idle, at ${fps} frames a second (${share.frames} frames)`,
            share.drawn,
            'of frames',
          );
          await home.page.context().close();
        }
      }
    } finally {
      await browser.close();
    }
  }
  report('render bench, the whole run', (Date.now() - began) / 60_000, 'min');
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
