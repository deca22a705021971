/*
 * Runs the native adapters against fake Capacitor plug-ins, checking both what reaches a plug-in
 * and what is refused before it gets there. Calls go from an adapter into a shared module of
 * fakes, where the tests inspect them; events travel the other way, sent with `fakes.emit` to the
 * listeners an adapter registered. The fakes are shared by all tests and so are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pushBackHandler } from '../../foundation/back_stack';
import { installBackButton } from './native_back_button';
import { NativeHaptics, NativeSystemBars } from './native_device';
import { NativeFileStore } from './native_files';
import { NativeKeyboardInset, type ViewportHeight } from './native_keyboard';
import { NativeSecretStore } from './native_secret_store';
import { NativeShareChannel } from './native_share';
import * as fakes from './plugin_fakes';

// Vitest hoists these calls above the imports, so the adapters load the fakes in place of the real
// plug-ins. Every factory returns the same module that is imported as `fakes`, which is why an
// assertion on it sees the adapters' calls.
vi.mock('@aparajita/capacitor-secure-storage', () => import('./plugin_fakes'));
vi.mock('@capacitor/filesystem', () => import('./plugin_fakes'));
vi.mock('@capacitor/app-launcher', () => import('./plugin_fakes'));
vi.mock('@capacitor/share', () => import('./plugin_fakes'));
vi.mock('@capacitor/haptics', () => import('./plugin_fakes'));
vi.mock('@capacitor/screen-orientation', () => import('./plugin_fakes'));
vi.mock('@capacitor/status-bar', () => import('./plugin_fakes'));
vi.mock('@capacitor/keyboard', () => import('./plugin_fakes'));
vi.mock('@capacitor/app', () => import('./plugin_fakes'));

/**
 * Has to equal the cache directory that the fake Filesystem reports: the file store takes only
 * paths below it.
 */
const cacheDir = '/data/user/0/app.tuvela.pet/cache';
const exportPath = `${cacheDir}/tuvela-pet-2025-03-04T21-05-09.120385.json`;

// Several tests assert that a plug-in was not called or was called once, which would fail on
// counts left by an earlier test.
beforeEach(() => fakes.resetFakes());

describe('NativeSecretStore', () => {
  test('keeps texts exactly, including ones the plug-in would otherwise parse as JSON or dates', async () => {
    const store = new NativeSecretStore();
    // `toBe` also checks the type: a store that parsed its texts would return the number 12 or the
    // boolean true and fail here.
    for (const value of ['sk-abc', '2025-03-04T21:05:09.000Z', '{"a":1}', '12', 'true', '澄梨']) {
      await store.write('openai_compatible_api_key', value);
      expect(await store.read('openai_compatible_api_key')).toBe(value);
    }
    await store.delete('openai_compatible_api_key');
    expect(await store.read('openai_compatible_api_key')).toBeNull();
  });

  test('an empty key is refused before it reaches the Keystore', async () => {
    const store = new NativeSecretStore();
    await expect(store.read('')).rejects.toThrow();
    await expect(store.write('', 'x')).rejects.toThrow();
    expect(fakes.SecureStorage.getItem).not.toHaveBeenCalled();
    expect(fakes.SecureStorage.setItem).not.toHaveBeenCalled();
  });
});

describe('NativeFileStore', () => {
  // The databases directory comes from the function passed in, standing for the web store. Each
  // call makes a new store, so a directory looked up by one is not remembered by the next.
  const files = () => new NativeFileStore(async () => '/databases');

  test('the temporary directory is the cache directory as a plain path; databases stay with the web store', async () => {
    const store = files();
    expect(await store.temporaryDirectory()).toBe(cacheDir);
    expect(await store.databasesDirectory()).toBe('/databases');
  });

  test('writes and reads UTF-8 text through file addresses the plug-in takes', async () => {
    const store = files();
    const text = '{\n  "app": "澄梨桌宠"\n}';
    await store.writeText(exportPath, text);
    // The encoding matters: without it the Filesystem plug-in takes `data` for base64. `recursive`
    // lets it create missing parent directories.
    expect(fakes.Filesystem.writeFile).toHaveBeenCalledWith({
      path: `file://${exportPath}`,
      data: text,
      encoding: 'utf8',
      recursive: true,
    });
    expect(await store.readText(exportPath)).toBe(text);
    const blob = await store.readBlob(exportPath, 'application/json');
    expect(blob.type).toBe('application/json');
    expect(await blob.text()).toBe(text);
  });

  // The second and third cases defeat simple prefix checks: "cache2" begins with the cache path
  // when no slash is required after it, and the ".." path begins with the cache path and a slash
  // yet leads outside.
  test.each([
    ['another app directory', '/data/user/0/app.tuvela.pet/files/x.json'],
    ['a sibling with the same prefix', '/data/user/0/app.tuvela.pet/cache2/x.json'],
    ['a step out of the cache', `${cacheDir}/../files/x.json`],
    ['a relative path', 'x.json'],
    ['the cache directory itself', cacheDir],
  ])('refuses %s', async (_name, path) => {
    const store = files();
    await expect(store.writeText(path, 'x')).rejects.toThrow();
    await expect(store.readText(path)).rejects.toThrow();
    expect(fakes.Filesystem.writeFile).not.toHaveBeenCalled();
  });

  test('a missing file and a failed directory lookup are errors, and the lookup is tried again', async () => {
    const store = files();
    await expect(store.readText(`${cacheDir}/absent.json`)).rejects.toThrow('File does not exist');
    // A new store is needed because the first has already looked its directory up. Only the next
    // `getUri` call fails, so the second attempt succeeds only if the failed lookup was not kept.
    const second = files();
    fakes.Filesystem.getUri.mockRejectedValueOnce(new Error('no cache'));
    await expect(second.temporaryDirectory()).rejects.toThrow('no cache');
    expect(await second.temporaryDirectory()).toBe(cacheDir);
  });
});

describe('NativeShareChannel', () => {
  test.each(['https://example.com/a?b=1', 'HTTP://192.168.1.20:8080/dl/app.apk'])('opens %s', async (url) => {
    await new NativeShareChannel().openUrl({ url });
    expect(fakes.AppLauncher.openUrl).toHaveBeenCalledWith({ url: new URL(url).href });
  });

  // Being a valid URL is not enough: the intent, javascript, file and tel addresses all parse, so
  // they must be refused by scheme. The bare package name and the empty text do not parse at all.
  test.each([
    'intent://scan/#Intent;scheme=zxing;end',
    'javascript:alert(1)',
    'file:///data/user/0/app.tuvela.pet/cache/x.json',
    'com.android.settings',
    'tel:10086',
    '',
  ])('refuses to hand %j to the launcher', async (url) => {
    await expect(new NativeShareChannel().openUrl({ url })).rejects.toThrow();
    expect(fakes.AppLauncher.openUrl).not.toHaveBeenCalled();
  });

  test('fails when no app could open the address', async () => {
    // The launcher reports this case by resolving with `completed: false`, not by rejecting, so
    // the adapter has to look at the flag.
    fakes.AppLauncher.openUrl.mockResolvedValueOnce({ completed: false });
    await expect(new NativeShareChannel().openUrl({ url: 'https://example.com/' })).rejects.toMatchObject({
      code: 'NO_APP',
    });
  });

  test('shares a cache file as a file address with the title; closing the sheet is no failure', async () => {
    const channel = new NativeShareChannel();
    const args = { path: exportPath, mimeType: 'application/json', title: '澄梨桌宠本地数据导出' };
    await channel.shareFile(args);
    expect(fakes.Share.share).toHaveBeenCalledWith({
      title: '澄梨桌宠本地数据导出',
      dialogTitle: '澄梨桌宠本地数据导出',
      files: [`file://${exportPath}`],
    });
    // Cancelling and failing both arrive as a plain Error, and only the message tells them apart.
    // The first must resolve quietly, the second must surface as a PlatformError.
    fakes.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(channel.shareFile(args)).resolves.toBeUndefined();
    fakes.Share.share.mockRejectedValueOnce(new Error("Can't share while sharing is in progress"));
    await expect(channel.shareFile(args)).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'SHARE_FAILED',
    });
    await expect(channel.shareFile({ ...args, path: 'relative.json' })).rejects.toThrow();
  });
});

describe('haptics and system bars', () => {
  test('a selection click is a start, a tick and an end, as the plug-in requires', async () => {
    await new NativeHaptics().selectionClick();
    // Vitest numbers calls with one counter across all mocks, so the positions of different
    // functions can be compared.
    const order = (fn: { mock: { invocationCallOrder: number[] } }) => fn.mock.invocationCallOrder[0] ?? -1;
    expect(order(fakes.Haptics.selectionStart)).toBeLessThan(order(fakes.Haptics.selectionChanged));
    expect(order(fakes.Haptics.selectionChanged)).toBeLessThan(order(fakes.Haptics.selectionEnd));
  });

  test('a phone without a vibrator makes no failure, and an interrupted selection is still ended', async () => {
    // The start has already gone through when the tick fails, so the end must still be sent or the
    // selection would stay open.
    fakes.Haptics.selectionChanged.mockRejectedValueOnce(new Error('no vibrator'));
    fakes.Haptics.impact.mockRejectedValueOnce(new Error('no vibrator'));
    const haptics = new NativeHaptics();
    await expect(haptics.selectionClick()).resolves.toBeUndefined();
    expect(fakes.Haptics.selectionEnd).toHaveBeenCalled();
    await expect(haptics.mediumImpact()).resolves.toBeUndefined();
  });

  test('dark icons are the plug-in style named for light backgrounds', async () => {
    await new NativeSystemBars().setStyle({ navigationBarColor: '#FFF8FB', darkIcons: true });
    expect(fakes.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#FFF8FB' });
    expect(fakes.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
    expect(fakes.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
  });
});

describe('NativeKeyboardInset', () => {
  // Stands in for the window, so a test can decide when, and by how much, the page shrinks.
  class FakeView implements ViewportHeight {
    private readonly _listeners = new Set<() => void>();
    constructor(public innerHeight: number) {}
    addEventListener(_type: 'resize', listener: () => void) {
      this._listeners.add(listener);
    }
    removeEventListener(_type: 'resize', listener: () => void) {
      this._listeners.delete(listener);
    }
    resize(height: number) {
      // The height changes before the listeners run, as in a browser, because a listener reads
      // `innerHeight` when it is called.
      this.innerHeight = height;
      for (const listener of this._listeners) listener();
    }
  }

  // Held outside the tests so that `afterEach` disposes the adapter even when an assertion fails;
  // otherwise its listeners would outlive the test.
  let inset: NativeKeyboardInset | null = null;
  afterEach(() => inset?.dispose());

  test('a window that stays put: the whole keyboard covers the page', () => {
    inset = new NativeKeyboardInset(new FakeView(915));
    // Heights are rounded to whole pixels, 301.4 to 301. The later `keyboardDidShow` height
    // replaces the announced one.
    fakes.emit('keyboardWillShow', { keyboardHeight: 301.4 });
    expect(inset.bottomInset.value).toBe(301);
    fakes.emit('keyboardDidShow', { keyboardHeight: 320 });
    expect(inset.bottomInset.value).toBe(320);
    fakes.emit('keyboardWillHide');
    expect(inset.bottomInset.value).toBe(0);
  });

  test('a window that shrinks above the keyboard: only what is still covered counts', () => {
    const view = new FakeView(915);
    inset = new NativeKeyboardInset(view);
    fakes.emit('keyboardWillShow', { keyboardHeight: 300 });
    view.resize(665); // shrank by 250 of the 300
    expect(inset.bottomInset.value).toBe(50);
    // Now the window has shrunk by 915 - 615 = 300, the whole keyboard height, so nothing of the
    // page is covered.
    view.resize(615);
    expect(inset.bottomInset.value).toBe(0);
    // The hide event comes while the window is still 615 high; growing back to 915 afterwards must
    // not produce an inset.
    fakes.emit('keyboardDidHide');
    view.resize(915);
    expect(inset.bottomInset.value).toBe(0);
    // A rotation or bar change while the keyboard is down sets the new full height.
    view.resize(900);
    // The full height is now 900, so the shrinkage is 0 and all 300 count. Measured against the
    // old 915, the result would be 285.
    fakes.emit('keyboardDidShow', { keyboardHeight: 300 });
    expect(inset.bottomInset.value).toBe(300);
  });

  test('dispose removes the plug-in listeners and ignores late events', async () => {
    const view = new FakeView(915);
    inset = new NativeKeyboardInset(view);
    // `addListener` returns a promise of a handle, so the mock's results are awaited to get the
    // handles whose `remove` is checked below.
    const handles = await Promise.all(fakes.Keyboard.addListener.mock.results.map((r) => r.value));
    inset.dispose();
    // Gives removals that are chained on those promises a turn to run before the check.
    await Promise.resolve();
    for (const handle of handles) expect(handle.remove).toHaveBeenCalled();
    expect(() => view.resize(500)).not.toThrow();
    // Keeps `afterEach` from disposing the same adapter a second time.
    inset = null;
  });
});

describe('system back button', () => {
  test.each([
    ['an open sheet closes itself', 'handled', false],
    ['a forced update dialog refuses', 'refused', false],
    ['nothing takes it', 'pass', true],
  ] as const)('%s', async (_name, outcome, exits) => {
    await installBackButton();
    const handler = vi.fn(() => outcome);
    const pop = pushBackHandler(handler);
    try {
      // `canGoBack` is true in every row, so whether the app exits depends on the handler's
      // outcome alone.
      fakes.emit('backButton', { canGoBack: true });
    } finally {
      // The back stack is shared by the whole module; a handler left on it by a failed row would
      // answer in the next one.
      pop();
    }
    expect(handler).toHaveBeenCalledOnce();
    expect(fakes.App.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
  });
});
