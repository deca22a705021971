/**
 * Soak of the home screen in headless Chromium at phone size: two minutes of her idle animation
 * with 30 replies streamed from the stand-in service.
 *
 * Heap: after a forced collection at 20 s and at the end, V8's used size and the part of it held
 * by objects. The used size also counts compiled code, which keeps growing for minutes while the
 * engine tiers up hot JS and wasm functions; the objects are what the app keeps alive, and they
 * must stay within 10 % of their size at 20 s.
 * Frames: the main-thread time of each frame, from its first callback to the first task after
 * its rendering; the 95th percentile must stay under 16.7 ms. The first 20 s, which include
 * start-up, are shown beside it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser, newPhonePage } from '../e2e/chromium';
import { buildSite, serveDir } from '../e2e/site';
import { chunkText, startFakeAi } from '../tools/fake_ai_server';
import { percentile, report } from './measure';

// SOAK_SECONDS shortens a run while working on the benchmark itself.
const soakMs = Number(process.env.SOAK_SECONDS ?? 120) * 1000;
const warmupMs = Math.min(20_000, soakMs / 6);
const replies = 30;
const frameBudgetMs = 16.7;

declare global {
  interface Window {
    __frameTimes: number[];
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-soak-'));
const fake = await startFakeAi({
  reply: (request) => ({
    pieces: chunkText(`好呀，我们聊聊「${request.userText}」吧。今天的风很温柔，我也想一直陪着你。`, 2),
    pieceDelayMs: 40,
  }),
});
const browser = await launchBrowser();
// Closed in `finally`: a server still listening would keep a failed run from ever exiting.
let server: Awaited<ReturnType<typeof serveDir>> | null = null;
try {
  await buildSite(dir);
  server = await serveDir(dir);
  const page = await newPhonePage(browser);
  const settings = JSON.stringify({ baseUrl: fake.baseUrl, model: 'stand-in', allowInsecureHttp: true });
  // Passed as text: the script runner would otherwise wrap the named functions in its own helpers.
  await page.addInitScript({
    content: `
      localStorage.setItem('CapacitorStorage.app_settings_v1', ${JSON.stringify(settings)});
      window.__frameTimes = [];
      // Frame work on the main thread: from the first frame callback (this one, registered before
      // the app's) to the first task after the frame's callbacks, style, layout and paint.
      const channel = new MessageChannel();
      let frameStart = 0;
      channel.port1.onmessage = () => window.__frameTimes.push(performance.now() - frameStart);
      const onFrame = () => {
        frameStart = performance.now();
        channel.port2.postMessage(0);
        requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
    `,
  });
  await page.goto(server.url);
  await page.waitForSelector('.tp-shell');
  await page.waitForSelector('[data-testid="pet-stage"] canvas', { timeout: 30_000 });
  const cdp = await page.context().newCDPSession(page);
  /**
   * The heap after a forced collection: V8's used size, and the part of it held by objects, that
   * is without compiled code (the engine keeps compiling hot JS and wasm functions for minutes).
   */
  const heap = async (): Promise<{ used: number; objects: number }> => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const chunks: string[] = [];
    const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    const snapshot = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
    };
    const fields = snapshot.snapshot.meta.node_fields;
    const typeNames = snapshot.snapshot.meta.node_types[0];
    const typeAt = fields.indexOf('type');
    const sizeAt = fields.indexOf('self_size');
    const codeTypes = new Set(['code', 'native', 'synthetic', 'hidden']);
    let objects = 0;
    for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
      if (!codeTypes.has(typeNames[snapshot.nodes[i + typeAt]])) objects += snapshot.nodes[i + sizeAt];
    }
    return { used: usedSize, objects };
  };

  await page.locator('.tp-avatar-button').tap();
  await page.locator('[data-key="chat-dock"]').waitFor();
  await page.evaluate(() => {
    window.__frameTimes.length = 0;
  });

  const start = Date.now();
  const interval = soakMs / replies;
  let warmHeap: { used: number; objects: number } | null = null;
  let warmFrames: number[] = [];
  for (let i = 0; i < replies; i++) {
    const due = start + i * interval;
    await page.waitForTimeout(Math.max(0, due - Date.now()));
    if (!warmHeap && Date.now() - start >= warmupMs) {
      warmFrames = await page.evaluate(() => [...window.__frameTimes]);
      warmHeap = await heap();
    }
    await page.getByLabel('和澄梨说点什么…').fill(`第 ${i + 1} 句`);
    await page.getByRole('button', { name: '发送' }).tap();
    await page.getByRole('button', { name: '停止' }).waitFor({ timeout: interval });
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: interval });
  }
  await page.waitForTimeout(Math.max(0, start + soakMs - Date.now()));
  const frames = await page.evaluate(() => [...window.__frameTimes]);
  const endHeap = await heap();
  const stored = fake.requests.length;
  if (stored !== replies) throw new Error(`expected ${replies} replies, the service saw ${stored}`);

  const warmP95 = percentile(warmFrames, 95);
  const p95 = percentile(frames, 95);
  report('soak frames', frames.length, 'frames');
  report('soak frame time p95, first 20 s', warmP95, 'ms');
  report('soak frame time p95', p95, 'ms', warmP95);
  if (!warmHeap) throw new Error('the soak ended before its warm-up');
  report('soak JS heap used after 20 s', warmHeap.used / 1e6, 'MB');
  report('soak JS heap used at end', endHeap.used / 1e6, 'MB', warmHeap.used / 1e6);
  report('soak JS objects after 20 s', warmHeap.objects / 1e6, 'MB');
  report('soak JS objects at end', endHeap.objects / 1e6, 'MB', warmHeap.objects / 1e6);
  const failures: string[] = [];
  if (endHeap.objects > warmHeap.objects * 1.1)
    failures.push('the objects on the heap grew by more than 10 %');
  if (p95 >= frameBudgetMs) failures.push(`frame time p95 ${p95.toFixed(2)} ms is over the budget`);
  if (failures.length) throw new Error(failures.join('; '));
} finally {
  await server?.close();
  await browser.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
