// @vitest-environment happy-dom
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createPlatform } from '../index';
import { NativeKeyboardInset } from './native_keyboard';
import { NativeSecretStore } from './native_secret_store';
import * as fakes from './plugin_fakes';

// Vitest hoists these calls above the imports, so createPlatform already sees the fakes. Every
// mock resolves to the same module instance as the fakes import above, which is why the tests can
// look into fakes.state for what the platform wrote.
vi.mock('@aparajita/capacitor-secure-storage', () => import('./plugin_fakes'));
vi.mock('@capacitor/preferences', () => import('./plugin_fakes'));
vi.mock('@capacitor/filesystem', () => import('./plugin_fakes'));
vi.mock('@capacitor/app-launcher', () => import('./plugin_fakes'));
vi.mock('@capacitor/share', () => import('./plugin_fakes'));
vi.mock('@capacitor/haptics', () => import('./plugin_fakes'));
vi.mock('@capacitor/screen-orientation', () => import('./plugin_fakes'));
vi.mock('@capacitor/status-bar', () => import('./plugin_fakes'));
vi.mock('@capacitor/keyboard', () => import('./plugin_fakes'));
vi.mock('@capacitor/app', () => import('./plugin_fakes'));

beforeEach(() => {
  fakes.resetFakes();
  // Parts this test does not look at (the SQLite worker) may fail to register here; that is reported.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

// The back button check matters because a registered listener takes over the WebView's own back
// handling; in a browser no listener may be added at all.
test('in a browser every part is the web one and the back button is left alone', async () => {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
  const platform = createPlatform();
  expect(platform.kind).toBe('web');
  expect(platform.secretStore).not.toBeInstanceOf(NativeSecretStore);
  expect(platform.keyboard).not.toBeInstanceOf(NativeKeyboardInset);
  expect(await platform.files.temporaryDirectory()).not.toContain('/data/user/');
  expect(fakes.App.addListener).not.toHaveBeenCalled();
  platform.keyboard.dispose();
});

test('inside the shell the plug-ins serve secrets, files, share and the keyboard; SQLite stays as on the web', async () => {
  // The spy has to be in place before createPlatform runs, because the choice of parts is made
  // while the platform is built.
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  const platform = createPlatform();
  expect(platform.kind).toBe('native');

  await platform.secretStore.write('openai_compatible_api_key', 'sk-1');
  expect(fakes.state.secrets.get('openai_compatible_api_key')).toBe('sk-1');
  // A date-like text must come back character for character, not parsed and formatted again.
  await platform.preferences.setString('first_used_at', '2025-03-04T21:05:09.120385');
  expect(fakes.state.preferences.get('first_used_at')).toBe('2025-03-04T21:05:09.120385');

  // The fake answers with a file address ending in a slash; the store drops the scheme and that
  // slash, which leaves the plain path.
  expect(await platform.files.temporaryDirectory()).toBe('/data/user/0/app.tuvela.pet/cache');
  // The native file store passes this call on to the web file store, so the answer is not under
  // the cache directory.
  expect(await platform.files.databasesDirectory()).toBe('/databases');

  await platform.share.openUrl({ url: 'https://example.com/' });
  expect(fakes.AppLauncher.openUrl).toHaveBeenCalledOnce();
  expect(platform.keyboard).toBeInstanceOf(NativeKeyboardInset);
  expect(fakes.App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  // Takes the resize listener off the window, which would otherwise outlive this test.
  platform.keyboard.dispose();
});
