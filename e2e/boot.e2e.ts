import { expect, test } from 'vitest';
import { firstFrameMark } from '../src/pet/rig/first_frame';
import { updateCheckSettledMark } from '../src/updates';
import { appUrl, browserSuite, framesDrawn, marked, newPhonePage, openApp, trackPageErrors } from './harness';

const suite = browserSuite();

test('the built app boots at phone size without page errors', async () => {
  const page = await newPhonePage(suite.browser);
  // Listening from the first script on: an error while she starts counts as much as a later one.
  const errors = trackPageErrors(page);
  await page.goto(appUrl());
  expect(await page.title()).toBe('澄梨桌宠');
  expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
  // Start-up is over once she has been drawn, the screens are up and the update check has settled.
  await marked(page, firstFrameMark, 45_000);
  await page.locator('.tp-shell').waitFor();
  await marked(page, updateCheckSettledMark);
  await framesDrawn(page);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("the browser's back action closes the open sheet and keeps the app", async () => {
  const page = await openApp(suite.browser);
  await page.getByRole('button', { name: '动作' }).first().click();
  const sheet = page.getByRole('dialog', { name: '和澄梨互动' });
  await sheet.waitFor();
  const url = page.url();
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
  expect(page.url()).toBe(url);
  expect(await page.getByRole('button', { name: '动作' }).count()).toBeGreaterThan(0);
  await page.context().close();
});
