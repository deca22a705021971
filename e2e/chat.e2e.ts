/*
 * Plays one chat exchange from first settings to stored history, against a fake AI service that
 * the suite starts. The page is given the service's address, key and model by hand, then a message
 * is sent while the service withholds the rest of its answer. That pause lets the test see the
 * half-finished reply before `release()` lets it end. Afterwards the recorded request and the
 * reloaded history are checked.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { browserSuite, heldBack, openApp, trackPageErrors } from './harness';

const suite = browserSuite({ fakeAi: {} });

const replyText = (page: Page) => page.locator('.tp-reply-text').first().textContent();

test('a configured service streams its reply over the scene, and it is stored as an online reply', async () => {
  const { held, release } = heldBack();
  // The service holds back the third piece until the test has seen the first two on screen.
  suite.fake.setDefault({
    pieces: ['你好', '呀，', '我是', '澄梨', '。'],
    // Indexes count from 0, so pieces 0 and 1 go out at once and the screen rests at '你好' + '呀，'
    // until `held` resolves.
    beforePiece: (i) => (i === 2 ? held : undefined),
  });

  const page = await openApp(suite.browser);
  const errors = trackPageErrors(page);

  await page.getByRole('button', { name: '设定' }).click();
  await page.getByLabel('OpenAI 兼容 API 根地址').fill(suite.fake.baseUrl);
  // The spaces around the key must not be sent: the header below is expected to be exactly 'Bearer
  // sk-e2e-secret'.
  await page.getByLabel('API 密钥（加密保存）').fill('  sk-e2e-secret  ');
  await page.getByLabel('模型名').fill('stand-in');
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  await page.getByText('保存全部设定').click();

  await page.getByLabel('进入澄梨').click();
  await page.getByLabel('打开或收起聊天').click();
  await page.getByLabel('和澄梨说点什么…').fill('  你好  ');
  await page.getByLabel('发送', { exact: true }).click();

  await expect.poll(() => replyText(page), { timeout: 15_000 }).toBe('你好呀，');
  // Has to be asked before `release()`, while the reply is still open; once it ends, 发送 takes its
  // place.
  await expect(page.getByLabel('停止').isVisible()).resolves.toBe(true);
  release();
  await expect.poll(() => replyText(page), { timeout: 15_000 }).toBe('你好呀，我是澄梨。');
  await page.getByLabel('发送', { exact: true }).waitFor();

  // The last chat request: the memory's own request after the exchange is not streamed.
  const request = suite.fake.requests.filter((r) => (r.body as { stream?: boolean }).stream).at(-1)!;
  expect(request.userText).toBe('你好');
  expect(request.headers.authorization).toBe('Bearer sk-e2e-secret');
  expect(request.body).toMatchObject({ model: 'stand-in', stream: true });

  // After a restart the reply comes from the local store, labelled as the online service's.
  await page.reload();
  await page.waitForSelector('#root > *');
  await page.getByRole('button', { name: '我的' }).click();
  const rows = page.getByTestId('history-row');
  await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  const texts = await rows.allTextContents();
  expect(texts.some((t) => t.includes('澄梨 · AI') && t.includes('你好呀，我是澄梨。'))).toBe(true);
  expect(texts.some((t) => t.includes('sk-e2e-secret'))).toBe(false);
  expect(errors).toEqual([]);
  await page.context().close();
});
