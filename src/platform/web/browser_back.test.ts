/*
 * Runs the back handling against a simulated tab, so presses, landings and history entries can be
 * counted without a browser. `start` installs the handler on a new tab and `layer` puts a handler
 * on the back stack; the tests then press back or tap, and look at the entries and at how often
 * each layer was asked. The back stack outlives a single test, so layers and listeners are undone
 * through `cleanups`.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { pushBackHandler } from '../../foundation/back_stack';
import { installBrowserBack } from './browser_back';

/**
 * A tab's session history as the browser keeps it: pushes drop the forward entries, and moving
 * through it (the back button, `go`) lands later, in a task of its own, with a popstate for every
 * landing inside the app's document.
 */
class FakeTab extends EventTarget {
  /**
   * Index 0 is a page before the app. The constructor adds the app's first entry at index 1, and
   * installing the handler pushes one more at index 2.
   */
  entries: { url: string; state: unknown }[] = [{ url: 'before', state: null }];
  index = 0;
  activation = { isActive: false };
  readonly navigator = { userActivation: this.activation };

  constructor() {
    super();
    this.entries.push({ url: 'app', state: null });
    this.index = 1;
  }

  readonly history = ((tab: FakeTab) => ({
    pushState: (state: unknown) => {
      // After a back press from index 2 to 1, this drops the old entry 2 before the new one takes
      // its place, so the length stays at 3.
      tab.entries.splice(tab.index + 1);
      tab.entries.push({ url: 'app', state });
      tab.index++;
    },
    go: (delta: number) => void tab.move(delta),
    back: () => void tab.move(-1),
    get state(): unknown {
      return tab.entries[tab.index]?.state ?? null;
    },
  }))(this);

  setTimeout(run: () => void, ms: number): number {
    return setTimeout(run, ms) as unknown as number;
  }

  /** The browser's back button; resolves once the landing has been handled. */
  pressBack(): Promise<void> {
    return this.move(-1);
  }

  async move(delta: number): Promise<void> {
    // Yielding first lets the caller's synchronous code finish before the landing, as with the
    // real `history.go`.
    await Promise.resolve();
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    const entry = this.entries[target];
    // Landing on the page before the app moves the index but fires no popstate, since that page is
    // another document.
    if (entry?.url === 'app')
      this.dispatchEvent(Object.assign(new Event('popstate'), { state: entry.state }));
    await Promise.resolve();
  }

  get showsApp(): boolean {
    return this.entries[this.index]?.url === 'app';
  }

  tap(): void {
    // Activation lasts just for the dispatch, so an entry pushed at installation or after a back
    // press counts as pushed without a gesture.
    this.activation.isActive = true;
    this.dispatchEvent(new Event('click'));
    this.activation.isActive = false;
  }
}

let tab: FakeTab;
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no cleanup is run again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function start(): FakeTab {
  tab = new FakeTab();
  cleanups.push(installBrowserBack(tab as unknown as Window));
  return tab;
}

function layer(outcome: 'handled' | 'refused' = 'handled'): { asked: number; close(): void } {
  const record = { asked: 0, close: () => {} };
  const remove = pushBackHandler(() => {
    record.asked++;
    // A handled layer takes itself off the stack, like a dialog that closes; a refusing one stays
    // and is asked again.
    if (outcome === 'handled') remove();
    return outcome;
  });
  record.close = remove;
  cleanups.push(remove);
  return record;
}

describe('the browser back action', () => {
  test('goes to the open layers first, every time, and leaves only when none is open', async () => {
    start();
    const first = layer();
    const second = layer();
    await tab.pressBack();
    expect([first.asked, second.asked]).toEqual([0, 1]);
    expect(tab.showsApp).toBe(true);
    await tab.pressBack();
    expect(first.asked).toBe(1);
    expect(tab.showsApp).toBe(true);
    await tab.pressBack();
    // The third press finds no layer, so the handler calls `go(-1)` from index 1. That move lands
    // later, and the timer waits for it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tab.showsApp).toBe(false);
  });

  test('a refusing layer (a forced update) keeps the app on every press', async () => {
    start();
    const forced = layer('refused');
    for (let i = 0; i < 3; i++) await tab.pressBack();
    expect(forced.asked).toBe(3);
    expect(tab.showsApp).toBe(true);
  });

  test('layers that open and close by themselves, however fast, add no entries of their own', async () => {
    start();
    const before = tab.entries.length;
    // An announcement closed by its button, then the update offer, then a sheet redrawn twice.
    layer().close();
    const offer = layer();
    for (let i = 0; i < 2; i++) layer().close();
    expect(tab.entries.length).toBe(before);
    await tab.pressBack();
    expect(offer.asked).toBe(1);
    expect(tab.showsApp).toBe(true);
  });

  test('the entry is pushed again on the first interaction, and a reload keeps the one there', () => {
    start();
    const atStart = tab.entries.length;
    tab.tap();
    // The entry from installation was pushed without activation, so the first tap adds one, from 3
    // to 4. That one was pushed during a tap, so the second tap adds nothing.
    expect(tab.entries.length).toBe(atStart + 1);
    tab.tap();
    expect(tab.entries.length).toBe(atStart + 1);

    // Reloaded on the app's own entry: no second one.
    cleanups.pop()?.();
    const reloaded = tab;
    // The current entry still carries depth 2 in its state, so installing again pushes nothing.
    cleanups.push(installBrowserBack(reloaded as unknown as Window));
    expect(reloaded.entries.length).toBe(atStart + 1);
  });
});
