/*
 * Walks one page at phone size through the app's screens, sheets and dialogs and runs axe-core at
 * each stop. Every stop adds its serious and critical violations to one list, which is compared
 * with an empty one only at the end, so a single run names all the places that fail. The order
 * matters: the chat message sent early on supplies the history and memory rows that later stops
 * open, and the settings filled in near the end are left unsaved to raise the last dialog.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { browserSuite, openApp, trackPageErrors } from './harness';

/**
 * An ES module has no require of its own, so one is made here to find the script's path inside the
 * installed package.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const suite = browserSuite();

/**
 * The part of an axe violation that is used here: one rule, with a node for each element that
 * breaks it.
 */
interface Finding {
  id: string;
  impact: string | null;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function seriousFindings(page: Page, where: string): Promise<string[]> {
  // The script stays in the page until it is loaded anew, so only the first check injects it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // Animations settled first, so colours are measured as they rest.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  // Runs inside the page, so only plain data can come back; the violations are filtered afterwards
  // on the test's side.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: Document) => Promise<{ violations: Finding[] }> } })
      .axe;
    return (await axe.run(document)).violations;
  });
  // One line per element, not per rule: a rule broken by two buttons gives two lines, both
  // starting with the stop's name.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${where}: ${v.id} ${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`),
    );
}

test('no screen or dialog at phone size has a serious or critical accessibility finding', async () => {
  const page = await openApp(suite.browser);
  const errors = trackPageErrors(page);
  const findings: string[] = [];
  const check = async (where: string) => findings.push(...(await seriousFindings(page, where)));
  const dialog = page.locator('.tp-dialog');
  // Waiting for the dialog to leave the document keeps it out of the next check, and keeps the
  // next wait for a dialog from matching the old one.
  const closeDialog = async () => {
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  };

  await page.locator('.tp-avatar-button').waitFor();
  await check('her screen');
  await page.getByLabel('打开或收起聊天').click();
  // The later stops at the history rows and her memories need something to show, and this message
  // provides it.
  await page.getByLabel('和澄梨说点什么…').fill('我叫小林，我养了一只叫团子的猫');
  await page.getByLabel('发送', { exact: true }).click();
  await page.getByLabel('发送', { exact: true }).waitFor({ timeout: 15_000 });
  await check('the dock');
  await page.getByRole('button', { name: '动作' }).first().click();
  await page.locator('.tp-actions-sheet').waitFor();
  await check('the actions sheet');
  await page.keyboard.press('Escape');
  await page.locator('.tp-actions-sheet').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('history-row').first().waitFor();
  await check('我的');
  await page.getByTestId('history-row').first().getByRole('button', { name: /删除/ }).click();
  await dialog.waitFor();
  await check('the history delete dialog');
  await closeDialog();

  await page.getByRole('button', { name: /支持作者/ }).click();
  await dialog.waitFor();
  await check('the support picture');
  await closeDialog();
  await page.getByRole('button', { name: /公告与更新/ }).click();
  // The build's update service is closed here: a manual check says so.
  await dialog.or(page.locator('.tp-snack-text')).first().waitFor();
  await check('the update check');
  // The answer may be a snack instead of a dialog; Escape is then not pressed, as it would go to
  // the screen itself.
  if ((await dialog.count()) > 0) await closeDialog();
  await page.getByRole('button', { name: '导出 JSON' }).click();
  await dialog.waitFor();
  await check('the export options');
  await closeDialog();

  await page.getByRole('button', { name: /她记得的事/ }).click();
  await expect.poll(() => page.getByTestId('memory-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await check('her memories');
  await page.getByRole('button', { name: '添加一条' }).click();
  await dialog.waitFor();
  await check('the memory editor');
  await closeDialog();
  await page.getByTestId('memory-row').first().getByRole('button', { name: '删除' }).click();
  await dialog.waitFor();
  await check('the memory delete dialog');
  await closeDialog();
  await page.keyboard.press('Escape');
  await page.getByTestId('memory-page').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '设定' }).click();
  await page.getByTestId('settings-screen').waitFor();
  await check('设定');
  await page.getByRole('button', { name: '清空全部本地数据' }).click();
  await dialog.waitFor();
  await check('the wipe dialog');
  await closeDialog();
  // A loopback address keeps the connection test on this machine. The step needs only a result
  // dialog, whatever the result says.
  await page.getByLabel('OpenAI 兼容 API 根地址').fill('http://127.0.0.1:9/v1');
  await page.getByLabel('模型名').fill('m');
  await page.getByRole('button', { name: '测试连接' }).click();
  await dialog.waitFor();
  await check('the connection test result');
  await dialog.getByRole('button', { name: '好' }).click();
  await dialog.waitFor({ state: 'detached' });
  await check('设定 with a draft');
  // The address and model name typed above were never saved, so leaving the screen raises the
  // question.
  await page.getByRole('button', { name: '我的' }).click();
  await dialog.waitFor();
  await check('the unsaved settings dialog');
  await closeDialog();

  // Comparing with an empty list, rather than its length with zero, prints each finding when the
  // test fails.
  expect(findings).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});
