/**
 * Shared pieces of the browser tests. The app and the pages in e2e/pages/*.html are built once
 * (global_setup.ts) and served from one origin: `appUrl` is the app, `pageUrl('x')` the test page
 * e2e/pages/x.html. Test pages start with <base href="/"> so the app's relative asset paths resolve.
 */
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser, newPhoneContext, newPhonePage } from './chromium';

export { launchBrowser, newPhoneContext, newPhonePage };

export function appUrl(): string {
  return inject('appUrl');
}

export function pageUrl(name: string): string {
  return new URL(`e2e/pages/${name}.html`, appUrl()).href;
}

/** Collects uncaught page errors so a test can assert there were none. */
export function trackPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** Opens the app on a fresh phone page and waits until its root has rendered. */
export async function openApp(browser: Browser): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(appUrl());
  await page.waitForSelector('#root > *');
  return page;
}

/** A promise the test lets go of when it is ready: a stand-in holds a piece back on it. */
export function heldBack(): { held: Promise<void>; release: () => void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { held, release };
}
