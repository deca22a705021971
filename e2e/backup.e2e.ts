/*
 * Drives backup and restore through the built app with real files on disk. Backups are generated
 * in the app's format, picked on the profile screen, merged or replaced, exported again and
 * compared. Each browser context stands for one phone: its store outlives a closed page, which
 * lets the second test reopen the app after cutting a restore short, while a second context starts
 * out empty. Restores and exports go through shared helpers that wait for the app's own dialogs,
 * so they must be called with the profile screen open.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { appUrl, browserSuite, newPhoneContext, trackPageErrors } from './harness';
import { projectRoot } from './site';

const shotDir = path.join(projectRoot, 'e2e', 'out', 'screens');
/**
 * The process id keeps two runs on one machine from writing over each other's files.
 */
const work = path.join(tmpdir(), `tuvela-backup-e2e-${process.pid}`);

const suite = browserSuite();
beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
  mkdirSync(work, { recursive: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `${name}.png`) });
const dialog = (page: Page) => page.locator('.tp-dialog');

/** A backup as the app writes it, with `count` messages two seconds apart. */
function backupFile(name: string, count: number): string {
  // A fixed start gives the same message times on every run. Date.UTC counts months from zero, so
  // the 2 is March.
  const start = Date.UTC(2026, 2, 1, 1, 0, 0);
  // Drops the Z and stretches milliseconds to six digits: 01:00:02.000Z becomes 01:00:02.000000.
  // The pattern has one group, so $1000 reads as $1 followed by three zeros. The Z has to go
  // first, because the pattern expects the digits at the very end.
  const time = (ms: number) =>
    new Date(ms)
      .toISOString()
      .replace('Z', '')
      .replace(/\.(\d{3})$/, '.$1000');
  // Even messages come from the user and contain 公园; odd ones come from the assistant and end in
  // their number. With a count of 4 the last message therefore ends in #3. The reminder alone is
  // dated from now, 30 days ahead, so that it is still due in the future whenever the test runs.
  const document = {
    app: '澄梨桌宠',
    exportedAt: time(start + count * 2000),
    firstUsedAt: time(start - 86_400_000),
    settings: { userName: '小林', temperature: 0.9 },
    statistics: { messageCount: count, actionCount: 0 },
    messages: Array.from({ length: count }, (_, n) => ({
      id: `backup-${n}`,
      role: n % 2 === 0 ? 'user' : 'assistant',
      content: n % 2 === 0 ? `第 ${n} 句：今天去公园散步了` : `听起来很开心呀～ (๑•̀ㅂ•́)و✧ #${n}`,
      source: n % 2 === 0 ? 'user' : 'online',
      status: 'complete',
      createdAt: time(start + n * 2000),
    })),
    memories: [
      {
        id: 1,
        kind: 'name',
        text: '用户叫小林',
        importance: 5,
        pinned: true,
        createdAt: time(start),
        lastUsedAt: null,
        sourceMessageId: null,
      },
      {
        id: 2,
        kind: 'preference',
        text: '喜欢草莓蛋糕',
        importance: 3,
        pinned: false,
        createdAt: time(start + 1000),
        lastUsedAt: time(start + 5000),
        sourceMessageId: 'backup-0',
      },
    ],
    reminders: [
      {
        id: 1,
        task: '喝水',
        dueAt: time(Date.now() + 86_400_000 * 30),
        createdAt: time(start),
        deliveredAt: null,
      },
    ],
    format: 1,
    appVersion: '1.3.0',
  };
  const file = path.join(work, name);
  writeFileSync(file, JSON.stringify(document, null, 2));
  return file;
}

async function openProfile(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  // The page is opened in the caller's context rather than a fresh one, so a second call with the
  // same context finds what the first one stored.
  const page = await context.newPage();
  const errors = trackPageErrors(page);
  await page.goto(appUrl());
  // A page closed just before may still hold the store for a moment.
  await page.waitForSelector('.tp-shell', { timeout: 60_000 });
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('profile-screen').waitFor();
  return { page, errors };
}

// The count is shown with thousands separators ("40,000").
const storedCount = async (page: Page) =>
  (await page.locator('.tp-stat-value').first().textContent())?.replaceAll(',', '') ?? null;

async function pick(page: Page, file: string): Promise<void> {
  await page.getByLabel('选择备份文件').setInputFiles(file);
}

/**
 * Carries a restore from the summary to the closed dialog and returns the text of the final
 * report, read before the button dismisses it.
 */
async function finishRestore(page: Page, mode: '合并' | '替换'): Promise<string> {
  await dialog(page).getByTestId('backup-summary').waitFor();
  await dialog(page).getByRole('button', { name: mode, exact: true }).click();
  // Replacing asks for confirmation with a button of the same name, so it takes two clicks;
  // merging takes one.
  if (mode === '替换') await dialog(page).getByRole('button', { name: '替换', exact: true }).click();
  await dialog(page).getByText('恢复完成').waitFor({ timeout: 30_000 });
  const text = (await dialog(page).textContent()) ?? '';
  await dialog(page).getByRole('button', { name: '好的' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
  return text;
}

async function exportFrom(page: Page, passphrase?: string): Promise<string> {
  // The wait starts before the first click, so the download can't slip by unnoticed; it is awaited
  // only once the export has been confirmed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 JSON' }).click();
  if (passphrase) {
    await dialog(page)
      .getByRole('switch', { name: /加密备份/ })
      .click();
    await dialog(page).getByLabel('密码', { exact: true }).fill(passphrase);
    await dialog(page).getByLabel('再输入一次密码').fill(passphrase);
    await shot(page, 'dialog_export_encrypted');
  }
  await dialog(page).getByRole('button', { name: '导出', exact: true }).click();
  // The random part keeps names apart even for exports within the same millisecond.
  const file = path.join(work, `${Date.now()}-${Math.random()}.json`);
  await (await download).saveAs(file);
  return file;
}

/** What a restore must bring back, field by field. */
function content(file: string) {
  // The export time and the other header fields are left out, since two exports of the same data
  // differ in when they were made.
  const document = JSON.parse(readFileSync(file, 'utf8'));
  return {
    messages: document.messages,
    memories: document.memories,
    reminders: document.reminders,
    settings: document.settings,
  };
}

test('a backup moves to a new phone: merge, merge again, an encrypted export with its passphrase, a bad file', async () => {
  const first = await newPhoneContext(suite.browser);
  const { page, errors } = await openProfile(first);
  await pick(page, backupFile('three.json', 3));
  await dialog(page).getByTestId('backup-summary').waitFor();
  expect(await dialog(page).getByTestId('backup-summary').textContent()).toContain(
    '聊天记录 3 条 · 记忆 2 条 · 提醒 1 条',
  );
  await shot(page, 'dialog_restore_summary');
  expect(await finishRestore(page, '合并')).toContain('新增聊天记录 3 条、记忆 2 条、提醒 1 条');
  await expect.poll(() => storedCount(page)).toBe('3');
  expect(await page.locator('.tp-profile-name').textContent()).toBe('小林');

  // The same file again adds nothing.
  await pick(page, path.join(work, 'three.json'));
  // The ids in the file are the ones already stored, so all three counts must be zero.
  expect(await finishRestore(page, '合并')).toContain('新增聊天记录 0 条、记忆 0 条、提醒 0 条');
  await expect.poll(() => storedCount(page)).toBe('3');

  // The plain export is the reference: what the second phone exports after restoring the sealed
  // file must equal it.
  const plain = await exportFrom(page);
  const sealed = await exportFrom(page, 'strawberry-cake');
  const sealedText = readFileSync(sealed, 'utf8');
  // The file says openly that it is encrypted, while 公园, a word in each of the user's messages,
  // must not be readable in it.
  expect(sealedText).toContain('"encryption"');
  expect(sealedText).not.toContain('公园');

  // A new phone: nothing there, then the sealed file.
  const second = await newPhoneContext(suite.browser);
  const other = await openProfile(second);
  await pick(other.page, sealed);
  await dialog(other.page).getByLabel('密码').fill('wrong-passphrase');
  await dialog(other.page).getByRole('button', { name: '打开' }).click();
  await dialog(other.page).getByText('密码不对，请再试一次。').waitFor();
  await shot(other.page, 'dialog_restore_wrong_passphrase');
  // The wrong passphrase left the dialog open, so the second try goes into the same field without
  // picking the file again.
  await dialog(other.page).getByLabel('密码').fill('strawberry-cake');
  await dialog(other.page).getByRole('button', { name: '打开' }).click();
  expect(await finishRestore(other.page, '替换')).toContain('AI 密钥不会写进备份');
  await expect.poll(() => storedCount(other.page)).toBe('3');
  expect(content(await exportFrom(other.page))).toEqual(content(plain));

  // Not a backup: said so, nothing changed.
  const junk = path.join(work, 'notes.json');
  // Plain text under a .json name, so it can't even be parsed.
  writeFileSync(junk, '购物清单：牛奶、鸡蛋');
  await pick(other.page, junk);
  await dialog(other.page).getByText('这不是澄梨桌宠的备份文件').waitFor();
  await shot(other.page, 'dialog_restore_not_backup');
  await dialog(other.page).getByRole('button', { name: '好的' }).click();
  await expect.poll(() => storedCount(other.page)).toBe('3');

  expect([...errors, ...other.errors]).toEqual([]);
  await first.close();
  await second.close();
});
test('a restore cut off by closing the page leaves the store as it was', async () => {
  const context = await newPhoneContext(suite.browser);
  const { page } = await openProfile(context);
  await pick(page, backupFile('small.json', 4));
  // Gives the store a known state of four messages, to be told apart from the 40,000 that follow.
  await finishRestore(page, '合并');
  await expect.poll(() => storedCount(page)).toBe('4');

  await pick(page, backupFile('large.json', 40_000));
  await dialog(page).getByTestId('backup-summary').waitFor({ timeout: 30_000 });
  // The same two clicks as in finishRestore, which can't be used here because it waits for the
  // restore to end.
  await dialog(page).getByRole('button', { name: '替换', exact: true }).click();
  await dialog(page).getByRole('button', { name: '替换', exact: true }).click();
  // The progress text proves the restore is under way before the page is closed.
  await page.getByText(/正在恢复… \d+%/).waitFor({ timeout: 30_000 });
  await shot(page, 'dialog_restore_progress');
  await page.close();

  // The database may finish what it was handed before its worker goes: all of it, or none.
  const again = await openProfile(context);
  // Only the old count or the full new one passes; a partial one such as 12000 keeps failing until
  // the poll gives up.
  await expect.poll(() => storedCount(again.page)).toMatch(/^(4|40000)$/);
  const stored = await storedCount(again.page);
  const rows = again.page.getByTestId('history-row');
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  // The newest message comes first, so the top row shows which data is there as well as how much:
  // #3 from the small file or #39999 from the large one.
  expect(await rows.first().textContent()).toContain(stored === '4' ? '#3' : '#39999');
  await context.close();
}, 120_000);
