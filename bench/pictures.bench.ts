// Showing her a 12-megapixel photo, in the app's own page at phone size: from the file chosen to
// its thumbnail shown in the dock, and from the tap on send to the request at the stand-in service,
// each beside the browser's own decode of the same file in the same run; and the longest task the
// page's main thread ran while the picture was being prepared.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { drawnJpeg, withExif } from '../e2e/picture_fixtures';
import { buildSite, serveDir } from '../e2e/site';
import { startFakeAi } from '../tools/fake_ai_server';
import { median, report } from './measure';
import { launchPhone } from './phone';

const rounds = 5;

declare global {
  interface Window {
    __bench: { chosenAt: number; shownAt: number; sentAt: number; longest: number };
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'tuvela-bench-'));
const browser = await launchPhone(2.6);
const fake = await startFakeAi({ reply: { pieces: ['好', '看'] } });
try {
  await buildSite(dir);
  const server = await serveDir(dir);
  try {
    const page = await (await browser.newContext({ viewport: null, locale: 'zh-CN' })).newPage();
    await page.goto(server.url);
    await page.waitForSelector('#root > *');
    await page.getByRole('button', { name: '设定' }).click();
    await page.getByLabel('OpenAI 兼容 API 根地址').fill(fake.baseUrl);
    await page.getByLabel('模型名').fill('bench');
    await page.getByText('允许不安全的 HTTP 本地接口').click();
    await page.getByText('保存全部设定').click();
    await page.getByText('设定已经保存啦').waitFor();
    await page.getByLabel('进入澄梨').click();
    await page.getByLabel('打开或收起聊天').click();

    // A phone camera's 4000 × 3000 with its EXIF, at a camera's quality.
    const photo = withExif(await drawnJpeg(page, 4000, 3000, 0.9), 1);
    const file = path.join(dir, 'IMG_12MP.jpg');
    writeFileSync(file, photo);
    await page.evaluate(() => {
      window.__bench = { chosenAt: 0, shownAt: 0, sentAt: 0, longest: 0 };
      document.addEventListener('change', () => (window.__bench.chosenAt = performance.now()), true);
      document.addEventListener(
        'load',
        (event) => {
          if ((event.target as Element).classList?.contains('tp-dock-picture-thumb'))
            window.__bench.shownAt = performance.now();
        },
        true,
      );
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest?.('.tp-dock-send')) window.__bench.sentAt = Date.now();
        },
        true,
      );
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const b = window.__bench;
          if (b.chosenAt > 0 && b.shownAt === 0) b.longest = Math.max(b.longest, entry.duration);
        }
      }).observe({ type: 'longtask', buffered: false });
    });

    const decode: number[] = [];
    const shown: number[] = [];
    const sent: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      // The browser's own decode of the very file, on the page's thread, as the floor.
      decode.push(
        await page.evaluate(async (b64) => {
          const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
          const start = performance.now();
          const bitmap = await createImageBitmap(blob);
          const ms = performance.now() - start;
          bitmap.close();
          return ms;
        }, photo.toString('base64')),
      );
      await page.evaluate(() =>
        Object.assign(window.__bench, { chosenAt: 0, shownAt: 0, sentAt: 0, longest: 0 }),
      );
      await page.getByTestId('picture-file').setInputFiles(file);
      await page.waitForFunction(() => window.__bench.shownAt > 0, null, { timeout: 60_000 });
      const before = fake.requests.length;
      await page.getByLabel('发送', { exact: true }).click();
      const deadline = Date.now() + 30_000;
      while (!fake.requests.slice(before).some((r) => r.pictures.length > 0)) {
        if (Date.now() > deadline) throw new Error('the stand-in saw no picture');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const request = fake.requests.slice(before).find((r) => r.pictures.length > 0)!;
      const b = await page.evaluate(() => window.__bench);
      await page.getByLabel('发送', { exact: true }).waitFor();
      // The first round warms the worker, the decoder and the connection.
      if (i === 0) continue;
      shown.push(b.shownAt - b.chosenAt);
      sent.push(request.receivedAt - b.sentAt);
      longest.push(b.longest);
    }
    const decodeMedian = median(decode.slice(1));
    report('picture 12 MP browser decode (createImageBitmap)', decodeMedian, 'ms');
    report('picture 12 MP chosen to thumbnail shown', median(shown), 'ms', decodeMedian);
    report('picture tap on send to request at the service', median(sent), 'ms', decodeMedian);
    report('picture longest main-thread task while preparing', Math.max(...longest), 'ms');
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
