// One full frame of the rig (mixer step, paint, flush) against drawing the twelve layers plainly on the
// same WebGL surface, in headless Chromium; then the stage's frame rate over ten seconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser, newPhonePage } from '../e2e/chromium';
import { buildSite, serveDir } from '../e2e/site';
import '../e2e/pages/stage_driver';
import { median, report } from './measure';

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
const browser = await launchBrowser();
try {
  await buildSite(dir);
  const server = await serveDir(dir);
  try {
    const page = await newPhonePage(browser);
    await page.goto(new URL('e2e/pages/render_bench.html', server.url).href);
    await page.waitForFunction(() => window.renderBench !== undefined);
    await page.evaluate(() => window.renderBench.ready);
    const { full, plain } = await page.evaluate(() => window.renderBench.measure(300));
    const plainMedian = median(plain);
    report('render plain twelve layers (1071 px square)', plainMedian, 'ms');
    report('render full rig frame (mixer, paint, flush)', median(full), 'ms', plainMedian);
    await page.context().close();

    const stage = await newPhonePage(browser);
    await stage.goto(new URL('e2e/pages/stage.html', server.url).href);
    await stage.waitForSelector('[data-testid="pet-rig"]');
    await stage.waitForTimeout(500);
    const before = await stage.evaluate(() => ({ frames: window.stage.frames(), at: performance.now() }));
    await stage.waitForTimeout(10_000);
    const after = await stage.evaluate(() => ({ frames: window.stage.frames(), at: performance.now() }));
    report(
      'stage frames per second over 10 s',
      ((after.frames - before.frames) * 1000) / (after.at - before.at),
      'fps',
    );
    await stage.context().close();
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
