/**
 * Long replies on the home screen in headless Chromium at phone size: replies of 1 K, 16 K, 64 K
 * and 1 M characters streamed from the stand-in service in pieces of 256 characters, 2 ms apart
 * (far faster than any real service), then one endless reply that is stopped.
 *
 * For each reply:
 * - cost per piece: the main thread's task time from the send until the reply is stored, less
 *   what the idle home screen (her animation) takes in the same time, divided by the pieces; it
 *   must not grow with the reply's length (ratio against the 1 K reply);
 * - the longest main-thread task from the send until the reveal has finished (under 50 ms), and
 *   apart from it the longest of her own drawing frames: CanvasKit compiles a shader the first
 *   time it draws a new combination, which under the software GPU of a test machine takes far
 *   longer than a frame, with or without a reply;
 * - JS heap and renderer RSS before and after, each after a full collection in the page and in its
 *   workers (the store's worker copies every message it writes); for the 1 M reply their growth
 *   beyond the text itself (two bytes a character, kept once in the page) must stay under 30 MB.
 * A short reply first compiles her speaking shaders, which are no part of any reply's cost.
 * LONG_REPLY_SIZES=1024,16384 limits the sizes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, newPhonePage } from '../e2e/chromium';
import { buildSite, serveDir } from '../e2e/site';
import { chunkText, type FakeAiReply, startFakeAi } from '../tools/fake_ai_server';
import { report } from './measure';

const sizes = (process.env.LONG_REPLY_SIZES ?? '1024,16384,65536,1048576').split(',').map(Number);
const pieceSize = 256;
const pieceDelayMs = 2;
const longTaskBudgetMs = 50;
const growthBudgetMb = 30;
const sentence = '她想了想，认真地回答：今天的风很温柔，我们一起去看远处的云吧。Hello there, friend! ';
const replyOf = (size: number) => sentence.repeat(Math.ceil(size / sentence.length)).slice(0, size);
const label = (size: number) => (size >= 1 << 20 ? `${size >> 20} M` : `${size >> 10} K`);

// Plain selectors: finding elements by role and name walks the whole page, and would be billed to it.
const input = 'textarea[aria-label="和澄梨说点什么…"]';
const sendButton = 'button.tp-dock-send:not(.tp-dock-stop)';
const stopButton = 'button.tp-dock-stop';

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-long-reply-'));
// What she learns after each reply is asked in a request of its own; it gets the short answer a
// real service gives, not the stand-in's echo, which would stream the request back for minutes.
const fake = await startFakeAi({ reply: { mode: 'json', pieces: ['{"memories":[]}'] } });
// The workers have no debugging session of their own here: they are collected through `gc`.
const browser = await chromium.launch({
  executablePath: await findChromium(),
  headless: true,
  args: [...chromiumArgs, '--js-flags=--expose-gc'],
});
let server: Awaited<ReturnType<typeof serveDir>> | null = null;
const failures: string[] = [];
try {
  await buildSite(dir);
  server = await serveDir(dir);
  const page = await newPhonePage(browser);
  const settings = JSON.stringify({ baseUrl: fake.baseUrl, model: 'stand-in', allowInsecureHttp: true });
  await page.addInitScript({
    content: `
      localStorage.setItem('CapacitorStorage.app_settings_v1', ${JSON.stringify(settings)});
    `,
  });
  await page.goto(server.url);
  await page.waitForSelector('[data-testid="pet-stage"] canvas', { timeout: 30_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const pid = await rendererPid(page);
  await page.locator('.tp-avatar-button').tap();
  await page.locator('[data-key="chat-dock"]').waitFor();

  // Three seconds of talk, so that every shape of her mouth has been drawn once.
  fake.enqueue({ pieces: chunkText('先热个身，慢慢地说几句话。'.repeat(8), 1), pieceDelayMs: 30 });
  await exchange(page, '热身');
  await revealed(page);

  const idleMsPerSecond = await busyMs(cdp, () => page.waitForTimeout(3000)).then((ms) => ms / 3);
  report('long reply idle main thread', idleMsPerSecond, 'ms/s');

  let firstCost: number | null = null;
  for (const size of sizes) {
    const text = replyOf(size);
    const pieces = chunkText(text, pieceSize);
    fake.enqueue({ pieces, pieceDelayMs });
    const before = await memory(page, cdp, pid);
    const trace = await startTrace(cdp);
    const started = Date.now();
    const busy = await busyMs(cdp, () => exchange(page, `说 ${size} 个字`));
    const seconds = (Date.now() - started) / 1000;
    await revealed(page);
    const { longest, drawing, parts } = await trace.longestTasks();
    const after = await memory(page, cdp, pid);
    const cost = Math.max(0, busy - idleMsPerSecond * seconds) / pieces.length;
    firstCost ??= cost;
    const name = `long reply ${label(size)}`;
    report(`${name} cost per piece`, cost, 'ms', firstCost);
    report(`${name} longest task`, longest, 'ms');
    console.log(`${name} longest task is: ${parts}`);
    report(`${name} longest frame of her drawing`, drawing, 'ms');
    report(`${name} JS heap before`, before.heap, 'MB');
    report(`${name} JS heap after`, after.heap, 'MB', before.heap);
    report(`${name} renderer RSS before`, before.rss, 'MB');
    report(`${name} renderer RSS after`, after.rss, 'MB', before.rss);
    if (longest >= longTaskBudgetMs) failures.push(`${name}: a task of ${longest.toFixed(0)} ms`);
    if (size >= 1 << 20) {
      const textMb = (2 * text.length) / 1e6;
      const heapGrowth = after.heap - before.heap - textMb;
      const rssGrowth = after.rss - before.rss - textMb;
      report(`${name} JS heap growth beyond the text`, heapGrowth, 'MB');
      report(`${name} renderer RSS growth beyond the text`, rssGrowth, 'MB');
      if (heapGrowth >= growthBudgetMb) failures.push(`${name}: the heap grew ${heapGrowth.toFixed(1)} MB`);
      if (rssGrowth >= growthBudgetMb) failures.push(`${name}: the renderer grew ${rssGrowth.toFixed(1)} MB`);
    }
  }

  // An endless reply of 10 characters every 20 ms, stopped after 4 s.
  fake.enqueue({ pieces: ['说个不停，说个不停。'], pieceDelayMs: 20, endless: true } satisfies FakeAiReply);
  await page.locator(input).fill('一直说');
  await page.locator(sendButton).tap();
  await page.locator(stopButton).waitFor();
  await page.waitForTimeout(4000);
  const stopAt = Date.now();
  await page.locator(stopButton).tap();
  await page.locator(sendButton).waitFor({ timeout: 60_000 });
  report('long reply endless stream, stop to idle', Date.now() - stopAt, 'ms');
} finally {
  await server?.close();
  await browser.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
// Missed targets are figures like the rest: printed, so one slow run does not hide the others.
for (const miss of failures) console.log(`long reply target missed: ${miss}`);

/** Sends a text and waits until its reply is stored. */
async function exchange(page: Page, text: string): Promise<void> {
  await page.locator(input).fill(text);
  await page.locator(sendButton).tap();
  await page.locator(stopButton).waitFor({ timeout: 30_000 });
  await page.locator(sendButton).waitFor({ timeout: 600_000 });
}

/** Waits until the newest reply stands fully revealed. */
async function revealed(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const slots = [...document.querySelectorAll('.tp-reply-slot:not(.tp-reply-hidden)')];
      const reply = slots.at(-1);
      if (!reply) return true;
      const coming = [...reply.querySelectorAll('.tp-reply-unrevealed')].some((el) => el.textContent);
      return !coming && reply.querySelectorAll('.tp-glyph').length === 0;
    },
    undefined,
    { timeout: 60_000, polling: 100 },
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string } };
}

/**
 * Traces the page's main thread; `longestTasks` ends the trace and gives its longest task apart
 * from her drawing frames, and the longest of those (a task that is mostly the stage's frame).
 */
async function startTrace(cdp: CDPSession) {
  const events: TraceEvent[] = [];
  const collect = (e: { value: TraceEvent[] }) => {
    for (const event of e.value) if (event.ph === 'X' || event.ph === 'M') events.push(event);
  };
  // The session's typings name only its own events; the trace's arrive through the same emitter.
  const emitter = cdp as unknown as {
    on(event: string, listener: (e: { value: TraceEvent[] }) => void): void;
    off(event: string, listener: (e: { value: TraceEvent[] }) => void): void;
    once(event: string, listener: () => void): void;
  };
  emitter.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
  });
  return {
    async longestTasks(): Promise<{ longest: number; drawing: number; parts: string }> {
      const complete = new Promise<void>((resolve) => emitter.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      emitter.off('Tracing.dataCollected', collect);
      const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
      let longest = 0;
      let drawing = 0;
      let parts = '';
      for (const task of onMain) {
        if (task.name !== 'RunTask' || (task.dur ?? 0) < 1000) continue;
        const end = task.ts + (task.dur ?? 0);
        const stage = onMain
          .filter((e) => e.name === 'FunctionCall' && e.ts >= task.ts && e.ts < end)
          .filter((e) => /pet_stage|pet_rig/.test(e.args?.data?.url ?? ''))
          .reduce((sum, e) => sum + (e.dur ?? 0), 0);
        const ms = (task.dur ?? 0) / 1000;
        if (stage > (task.dur ?? 0) / 2) drawing = Math.max(drawing, ms);
        else if (ms > longest) {
          longest = ms;
          parts = taskParts(onMain, task);
        }
      }
      return { longest, drawing, parts };
    },
  };
}

/** What kinds of work a task is made of; script includes the layout and collections it forced. */
function taskParts(onMain: readonly TraceEvent[], task: TraceEvent): string {
  // Inside: the bench's top-level code runs before a table declared down here would exist.
  const kinds: ReadonlyArray<[string, (e: TraceEvent) => boolean]> = [
    ['her drawing', (e) => e.name === 'FunctionCall' && /pet_stage|pet_rig/.test(e.args?.data?.url ?? '')],
    [
      'controller and conversation',
      (e) => e.name === 'FunctionCall' && /app_controller/.test(e.args?.data?.url ?? ''),
    ],
    [
      'other script',
      (e) => e.name === 'FunctionCall' && !/pet_stage|pet_rig|app_controller/.test(e.args?.data?.url ?? ''),
    ],
    ['style', (e) => e.name === 'UpdateLayoutTree'],
    ['layout', (e) => e.name === 'Layout'],
    ['paint and layers', (e) => ['PrePaint', 'Paint', 'Layerize', 'Commit'].includes(e.name)],
    ['collection', (e) => e.name === 'MinorGC' || e.name === 'MajorGC'],
  ];
  const end = task.ts + (task.dur ?? 0);
  const inside = onMain
    .filter((e) => e !== task && e.ts >= task.ts && e.ts < end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: string[] = [];
  const spans: Array<[number, number]> = [];
  for (const [kind, is] of kinds) {
    // Outermost events of a kind only, so nested ones are not counted twice.
    let until = 0;
    let us = 0;
    for (const e of inside) {
      if (!is(e) || e.ts < until) continue;
      us += e.dur ?? 0;
      until = e.ts + (e.dur ?? 0);
      spans.push([e.ts, until]);
    }
    if (us >= 500) out.push(`${kind} ${(us / 1000).toFixed(1)} ms`);
  }
  // What none of them covers: other work of the browser's, or the thread waiting for a core.
  spans.sort((a, b) => a[0] - b[0]);
  let covered = 0;
  let reach = 0;
  for (const [start, stop] of spans) {
    if (stop <= reach) continue;
    covered += stop - Math.max(start, reach);
    reach = stop;
  }
  const rest = (task.dur ?? 0) - covered;
  out.push(`not in these ${(rest / 1000).toFixed(1)} ms`);
  // Tasks of their own kind, such as DevTools decoding a finished response for itself.
  const named = inside
    .filter((e) => e.name === 'ResponseBodyLoader::DidFinishLoadingBody' || e.name === 'HandlePostMessage')
    .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  if (named >= 500) out.push(`response end and worker messages ${(named / 1000).toFixed(1)} ms`);
  return out.join(', ');
}

/** The main thread's task time while `run` runs, in milliseconds. */
async function busyMs(cdp: CDPSession, run: () => Promise<unknown>): Promise<number> {
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const start = await taskSeconds();
  await run();
  return ((await taskSeconds()) - start) * 1000;
}

/**
 * The page's JS heap and its renderer's RSS, in MB, after a full collection in the page and in
 * every worker (they live in the same process): garbage left to a later collection is not memory
 * the reply holds.
 */
async function memory(page: Page, cdp: CDPSession, pid: number): Promise<{ heap: number; rss: number }> {
  for (const worker of page.workers())
    await worker.evaluate(() => (globalThis as { gc?: () => void }).gc?.()).catch(() => {});
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  let rss = 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1000;
  } catch {
    // No process file system here: RSS stays 0 and only the heap is shown.
  }
  return { heap: usedSize / 1e6, rss };
}

/** The renderer process of the page: the one whose RSS the page's own work moves. */
async function rendererPid(page: Page): Promise<number> {
  const browserCdp = await page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    // The page's renderer is the largest: the others serve the service worker and spare frames.
    let best = renderers[0] ?? 0;
    let bestRss = -1;
    for (const pid of renderers) {
      try {
        const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
        if (rss > bestRss) [best, bestRss] = [pid, rss];
      } catch {
        // Gone or not readable: not the page's.
      }
    }
    return best;
  } finally {
    await browserCdp.detach();
  }
}
