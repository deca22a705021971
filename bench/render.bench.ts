// Main-thread time per frame of her stage against the plain draw of the twelve layers on a canvas of
// the same size, at real device scale factors and under 4× CPU throttling; WebGL calls per frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildSite, serveDir } from '../e2e/site';
import { median, report } from './measure';
import { firstFrameAt, instrumentFrames, launchPhone, phoneContext, phoneSize, sampleFrames } from './phone';

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
await buildSite(dir);
const server = await serveDir(dir);

async function open(browser: Browser, page: string): Promise<Page> {
  const context = await phoneContext(browser);
  await instrumentFrames(context);
  const tab = await context.newPage();
  await phoneSize(tab);
  await tab.goto(new URL(page, server.url).href);
  await firstFrameAt(tab);
  // Past the start: layer uploads and the first frames are not what is measured here.
  await tab.waitForTimeout(1500);
  return tab;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Alternating samples of both pages, so both see the same machine load. */
async function compare(stage: Page, floor: Page, rounds = 4): Promise<{ stage: number; floor: number }> {
  const s: number[] = [];
  const f: number[] = [];
  for (let i = 0; i < rounds; i++) {
    s.push((await sampleFrames(stage, 1500, false)).busyPerFrame);
    f.push((await sampleFrames(floor, 1500, false)).busyPerFrame);
  }
  return { stage: median(s), floor: median(f) };
}

try {
  for (const dpr of [1, 2.6, 3]) {
    const browser = await launchPhone(dpr);
    try {
      const stage = await open(browser, 'e2e/pages/stage.html');
      const floor = await open(browser, 'e2e/pages/floor.html?layers');
      const canvas = await stage.evaluate(() => {
        const c = document.querySelector('[data-testid="pet-rig"]') as HTMLCanvasElement;
        return `${c.width} x ${c.height}`;
      });
      const t = await compare(stage, floor);
      report(`render plain twelve layers, DPR ${dpr}`, t.floor, 'ms/frame');
      report(`render stage frame, DPR ${dpr} (canvas ${canvas})`, t.stage, 'ms/frame', t.floor);
      if (dpr === 2.6) {
        const calls = await sampleFrames(stage, 2000, true);
        const plainCalls = await sampleFrames(floor, 2000, true);
        report('WebGL calls per frame, plain twelve layers', plainCalls.glPerFrame, 'calls');
        report('WebGL calls per frame, stage', calls.glPerFrame, 'calls', plainCalls.glPerFrame);
        await throttle(stage, 4);
        await throttle(floor, 4);
        const slow = await compare(stage, floor, 3);
        report('render plain twelve layers, DPR 2.6, CPU 4x slower', slow.floor, 'ms/frame');
        report('render stage frame, DPR 2.6, CPU 4x slower', slow.stage, 'ms/frame', slow.floor);
      }
      await stage.context().close();
      await floor.context().close();
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
