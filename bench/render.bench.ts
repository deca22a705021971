// Main-thread time per frame of her stage against the plain draw of the twelve layers on a canvas of
// the same size, at real device scale factors and under 4× CPU throttling; WebGL calls per frame;
// the longest main-thread task while she idles after her first frame.
//
// Frame times come from a browser trace, taken the same way for both pages: everything the page's
// main thread ran from one animation frame to the next (callbacks, style, paint, commit, timers,
// garbage collection), median over several hundred frames. Each page is measured alone, the other
// frozen, in alternating rounds, so both see the same machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { StageDriver } from '../e2e/pages/stage_driver';
import { buildSite, serveDir } from '../e2e/site';
import { firstFrameMark } from '../src/pet/rig/first_frame';
import { median, report } from './measure';
import {
  firstFrameAt,
  frameTimes,
  freezePage,
  instrumentFrames,
  launchPhone,
  mainThread,
  markPage,
  phoneContext,
  phoneSize,
  sampleFrames,
  taskDurations,
  traceWhile,
} from './phone';

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
await buildSite(dir);
const server = await serveDir(dir);
const stagePage = 'e2e/pages/stage.html';
const floorPage = 'e2e/pages/floor.html?layers';

async function open(browser: Browser, page: string, countGl = false): Promise<Page> {
  const context = await phoneContext(browser);
  // Only where WebGL calls are counted: the wrappers cost time on every call.
  if (countGl) await instrumentFrames(context);
  const tab = await context.newPage();
  await phoneSize(tab);
  await tab.goto(new URL(page, server.url).href);
  await firstFrameAt(tab);
  // Past the start: layer uploads and the first frames are not what is measured here.
  await tab.waitForTimeout(1500);
  return tab;
}

/** Makes her speak (or stop): her mouth then moves on every frame. */
async function speak(page: Page, on: boolean): Promise<void> {
  await page.evaluate((v) => (window as unknown as { stage: StageDriver }).stage.setSpeaking(v), on);
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

let traces = 0;

/** Per-frame main-thread times of `page` over `ms`, with every other page frozen. */
async function traceAlone(browser: Browser, page: Page, others: Page[], ms: number): Promise<number[]> {
  for (const o of others) await freezePage(o, true);
  try {
    // Let the frame rate settle on the one page left running.
    await page.waitForTimeout(300);
    const label = `bench-trace-${traces++}`;
    const events = await traceWhile(browser, async () => {
      await markPage(page, label);
      await page.waitForTimeout(ms);
    });
    return frameTimes(events, mainThread(events, label));
  } finally {
    for (const o of others) await freezePage(o, false);
  }
}

/**
 * Medians of the per-frame times of both pages, from alternating rounds of `ms` each: at least
 * `rounds`, and more until each page has `frames` frames (a slow, shared GPU gives few per second),
 * but no more than `maxRounds`.
 */
async function compare(
  browser: Browser,
  stage: Page,
  floor: Page,
  rounds: number,
  ms: number,
  frames = 300,
  maxRounds = rounds * 3,
): Promise<{ stage: number; floor: number; frames: number }> {
  const s: number[] = [];
  const f: number[] = [];
  for (let i = 0; i < maxRounds && (i < rounds || Math.min(s.length, f.length) < frames); i++) {
    s.push(...(await traceAlone(browser, stage, [floor], ms)));
    f.push(...(await traceAlone(browser, floor, [stage], ms)));
  }
  return { stage: median(s), floor: median(f), frames: Math.min(s.length, f.length) };
}

/**
 * Her stage opened in a trace that runs from before her first frame to `idleMs` after it: the
 * main-thread tasks after her first frame. Chromium tears down the blank page the tab started on
 * once her page has painted, a task of its own that a floor page shows just the same; it is counted
 * apart.
 */
async function idleTasks(browser: Browser, idleMs: number): Promise<{ hers: number[]; blankPage: number[] }> {
  const context = await phoneContext(browser);
  try {
    const tab = await context.newPage();
    await phoneSize(tab);
    const label = 'bench-idle';
    const events = await traceWhile(browser, async () => {
      await tab.goto(new URL(stagePage, server.url).href);
      await firstFrameAt(tab);
      await markPage(tab, label);
      await tab.waitForTimeout(idleMs);
    }, ['cc']);
    const thread = mainThread(events, label);
    const teardown = 'LayerTreeHost::~LayerTreeHost';
    const all = taskDurations(events, thread, firstFrameMark);
    const hers = taskDurations(events, thread, firstFrameMark, teardown);
    const blankPage = all.filter((d) => !hers.includes(d));
    return { hers, blankPage };
  } finally {
    await context.close();
  }
}

try {
  for (const dpr of [1, 2.6, 3]) {
    const browser = await launchPhone(dpr);
    try {
      const stage = await open(browser, stagePage);
      const floor = await open(browser, floorPage);
      const canvas = await stage.evaluate(() => {
        const c = document.querySelector('[data-testid="pet-rig"]') as HTMLCanvasElement;
        return `${c.width} x ${c.height}`;
      });
      const t = await compare(browser, stage, floor, 3, 4000);
      report(`render plain twelve layers, DPR ${dpr}`, t.floor, 'ms/frame');
      report(
        `render stage frame, DPR ${dpr} (canvas ${canvas}, ${t.frames} frames)`,
        t.stage,
        'ms/frame',
        t.floor,
      );
      if (dpr === 2.6) {
        // Speaking moves her mouth on every frame, so every frame is drawn.
        await speak(stage, true);
        const talking = await compare(browser, stage, floor, 3, 4000);
        report(
          `render stage frame while she speaks, DPR 2.6 (${talking.frames} frames)`,
          talking.stage,
          'ms/frame',
          talking.floor,
        );
        await speak(stage, false);
        await throttle(stage, 4);
        await throttle(floor, 4);
        const slow = await compare(browser, stage, floor, 3, 5000);
        report('render plain twelve layers, DPR 2.6, CPU 4x slower', slow.floor, 'ms/frame');
        report(
          `render stage frame, DPR 2.6, CPU 4x slower (${slow.frames} frames)`,
          slow.stage,
          'ms/frame',
          slow.floor,
        );
        await speak(stage, true);
        const slowTalking = await compare(browser, stage, floor, 2, 5000);
        report(
          `render stage frame while she speaks, DPR 2.6, CPU 4x slower (${slowTalking.frames} frames)`,
          slowTalking.stage,
          'ms/frame',
          slowTalking.floor,
        );
      }
      await stage.context().close();
      await floor.context().close();
      if (dpr === 2.6) {
        const stageGl = await open(browser, stagePage, true);
        const floorGl = await open(browser, floorPage, true);
        // Long enough to hold a few blinks, whose frames draw more.
        const plainCalls = await sampleFrames(floorGl, 6000, true);
        const calls = await sampleFrames(stageGl, 6000, true);
        report('WebGL calls per frame, plain twelve layers', plainCalls.glPerFrame, 'calls');
        report('WebGL calls per frame, stage', calls.glPerFrame, 'calls', plainCalls.glPerFrame);
        await speak(stageGl, true);
        const talkingCalls = await sampleFrames(stageGl, 6000, true);
        report(
          'WebGL calls per frame, stage while she speaks',
          talkingCalls.glPerFrame,
          'calls',
          plainCalls.glPerFrame,
        );
        await stageGl.context().close();
        await floorGl.context().close();
        const tasks = await idleTasks(browser, 10_000);
        report(
          'longest main-thread task in 10 s of idling after her first frame',
          Math.max(0, ...tasks.hers),
          'ms',
        );
        report('main-thread tasks over 50 ms in that time', tasks.hers.filter((d) => d > 50).length, 'tasks');
        report(
          'the blank start page torn down meanwhile (browser, not hers)',
          Math.max(0, ...tasks.blankPage),
          'ms',
        );
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
