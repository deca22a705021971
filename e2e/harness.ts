/**
 * Shared pieces of the browser tests. The app and the pages in e2e/pages/*.html are built once
 * (global_setup.ts) and served from one origin: `appUrl` is the app, `pageUrl('x')` the test page
 * e2e/pages/x.html. Test pages start with <base href="/"> so the app's relative asset paths resolve.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { type FakeAi, type FakeAiOptions, startFakeAi } from '../tools/fake_ai_server';
import { launchBrowser, newPhoneContext, newPhonePage } from './chromium';

export { launchBrowser, newPhoneContext, newPhonePage };

/** What a suite shares across its tests: its browser, and its stand-in service when it asked for one. */
export interface BrowserSuite {
  readonly browser: Browser;
  readonly fake: FakeAi;
}

/**
 * The suite's browser, launched before its first test and closed after its last, and with
 * `fakeAi` a stand-in chat service on loopback for the same span. Call it once, at the top of the
 * suite's file; what it gives is there from the suite's first test on.
 */
export function browserSuite(
  options: { readonly fakeAi?: FakeAiOptions; readonly launch?: () => Promise<Browser> } = {},
): BrowserSuite {
  let browser: Browser | null = null;
  let fake: FakeAi | null = null;
  beforeAll(async () => {
    const [launched, started] = await Promise.allSettled([
      (options.launch ?? launchBrowser)(),
      options.fakeAi ? startFakeAi(options.fakeAi) : null,
    ]);
    // Each is kept even when the other failed, so that the end of the suite still closes it.
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'fulfilled') fake = started.value;
    for (const outcome of [launched, started]) if (outcome.status === 'rejected') throw outcome.reason;
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), fake?.close()]);
  });
  const ready = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`The suite has no ${what}: it is made before the first test`);
    return value;
  };
  return {
    get browser() {
      return ready(browser, 'browser');
    },
    get fake() {
      return ready(fake, 'stand-in service (ask for it with fakeAi)');
    },
  };
}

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

/**
 * Resolves after `count` frames the page has drawn since the call: by then every change the
 * page made in answer to an earlier event (a key, a click, a message) is on screen.
 */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/**
 * Resolves once the first element matching `selector` runs no animation and has kept the same
 * box over `frames` drawn frames: its entrance or exit is over, however slowly the machine draws.
 */
export async function atRest(page: Page, selector: string, frames = 2): Promise<void> {
  await page.evaluate(
    (key) => delete (window as unknown as { __rest?: Record<string, unknown> }).__rest?.[key],
    selector,
  );
  await page.waitForFunction(
    ({ selector, frames }) => {
      const w = window as unknown as { __rest?: Record<string, { box: string; same: number }> };
      const el = document.querySelector(selector);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const box = `${r.x},${r.y},${r.width},${r.height}`;
      w.__rest ??= {};
      const seen = w.__rest[selector];
      const moving = el.getAnimations({ subtree: true }).some((a) => a.playState === 'running');
      w.__rest[selector] = { box, same: !moving && seen?.box === box ? seen.same + 1 : 0 };
      return (w.__rest[selector]?.same ?? 0) >= frames;
    },
    { selector, frames },
    { polling: 'raf', timeout: 15_000 },
  );
}

/** Resolves once the performance mark `name` has been set in the page (since it last loaded). */
export async function marked(page: Page, name: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, name, { timeout });
}
