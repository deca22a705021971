// How the render bench drives a page as a person would: a finger held on her and moved, taps, an
// action from the sheet, messages sent to her. Every page gets the same input at the same point.
import type { CDPSession, Page } from 'playwright-core';

export interface Tab {
  page: Page;
  cdp: CDPSession;
  home: boolean;
  /** How many times slower its CPU is made. */
  rate: number;
}

/** Where her face is on the home screen; the floor pages get their input at the same point. */
async function herCentre(tab: Tab): Promise<{ x: number; y: number; w: number; h: number }> {
  return tab.page.evaluate(() => {
    const stage = document.querySelector('[data-testid="pet-stage"]') ?? document.body;
    const r = stage.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height * 0.55, w: r.width, h: r.height };
  });
}

const mouse = (tab: Tab, type: string, x: number, y: number, down: boolean) =>
  tab.cdp.send('Input.dispatchMouseEvent', {
    type: type as 'mouseMoved',
    x,
    y,
    button: 'left',
    buttons: down ? 1 : 0,
    clickCount: type === 'mouseMoved' ? 0 : 1,
  });

/** A finger held on her and moved about for `ms`, a move every 8 ms as a phone's touch screen sends them. */
export async function follow(tab: Tab, ms: number): Promise<void> {
  const c = await herCentre(tab);
  await mouse(tab, 'mousePressed', c.x, c.y, true);
  const start = Date.now();
  for (let t = 0; t < ms; t = Date.now() - start) {
    const s = t / 1000;
    await mouse(
      tab,
      'mouseMoved',
      c.x + Math.sin(s * 2.7) * c.w * 0.4,
      c.y + Math.sin(s * 1.9) * c.h * 0.3,
      true,
    );
    await new Promise((r) => setTimeout(r, 8));
  }
  await mouse(tab, 'mouseReleased', c.x, c.y, false);
}

export async function tapEvery(tab: Tab, ms: number, every: number): Promise<void> {
  const c = await herCentre(tab);
  const start = Date.now();
  while (Date.now() - start < ms) {
    await mouse(tab, 'mousePressed', c.x, c.y, true);
    await mouse(tab, 'mouseReleased', c.x, c.y, false);
    await sleep(Math.min(every, ms - (Date.now() - start)));
  }
}

/** Actions of the sheet's first rows, each a different kind of motion. */
const sheetActions = ['hello', 'nod', 'tilt', 'lookAround', 'sway'];
let nextAction = 0;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

// While a page is traced it is driven as a person would, through the input the browser gets, and
// watched from here at long intervals: the test harness's own locators wait by running queries in
// the page every frame, which would be measured as the page's own time.

/** The centre of the first element `selector` finds when it lies all on screen, else null. */
function onScreen(tab: Tab, selector: string): Promise<{ x: number; y: number } | null> {
  return tab.page.evaluate((s) => {
    const r = document.querySelector(s)?.getBoundingClientRect();
    if (!r || r.width === 0 || r.top < 0 || r.bottom > window.innerHeight) return null;
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
}

/** Waits, looking every 100 ms, until `selector` is on screen (or, with `gone`, until nothing matches). */
async function waitFor(
  tab: Tab,
  selector: string,
  gone = false,
  timeout = 20_000,
): Promise<{ x: number; y: number }> {
  const until = Date.now() + timeout;
  for (;;) {
    const at = await onScreen(tab, selector);
    if (gone ? at === null : at !== null) return at ?? { x: 0, y: 0 };
    if (Date.now() > until) throw new Error(`Waited ${timeout} ms for ${selector}${gone ? ' to go' : ''}.`);
    await sleep(100);
  }
}

async function tapOn(tab: Tab, selector: string): Promise<void> {
  const at = await waitFor(tab, selector);
  await mouse(tab, 'mousePressed', at.x, at.y, true);
  await mouse(tab, 'mouseReleased', at.x, at.y, false);
}

/** An action chosen from the sheet, then watched while she plays it. */
export async function playAction(tab: Tab, ms: number): Promise<void> {
  if (!tab.home) return sleep(ms);
  const start = Date.now();
  while (Date.now() - start < ms) {
    await tapOn(tab, '.tp-pet-actions-button');
    // The sheet slides up: its tile is tapped once it is all on screen.
    await tapOn(tab, `.tp-action-tile[data-action="${sheetActions[nextAction++ % sheetActions.length]}"]`);
    await sleep(Math.min(2500, ms - (Date.now() - start)));
  }
}

/** She answers message after message (the offline source), so she speaks throughout. */
export async function speak(tab: Tab, ms: number): Promise<void> {
  if (!tab.home) return sleep(ms);
  const start = Date.now();
  while (Date.now() - start < ms) {
    await tapOn(tab, '.tp-dock-input');
    await tab.cdp.send('Input.insertText', { text: '今天过得怎么样？给我讲讲你喜欢的事情吧。' });
    await tapOn(tab, '.tp-dock-send:not(.tp-dock-stop)');
    // The stop button stands for the reply under way; a reply quicker than a look has none to see.
    await waitFor(tab, '.tp-dock-stop', false, 3000).catch(() => {});
    await waitFor(tab, '.tp-dock-stop', true);
  }
}

export async function openDock(tab: Tab): Promise<void> {
  if (!tab.home) return;
  await tab.page.locator('.tp-avatar-button').click();
  await tab.page.getByLabel('和澄梨说点什么…').waitFor();
}

export async function closeDock(tab: Tab): Promise<void> {
  if (!tab.home) return;
  await tab.page.locator('.tp-avatar-button').click();
  await tab.page.getByLabel('和澄梨说点什么…').waitFor({ state: 'detached' });
}

export interface Scenario {
  name: string;
  drive: (tab: Tab, ms: number) => Promise<void>;
}

export const still: Scenario = { name: 'still', drive: (_tab, ms) => sleep(ms) };
export const following: Scenario = { name: 'following a dragged finger', drive: follow };
export const tapped: Scenario = { name: 'tapped every 1.5 s', drive: (tab, ms) => tapEvery(tab, ms, 1500) };
export const action: Scenario = { name: 'playing actions', drive: playAction };
export const speaking: Scenario = { name: 'speaking', drive: speak };
