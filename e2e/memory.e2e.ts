/*
 * Drives the app in a real browser through one long test of what it remembers about the user.
 * Facts told in chat before any service is configured must show up as memory rows, survive a
 * reload, reach the fake AI service in the system message, and be gone after deletion. The steps
 * share one page and its stored data, so their order matters.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { browserSuite, openApp, trackPageErrors } from './harness';

const suite = browserSuite({ fakeAi: {} });

async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('和澄梨说点什么…').fill(text);
  await page.getByLabel('发送', { exact: true }).click();
  // The send button comes back once the reply is stored.
  await page.getByLabel('发送', { exact: true }).waitFor({ timeout: 15_000 });
}

/**
 * Starts from a screen showing the 我的 button and leaves the memory page again through 返回. Polling
 * for the exact count lets late rows arrive before the texts are read; one row too many fails as
 * well.
 */
async function openMemories(page: Page, count: number): Promise<string[]> {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /她记得的事/ }).click();
  const rows = page.getByTestId('memory-row');
  await page.getByTestId('memory-page').waitFor();
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(count);
  const texts = await rows.locator('.tp-memory-content').allTextContents();
  await page.getByRole('button', { name: '返回' }).click();
  return texts;
}

test('she remembers what she is told offline, tells the service, and forgets what is deleted', async () => {
  const page = await openApp(suite.browser);
  const errors = trackPageErrors(page);
  await page.getByLabel('打开或收起聊天').click();
  await say(page, '我叫小林，我养了一只叫团子的猫');
  // Learning follows the stored reply by a moment; the page shows it as soon as it is kept.
  expect(await openMemories(page, 2)).toEqual(['小林', '养了一只叫团子的猫']);

  // A reload drops everything held in page memory, so the same two rows must now come from
  // storage.
  await page.reload();
  await page.waitForSelector('#root > *');
  expect(await openMemories(page, 2)).toEqual(['小林', '养了一只叫团子的猫']);

  await page.getByRole('button', { name: '设定' }).click();
  await page.getByLabel('OpenAI 兼容 API 根地址').fill(suite.fake.baseUrl);
  await page.getByLabel('模型名').fill('stand-in');
  await page.getByText('允许不安全的 HTTP 本地接口').click();
  await page.getByText('保存全部设定').click();
  await page.getByLabel('进入澄梨').click();
  await page.getByLabel('打开或收起聊天').click();
  await say(page, '你记得我的猫吗');
  // Matches on the streamed request, so a non-streamed one carrying the same user text is not
  // mistaken for the chat turn.
  const asked = () =>
    suite.fake.requests.find(
      (r) => r.userText === '你记得我的猫吗' && (r.body as { stream?: boolean }).stream,
    );
  await expect.poll(() => asked() !== undefined, { timeout: 15_000 }).toBe(true);
  const body = asked()?.body as { messages: { role: string; content: string }[] } | undefined;
  const system = body?.messages[0];
  expect(system?.role).toBe('system');
  expect(system?.content).toContain('\n\n你记得关于用户的事：\n- 名字：小林\n- 情况：养了一只叫团子的猫');

  await page.getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: /她记得的事/ }).click();
  const cat = page.getByTestId('memory-row').filter({ hasText: '团子' });
  await cat.getByRole('button', { name: '删除' }).click();
  // Scoped to the dialog because the row's own button has the same name.
  await page.locator('.tp-dialog').getByRole('button', { name: '删除' }).click();
  await expect.poll(() => page.getByTestId('memory-row').count()).toBe(1);

  await page.reload();
  await page.waitForSelector('#root > *');
  expect(await openMemories(page, 1)).toEqual(['小林']);
  expect(errors).toEqual([]);
  await page.context().close();
});
