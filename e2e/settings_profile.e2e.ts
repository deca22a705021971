/*
 * Drives the app in a phone-sized browser against two local servers, one answering as the AI
 * endpoint and one as the update service, and checks settings, chat history, export, announcements
 * and update offers. Both servers start once and are shared by the tests, so a test that depends
 * on a reply sets it before opening the app, and request totals are compared with a number read
 * beforehand. The browser side is not shared: openApp makes a new context, which the test closes
 * at its end. Screenshots taken along the way land in one directory and play no part in the
 * assertions.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { updateServiceBaseUrl } from '../src/build_config';
import { updateCheckSettledMark } from '../src/updates';
import { type FakeAi, startFakeAi } from '../tools/fake_ai_server';
import { type FakeUpdates, startFakeUpdates } from '../tools/fake_update_server';
import {
  appUrl,
  atRest,
  browserSuite,
  framesDrawn,
  marked,
  newPhoneContext,
  trackPageErrors,
} from './harness';
import { projectRoot } from './site';

const shotDir = path.join(projectRoot, 'e2e', 'out', 'screens');

let ai: FakeAi;
let updates: FakeUpdates;
const suite = browserSuite();
beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
  ai = await startFakeAi();
  updates = await startFakeUpdates();
});
afterAll(async () => {
  // If startup failed part way, one or both servers were never assigned; the optional calls keep
  // that from adding a second error here.
  await ai?.close();
  await updates?.close();
});

/**
 * Opens the app in a fresh phone context where nothing leaves the machine: the build's update
 * service is answered by the stand-in (or refused when `reachable` is false), links open into
 * blank pages, and any other outside address is refused.
 */
async function openApp(
  options: { reachable?: boolean } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await newPhoneContext(suite.browser);
  const appOrigin = new URL(appUrl()).origin;
  // Playwright tries the route registered last first, so the update service's /api/ paths go to
  // the handler below and this one takes the remaining outside addresses, including the service's
  // own download files. Routing on the context instead of the page also covers the pages that
  // links open.
  await context.route(
    (url) => url.origin !== appOrigin && url.origin !== new URL(ai.baseUrl).origin,
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
  await context.route(`${updateServiceBaseUrl}/api/**`, async (route) => {
    if (options.reachable === false) return route.abort('connectionrefused');
    // Only the path is carried over to the local server; a query string is dropped. The answer is
    // handed back under the address the app asked for, so the app sees nothing of the redirection.
    const target = new URL(route.request().url());
    const response = await route.fetch({ url: `${updates.baseUrl}${target.pathname}`, timeout: 10_000 });
    return route.fulfill({ response });
  });
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForSelector('.tp-shell');
  return { page, context };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `${name}.png`) });
const snack = (page: Page) => page.locator('.tp-snack-text');
// Snack bars carry the dialog role too; the modal dialogs are these.
const dialog = (page: Page) => page.locator('.tp-dialog');

/**
 * `before` has to be read ahead of the action that triggers the request. The poll ends when the
 * request has reached the server, not when the page has dealt with the answer; a check on what the
 * page shows needs a further wait.
 */
async function bootstrapRequests(before: number): Promise<void> {
  await expect.poll(() => updates.requests.length, { timeout: 10_000 }).toBeGreaterThan(before);
}

test('settings are saved, tested against the stand-in and wiped; the header follows the mode', async () => {
  // A document with neither an announcement nor an update gives the automatic check nothing to
  // show, so no dialog gets in the way of the clicks that follow.
  updates.respond({ document: {} });
  ai.setDefault({ mode: 'json', pieces: ['连接成功'] });
  const { page, context } = await openApp();
  const errors = trackPageErrors(page);
  await expect.poll(() => page.getByText('离线陪伴模式').count()).toBe(1);

  await page.getByRole('button', { name: '设定' }).click();
  await shot(page, 'settings');
  await page.getByLabel('OpenAI 兼容 API 根地址').fill(ai.baseUrl);
  await page.getByLabel('模型名').fill('stand-in');
  await page.getByLabel('API 密钥（加密保存）').fill('sk-e2e-secret');

  // Plain HTTP with the switch off fails before any request.
  const requestsBefore = ai.requests.length;
  await page.getByRole('button', { name: '测试连接' }).click();
  await dialog(page).getByText('连接失败', { exact: true }).waitFor();
  expect(await page.getByTestId('test-headline').textContent()).toBe(
    '这是 HTTP 地址，需要先开启\u201c允许不安全的 HTTP 本地接口\u201d。',
  );
  expect(ai.requests.length).toBe(requestsBefore);
  await dialog(page).getByRole('button', { name: '好' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);

  await page.getByText('允许不安全的 HTTP 本地接口').click();
  // The delay holds the request open long enough to see the disabled button and the spinner. The
  // spaces around the answer are deliberate: the dialog is expected to show it trimmed.
  ai.enqueue({ mode: 'json', pieces: ['  连接成功  '], delayMs: 600 });
  await page.getByRole('button', { name: '测试连接' }).click();
  await expect.poll(() => page.getByRole('button', { name: '测试连接' }).isDisabled()).toBe(true);
  await expect.poll(() => page.getByTestId('test-spinner').count()).toBe(1);
  // The dialog's headline and the model's answer are the same words here, and Playwright refuses a
  // locator that matches two elements, hence `first()`.
  await dialog(page).getByText('连接成功', { exact: true }).first().waitFor();
  await shot(page, 'dialog_connection_ok');
  expect(await page.getByTestId('test-answer').textContent()).toBe('连接成功');
  expect(await page.getByTestId('test-time').textContent()).toMatch(/^往返用时 /);
  await dialog(page).getByRole('button', { name: '好' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
  expect(await page.getByRole('button', { name: '测试连接' }).isDisabled()).toBe(false);

  await page.getByRole('button', { name: '保存全部设定' }).click();
  await expect.poll(() => snack(page).textContent()).toBe('设定已经保存啦');
  // The header is read after leaving the settings page, so the mode has to come from the saved
  // settings and not from the form.
  await page.getByLabel('进入澄梨').click();
  await expect.poll(() => page.getByText('AI 陪伴模式').count()).toBe(1);

  // Wiping asks first, then empties the form, the counts and the history.
  await page.getByRole('button', { name: '设定' }).click();
  await page.getByRole('button', { name: '清空全部本地数据' }).click();
  await shot(page, 'dialog_wipe');
  await dialog(page).getByRole('button', { name: '确认清空' }).click();
  await expect.poll(() => snack(page).textContent()).toBe('本地数据已清空');
  expect(await page.getByLabel('OpenAI 兼容 API 根地址').inputValue()).toBe('');
  expect(await page.getByLabel('API 密钥（加密保存）').inputValue()).toBe('');
  // Unlike the address and the key, this field is not blank after a wipe: it reads 主人.
  expect(await page.getByLabel('澄梨对你的称呼').inputValue()).toBe('主人');
  await page.getByRole('button', { name: '我的' }).click();
  await expect.poll(() => page.locator('.tp-stat-value').allTextContents()).toEqual(['0', '0']);
  expect(await page.getByText('还没有聊天记录').count()).toBe(1);
  await page.getByLabel('进入澄梨').click();
  await expect.poll(() => page.getByText('离线陪伴模式').count()).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('the history pages, searches, deletes after confirming and exports every message without the key', async () => {
  updates.respond({ document: {} });
  ai.setDefault({ mode: 'json', pieces: ['收到'] });
  const { page, context } = await openApp();
  const errors = trackPageErrors(page);

  await page.getByRole('button', { name: '设定' }).click();
  await page.getByLabel('OpenAI 兼容 API 根地址').fill(ai.baseUrl);
  await page.getByLabel('模型名').fill('stand-in');
  await page.getByLabel('API 密钥（加密保存）').fill('sk-e2e-secret');
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  await page.getByRole('button', { name: '保存全部设定' }).click();
  await expect.poll(() => snack(page).textContent()).toBe('设定已经保存啦');

  // 13 exchanges: 26 messages.
  await page.getByLabel('进入澄梨').click();
  await page.getByLabel('打开或收起聊天').click();
  const words = ['Hello 世界', 'HELLO 澄梨', 'hello 呀'];
  // Chat requests only: each exchange is followed by the memory's own, non-streamed one.
  const chats = () => ai.requests.filter((r) => (r.body as { stream?: boolean }).stream).length;
  // The AI server is shared with the other tests, so the loop counts from the requests already
  // there instead of from zero.
  const sent = chats();
  for (let i = 0; i < 13; i++) {
    // Rounds 0 to 2 send the three greetings that the search below looks for; rounds 3 to 12 send
    // 第 3 句 to 第 12 句, which do not match it.
    await page.getByLabel('和澄梨说点什么…').fill(i < 3 ? words[i] : `第 ${i} 句`);
    await page.getByLabel('发送', { exact: true }).click();
    await expect.poll(chats, { timeout: 10_000 }).toBe(sent + i + 1);
    // The count above only shows that the chat request went out. Waiting for the send button as
    // well keeps the next sentence from being typed too early.
    await page.getByLabel('发送', { exact: true }).waitFor();
  }

  await page.getByRole('button', { name: '我的' }).click();
  await expect.poll(() => page.locator('.tp-stat-value').first().textContent()).toBe('26');
  const rows = page.getByTestId('history-row');
  const pager = page.locator('.tp-history-pager-text');
  // With ten rows to a page, 26 messages need three pages: 10, 10 and 6.
  await expect.poll(() => rows.count()).toBe(10);
  expect(await pager.textContent()).toBe('第 1 / 3 页  ·  共 26 条');

  // Delete the newest entry after confirming; cancelling first keeps it.
  await rows.first().getByRole('button', { name: '删除' }).click();
  await shot(page, 'dialog_delete');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
  expect(await pager.textContent()).toBe('第 1 / 3 页  ·  共 26 条');
  await rows.first().getByRole('button', { name: '删除' }).click();
  await dialog(page).getByRole('button', { name: '删除' }).click();
  await expect.poll(() => pager.textContent()).toBe('第 1 / 3 页  ·  共 25 条');
  await shot(page, 'profile_history');

  // One deletion leaves 25 messages, so the pages hold 10, 10 and 5. The rows are counted only
  // after the pager text has changed, otherwise the count could still belong to the previous page.
  const counts: number[] = [await rows.count()];
  await page.getByRole('button', { name: '下一页' }).click();
  await expect.poll(() => pager.textContent()).toBe('第 2 / 3 页  ·  共 25 条');
  counts.push(await rows.count());
  await page.getByRole('button', { name: '下一页' }).click();
  await expect.poll(() => pager.textContent()).toBe('第 3 / 3 页  ·  共 25 条');
  counts.push(await rows.count());
  expect(counts).toEqual([10, 10, 5]);
  await pager.scrollIntoViewIfNeeded();
  await shot(page, 'profile_pager');
  expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);

  // The odd capitals and outer spaces show that the search ignores both. It starts from the last
  // page, whose five rows cannot be mistaken for the three hits.
  await page.getByPlaceholder('搜索聊天内容').fill('  hElLo ');
  await expect.poll(() => rows.count()).toBe(3);
  // A row's text also contains the speaker label 你 in front and the delete button's caption
  // behind; both are cut off before comparing. The hits come newest first, the reverse of the
  // order they were sent in.
  expect((await rows.allTextContents()).map((t) => t.replace(/^你/, '').replace(/删除$/, ''))).toEqual([
    'hello 呀',
    'HELLO 澄梨',
    'Hello 世界',
  ]);
  expect(await pager.count()).toBe(0);

  // The wait is set up before the clicks, since a download that starts earlier than the listener
  // would be missed.
  const downloadPromise = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 JSON' }).click();
  // Without `exact`, 导出 would also match the 导出 JSON button, because names are matched by
  // substring.
  await page.getByRole('button', { name: '导出', exact: true }).click();
  const download = await downloadPromise;
  expect(download.suggestedFilename()).toMatch(/^tuvela-pet-[\d-]+T[\d-]+\.\d{3,6}\.json$/);
  const text = readFileSync(await download.path(), 'utf8');
  const exported = JSON.parse(text);
  // The search is still narrowing the list to three rows, yet the export holds all 25 remaining
  // messages. The key is then looked for in the raw text, so it would be found under whatever
  // field it appeared.
  expect(exported.messages).toHaveLength(25);
  expect(exported.statistics.messageCount).toBe(25);
  expect(text).not.toContain('sk-e2e-secret');
  await expect.poll(() => page.getByRole('button', { name: '导出 JSON' }).isDisabled()).toBe(false);
  expect(errors).toEqual([]);
  await context.close();
});

test('an announcement shows once automatically and again on a manual check', async () => {
  updates.respond({
    document: { announcement: { id: 'e2e-1', title: '春日公告', content: '澄梨换上了新衣服。' } },
  });
  const { page, context } = await openApp();
  await dialog(page).getByText('春日公告').waitFor({ timeout: 15_000 });
  await shot(page, 'dialog_announcement');
  await dialog(page).getByRole('button', { name: '知道啦' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);

  const before = updates.requests.length;
  await page.reload();
  await page.waitForSelector('.tp-shell');
  await bootstrapRequests(before);
  // Absence cannot be polled for: a count of 0 would pass at once, before a dialog had its chance.
  // The test therefore waits for the request, for the check to settle and for frames to be drawn,
  // and only then counts.
  await marked(page, updateCheckSettledMark);
  await framesDrawn(page);
  expect(await dialog(page).count()).toBe(0);

  await page.getByRole('button', { name: '我的' }).click();
  // The manual check shows the announcement again even though it was dismissed and stayed away
  // after the reload.
  await page.getByRole('button', { name: /公告与更新/ }).click();
  await dialog(page).getByText('春日公告').waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog(page).count()).toBe(0);
  await context.close();
});

test('build 10 is offered and build 9 is not; the download address resolves under the service', async () => {
  updates.respond({ document: { update: { version: '1.2.9', build: 9 } } });
  const { page, context } = await openApp();
  await bootstrapRequests(0);
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /公告与更新/ }).click();
  await expect.poll(() => snack(page).textContent()).toBe('已经是最新版，目前没有新公告');
  await shot(page, 'snack_up_to_date');

  updates.respond({
    document: { update: { version: '1.4.0', build: 10, notes: '新增换装。', downloadUrl: 'files/app.apk' } },
  });
  await page.getByRole('button', { name: /公告与更新/ }).click();
  await dialog(page).getByText('发现新版本 1.4.0').waitFor();
  await shot(page, 'dialog_update');
  expect(await dialog(page).getByText('外部下载页').count()).toBe(1);
  const popup = context.waitForEvent('page');
  await dialog(page).getByRole('button', { name: '立即更新' }).click();
  // The relative files/app.apk is resolved against the service's base address. The new page gets
  // the blank answer from openApp's general route, so no file is needed behind it.
  expect((await popup).url()).toBe(`${updateServiceBaseUrl}/files/app.apk`);
  await expect.poll(() => dialog(page).count()).toBe(0);

  // "稍后" and a tap outside close an optional offer.
  await page.getByRole('button', { name: /公告与更新/ }).click();
  await dialog(page).getByRole('button', { name: '稍后' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
  await context.close();
});

test('a forced update cannot be dismissed', async () => {
  updates.respond({
    document: {
      update: { version: '2.0.0', build: 20, force: true, downloadUrl: 'https://dl.example.org/a.apk' },
    },
  });
  const { page, context } = await openApp();
  const offer = dialog(page);
  await offer.getByText('发现新版本 2.0.0').waitFor({ timeout: 15_000 });
  await shot(page, 'dialog_forced_update');
  expect(await offer.getByRole('button', { name: '稍后' }).count()).toBe(0);
  await page.mouse.click(12, 12);
  await page.keyboard.press('Escape');
  // Gives the click near the corner and the Escape key time to take effect; counting straight away
  // could find a dialog that was about to close.
  await framesDrawn(page);
  expect(await offer.count()).toBe(1);
  const popup = context.waitForEvent('page');
  await offer.getByRole('button', { name: '立即更新' }).click();
  expect((await popup).url()).toBe('https://dl.example.org/a.apk');
  // The download page opened in front, and a page in the background may stop drawing frames, so
  // this one is brought back before waiting for them. The forced offer must still be there,
  // whereas an optional one closes once accepted.
  await page.bringToFront();
  await framesDrawn(page);
  expect(await offer.count()).toBe(1);
  await context.close();
});

test('an unreachable service is reported on a manual check only', async () => {
  const { page, context } = await openApp({ reachable: false });
  // The check settles even when its request is refused. Only after that does the missing snack bar
  // show that the automatic check keeps the failure to itself.
  await marked(page, updateCheckSettledMark);
  await framesDrawn(page);
  expect(await snack(page).count()).toBe(0);
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /公告与更新/ }).click();
  await expect.poll(() => snack(page).textContent()).toBe(`暂时无法连接更新服务（${updateServiceBaseUrl}）`);
  await shot(page, 'snack_unreachable');

  await page.getByRole('button', { name: /支持作者/ }).click();
  await dialog(page).locator('img').waitFor();
  // The predicate is false, not an error, while the image is absent. Loading has to end and the
  // dialog come to rest before the screenshot is taken.
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>('.tp-dialog img')?.complete === true,
  );
  await atRest(page, '.tp-dialog');
  await shot(page, 'dialog_support');
  await dialog(page).getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
  await context.close();
});
