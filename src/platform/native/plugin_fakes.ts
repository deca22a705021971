/**
 * Test stand-ins for the Capacitor plug-ins, shaped after each plug-in's documented interface.
 * Tests route the plug-in modules here with `vi.mock(name, () => import('./plugin_fakes').then(...))`.
 */
import { vi } from 'vitest';

type Listener = (info: unknown) => void;

export const cacheUri = 'file:///data/user/0/app.tuvela.pet/cache';

/**
 * Tests read and seed these maps directly. The object and its maps keep their identity for the
 * whole run; resetFakes empties them in place.
 */
export const state = {
  secrets: new Map<string, string>(),
  files: new Map<string, string>(),
  preferences: new Map<string, string>(),
  listeners: new Map<string, Set<Listener>>(),
};

/**
 * A set holds each function once, so adding the same listener twice for one event fires it once,
 * and removing either handle drops it. Handles stay usable after a reset: they delete from the set
 * they were created with.
 */
function listen(eventName: string, listener: Listener) {
  const set = state.listeners.get(eventName) ?? new Set<Listener>();
  state.listeners.set(eventName, set);
  set.add(listener);
  return Promise.resolve({ remove: vi.fn(async () => void set.delete(listener)) });
}

/** Fires a plug-in event at every listener registered for it. */
export function emit(eventName: string, info?: unknown): void {
  // An event without listeners does nothing. Listeners run synchronously, before emit returns.
  for (const listener of state.listeners.get(eventName) ?? []) listener(info);
}

/**
 * A missing key and an empty key both read as null, while a stored empty text comes back as it is,
 * because ?? replaces only null and undefined.
 */
export const SecureStorage = {
  getItem: vi.fn(async (key: string) => (key ? (state.secrets.get(key) ?? null) : null)),
  setItem: vi.fn(async (key: string, value: string) => void state.secrets.set(key, value)),
  removeItem: vi.fn(async (key: string) => void state.secrets.delete(key)),
};

export const Preferences = {
  get: vi.fn(async ({ key }: { key: string }) => ({ value: state.preferences.get(key) ?? null })),
  set: vi.fn(
    async ({ key, value }: { key: string; value: string }) => void state.preferences.set(key, value),
  ),
  remove: vi.fn(async ({ key }: { key: string }) => void state.preferences.delete(key)),
};

export const Directory = { Cache: 'CACHE', Data: 'DATA' } as const;
export const Encoding = { UTF8: 'utf8' } as const;
export const Filesystem = {
  getUri: vi.fn(async ({ directory, path }: { directory: string; path: string }) => {
    // Asking for a directory other than the cache fails loudly instead of returning a made-up
    // address.
    if (directory !== Directory.Cache) throw new Error(`unexpected directory ${directory}`);
    // An empty path leaves a trailing slash, as in ".../cache/", so callers have to cope with one.
    return { uri: `${cacheUri}/${path}` };
  }),
  writeFile: vi.fn(async ({ path, data }: { path: string; data: string; encoding?: string }) => {
    state.files.set(path, data);
    return { uri: path };
  }),
  readFile: vi.fn(async ({ path, encoding }: { path: string; encoding?: string }) => {
    const text = state.files.get(path);
    // Compared with undefined because an empty text is a valid file.
    if (text === undefined) throw new Error('File does not exist.');
    // Without an encoding the plug-in answers with the bytes in base64.
    if (encoding) return { data: text };
    // The text goes through UTF-8 first: "é" becomes the bytes C3 A9 and then "w6k=", which
    // readBlob decodes back to the same two bytes.
    return { data: Buffer.from(text, 'utf8').toString('base64') };
  }),
};

/**
 * Reports success by default; the NO_APP path needs a test to override the answer with completed:
 * false.
 */
export const AppLauncher = { openUrl: vi.fn(async (_options: { url: string }) => ({ completed: true })) };
export const Share = { share: vi.fn(async (_options: object) => ({ activityType: 'com.example.mail' })) };

export const ImpactStyle = { Heavy: 'HEAVY', Medium: 'MEDIUM', Light: 'LIGHT' } as const;
export const Haptics = {
  selectionStart: vi.fn(async () => {}),
  selectionChanged: vi.fn(async () => {}),
  selectionEnd: vi.fn(async () => {}),
  impact: vi.fn(async (_options: { style: string }) => {}),
};

export const ScreenOrientation = { lock: vi.fn(async (_options: { orientation: string }) => {}) };

export const Style = { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } as const;
export const StatusBar = {
  setOverlaysWebView: vi.fn(async (_options: { overlay: boolean }) => {}),
  setBackgroundColor: vi.fn(async (_options: { color: string }) => {}),
  setStyle: vi.fn(async (_options: { style: string }) => {}),
};

/**
 * Both plug-ins register in the same listener map, keyed by event name alone, so emit reaches the
 * listeners of either one.
 */
export const Keyboard = { addListener: vi.fn(listen) };
export const App = { addListener: vi.fn(listen), exitApp: vi.fn(async () => {}) };

/**
 * Call before each test. Clearing the mocks forgets recorded calls but keeps their
 * implementations, so the fakes go on working.
 */
export function resetFakes(): void {
  for (const map of [state.secrets, state.files, state.preferences, state.listeners]) map.clear();
  vi.clearAllMocks();
}
