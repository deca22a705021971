/*
 * Drives the app's settings page in a real browser against fake AI servers started by the tests,
 * and checks what the connection test, the presets and the model list tell the user. Most tests
 * open a fresh settings page, fill in a fake's base URL, act, and compare the text of a dialog or
 * field. The last test goes on to the chat screen to see how a reasoning reply is shown. Fakes
 * started along the way collect in one shared list and are closed after all tests, while each test
 * closes its own browser context.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type FakeAiMode, reasoningRaw } from '../tools/fake_ai_modes';
import { type FakeAi, startFakeAi } from '../tools/fake_ai_server';
import { browserSuite, heldBack, openApp, trackPageErrors } from './harness';
import { projectRoot } from './site';

const shotDir = path.join(projectRoot, 'e2e', 'out', 'service');

/**
 * Filled by fake() and emptied by nobody: a server that a test closes itself stays listed, so its
 * close() is called again at the end.
 */
const fakes: FakeAi[] = [];
const suite = browserSuite();
beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
});
afterAll(async () => {
  await Promise.all(fakes.map((f) => f.close()));
});

/**
 * Start servers through this helper, not startFakeAi directly, or afterAll will not know to close
 * them.
 */
async function fake(options: Parameters<typeof startFakeAi>[0]): Promise<FakeAi> {
  const started = await startFakeAi(options);
  fakes.push(started);
  return started;
}

/**
 * The name is the whole file name, so two shots with the same name overwrite each other, across
 * tests too.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `${name}.png`) });
const dialog = (page: Page) => page.locator('.tp-dialog');
const address = (page: Page) => page.getByLabel('OpenAI 兼容 API 根地址');

/**
 * Error tracking begins once the app is open, and the returned array keeps filling while the test
 * runs, so tests compare it with an empty list as their last check. The caller owns the page and
 * closes its context.
 */
async function openSettings(): Promise<{ page: Page; errors: string[] }> {
  const page = await openApp(suite.browser);
  const errors = trackPageErrors(page);
  await page.getByRole('button', { name: '设定' }).click();
  return { page, errors };
}

/** Fills the service part of the form and runs the connection test to its dialog. */
async function testAgainst(page: Page, baseUrl: string, model = 'stand-in'): Promise<void> {
  // The plain HTTP switch is left as it is, so callers with an http address set it first. No
  // earlier dialog may still be open, since the wait below would accept that one at once.
  await address(page).fill(baseUrl);
  await page.getByLabel('模型名').fill(model);
  await page.getByRole('button', { name: '测试连接' }).click();
  await dialog(page).waitFor();
  // Settled, so that a screenshot shows the dialog and not its fade-in.
  await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished))');
}

async function closeDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: '好' }).click();
  // Removal may lag behind the click; waiting for a count of 0 keeps the next testAgainst from
  // reading this dialog's text.
  await expect.poll(() => dialog(page).count()).toBe(0);
}

test('the Ollama preset fills its address and turns on plain HTTP for it', async () => {
  const { page, errors } = await openSettings();
  const presets = page.getByTestId('service-presets');
  await shot(page, 'presets');
  await presets.getByRole('button', { name: 'Ollama' }).click();
  expect(await address(page).inputValue()).toBe('http://localhost:11434/v1');
  // The switch is found by position, so this holds only while plain HTTP is the first switch on
  // the page.
  expect(await page.getByRole('switch').first().getAttribute('aria-checked')).toBe('true');
  expect(await page.getByTestId('preset-note').textContent()).toContain('OLLAMA_ORIGINS');
  expect(await presets.getByRole('button', { name: 'Ollama' }).getAttribute('aria-pressed')).toBe('true');
  await shot(page, 'preset_ollama');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a reachable stand-in without CORS is named a cross-origin refusal, with the fix', async () => {
  const noCors = await fake({ mode: 'no-cors' });
  const { page, errors } = await openSettings();
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  await testAgainst(page, noCors.baseUrl);
  expect(await dialog(page).getByText('连接失败', { exact: true }).count()).toBe(1);
  expect(await page.getByTestId('test-headline').textContent()).toContain('跨域');
  expect(await page.getByTestId('test-advice').textContent()).toContain('OLLAMA_ORIGINS=*');
  await shot(page, 'test_cross_origin');
  await closeDialog(page);

  // A port where nothing listens is not mistaken for it.
  const gone = await fake({});
  const closedAddress = gone.baseUrl;
  await gone.close();
  await testAgainst(page, closedAddress);
  expect(await page.getByTestId('test-headline').textContent()).toBe('无法连接到服务器。');
  await shot(page, 'test_unreachable');
  await closeDialog(page);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the models a stand-in lists appear under the model field and fill it when picked', async () => {
  const listing = await fake({ models: ['qwen2.5:7b', 'llama3.2:3b', 'deepseek-r1:8b'] });
  const { page, errors } = await openSettings();
  await address(page).fill(listing.baseUrl);
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  await page.getByLabel('模型名').focus();
  const suggestions = page.getByTestId('model-suggestions');
  await suggestions.waitFor();
  expect(await suggestions.getByRole('button').allTextContents()).toEqual([
    'qwen2.5:7b',
    'llama3.2:3b',
    'deepseek-r1:8b',
  ]);
  // Typing filters by substring: of the three names only deepseek-r1:8b contains "r1". Clearing
  // the field afterwards brings llama3.2:3b back to be picked.
  await page.getByLabel('模型名').fill('r1');
  expect(await suggestions.getByRole('button').allTextContents()).toEqual(['deepseek-r1:8b']);
  await page.getByLabel('模型名').fill('');
  await shot(page, 'model_suggestions');
  await suggestions.getByRole('button', { name: 'llama3.2:3b' }).click();
  expect(await page.getByLabel('模型名').inputValue()).toBe('llama3.2:3b');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('each failure the stand-in plays ends in a dialog that says what is wrong in plain words', async () => {
  // The order matters: played keeps it, and the not-found check below reads its address as
  // played[2].
  const modes: FakeAiMode[] = [
    'redirect',
    'unauthorized',
    'not-found',
    'rate-limited',
    'server-error',
    'web-page',
  ];
  const played = await Promise.all(modes.map((mode) => fake({ mode })));
  const answering = await fake({ reply: { pieces: ['连接', '成功'] } });
  const cases: Array<[string, string, RegExp]> = [
    ...modes.map((mode, i): [string, string, RegExp] => [mode, played[i]!.baseUrl, /./]),
    ['address', 'https:///v1', /^接口地址无效/],
    ['public_http', 'http://api.example.com/v1', /^公网接口必须使用 HTTPS/],
    ['blocked_port', 'http://127.0.0.1:6000/v1', /^端口 6000 被浏览器禁止访问/],
  ];
  const { page, errors } = await openSettings();
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  const headlines: Record<string, string> = {};
  const advices: Record<string, string> = {};
  for (const [name, baseUrl, pattern] of cases) {
    await testAgainst(page, baseUrl);
    // A missing text becomes an empty string, which fails every pattern in the table.
    const headline = (await page.getByTestId('test-headline').textContent()) ?? '';
    const advice = (await page.getByTestId('test-advice').textContent()) ?? '';
    expect(headline).toMatch(pattern);
    // Raw exception text must not leak through. A bare "HTTPS", as in the public_http headline,
    // still passes, because HTTP has to run on into "Error" to match.
    expect(`${headline}${advice}`).not.toMatch(/Error|fetch|HTTP\w*Error|undefined/);
    headlines[name] = headline;
    advices[name] = advice;
    // Only the first hyphen is replaced, which is enough while no case name has two.
    await shot(page, `test_${name.replace('-', '_')}`);
    await closeDialog(page);
  }
  expect(headlines.redirect).toMatch(/^接口把请求转到了另一个地址/);
  expect(headlines.unauthorized).toBe('密钥无效或没有访问权限（401）。');
  expect(advices['not-found']).toContain(`调用的地址：${played[2]!.baseUrl}/chat/completions`);
  expect(headlines['rate-limited']).toMatch(/429/);
  expect(headlines['server-error']).toBe('服务端出错了（503）。');
  expect(headlines['web-page']).toBe('接口返回了一个网页，而不是聊天回复。');

  await testAgainst(page, answering.baseUrl);
  // The reply was sent as two pieces, so this also shows that they are joined in order.
  expect(await page.getByTestId('test-answer').textContent()).toBe('连接成功');
  expect(await page.getByTestId('test-time').textContent()).toMatch(/^往返用时 \d/);
  await shot(page, 'test_ok');
  await closeDialog(page);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a silent stand-in can be cancelled while the test waits', async () => {
  const silent = await fake({ mode: 'silent' });
  const { page, errors } = await openSettings();
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  // The steps are written out because testAgainst waits for a dialog, and a cancelled test must
  // end without one.
  await address(page).fill(silent.baseUrl);
  await page.getByLabel('模型名').fill('stand-in');
  await page.getByRole('button', { name: '测试连接' }).click();
  // Seeing the spinner first makes sure the cancel hits a test that is still waiting.
  await page.getByTestId('test-spinner').waitFor();
  await shot(page, 'test_waiting');
  await page.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => page.getByTestId('test-spinner').count()).toBe(0);
  expect(await page.getByRole('button', { name: '测试连接' }).isEnabled()).toBe(true);
  expect(await dialog(page).count()).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a reasoning stand-in shows 思考中… while it reasons, then the answer alone', async () => {
  const { held, release } = heldBack();
  // The opening event and two thoughts go out; the answer waits until the test has seen the note.
  const reasoning = await fake({
    reply: {
      raw: reasoningRaw(['让我想想', '用户在打招呼'], ['你好呀', '！']),
      // Pieces count from 0: the opening event is 0, the thoughts are 1 and 2, so 3 is the first
      // piece of the answer.
      beforePiece: (i) => (i === 3 ? held : undefined),
    },
  });
  const { page, errors } = await openSettings();
  await address(page).fill(reasoning.baseUrl);
  await page.getByLabel('模型名').fill('reasoner');
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  await page.getByText('保存全部设定').click();
  await page.getByLabel('进入澄梨').click();
  await page.getByLabel('打开或收起聊天').click();
  await page.getByLabel('和澄梨说点什么…').fill('你好');
  await page.getByRole('button', { name: '发送', exact: true }).click();

  // Reads the last reply slot that is not hidden, and gives null while there is none, so polling
  // can start before a reply appears.
  const shown = () =>
    page.evaluate(
      `[...document.querySelectorAll('.tp-reply-slot:not(.tp-reply-hidden)')].at(-1)?.querySelector('.tp-reply-text')?.textContent ?? null`,
    );
  await expect.poll(shown, { timeout: 15_000 }).toBe('思考中…');
  await shot(page, 'reasoning_thinking');
  // Must come after the note was seen; released earlier, the answer could replace it before the
  // poll looks.
  release();
  await expect.poll(shown, { timeout: 15_000 }).toBe('你好呀！');
  await page.getByRole('button', { name: '发送', exact: true }).waitFor();
  // The exact match above covers only the reply slot; this makes sure the thought is nowhere else
  // on the page.
  expect(await page.locator('body').textContent()).not.toContain('用户在打招呼');
  await shot(page, 'reasoning_answer');
  expect(errors).toEqual([]);
  await page.context().close();
});
