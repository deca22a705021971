/** The platform in a browser and in the Android WebView. */
import { ValueNotifier } from '../../foundation/observable';
import { FetchHttpClient } from '../http_client';
import type { AssetBundle, Haptics, KeyboardInset, OrientationLock, SystemBars } from '../platform';
import type { PlatformFactories } from '../platform_registry';
import { checkedAssetPath } from '../virtual_path';
import { OpfsFileStore } from './files';
import { keepPageCopy } from './page_copies';
import { OpfsPictureFiles } from './picture_files';
import { CapacitorPreferences } from './preferences';
import { WebSecretStore } from './secret_store';
import { WebShareChannel } from './share';
import { type SqlitePort, WorkerSqliteHost } from './sqlite_protocol';

export const webPlatformFactories: PlatformFactories = {
  files: () => new OpfsFileStore(),
  pictures: () => new OpfsPictureFiles(),
  preferences: () => new CapacitorPreferences(),
  sqlite: () => {
    // Without persistence the browser may evict the database under storage pressure; a refusal
    // leaves the ordinary best-effort storage, which still works.
    navigator.storage?.persist?.().catch(() => {});
    // Started with the first request: its code and SQLite's wasm are fetched only once the store
    // is opened, not while her first frame downloads.
    return new WorkerSqliteHost(
      lazyPort(
        () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
      ),
    );
  },
  secretStore: () => new WebSecretStore(),
  share: (parts) => new WebShareChannel(parts.files),
  haptics: () => new WebHaptics(),
  orientation: () => new WebOrientationLock(),
  systemBars: () => new WebSystemBars(),
  keyboard: () => new VisualViewportKeyboard(),
  assets: () => new FetchAssetBundle(),
  http: () => new FetchHttpClient(),
};

class WebHaptics implements Haptics {
  async selectionClick(): Promise<void> {
    vibrate(8);
  }

  async lightImpact(): Promise<void> {
    vibrate(12);
  }

  async mediumImpact(): Promise<void> {
    vibrate(20);
  }
}

function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // Vibration is a courtesy; browsers that refuse it change nothing.
  }
}

class WebOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (orientation: 'portrait-primary') => Promise<void>;
    };
    if (!orientation?.lock) return;
    // Browsers lock only in full screen or installed apps; elsewhere the call fails or never ends.
    await Promise.race([
      orientation.lock('portrait-primary').catch(() => {}),
      new Promise<void>((resolve) => setTimeout(resolve, 500)),
    ]);
  }
}

class WebSystemBars implements SystemBars {
  async setStyle(style: { navigationBarColor: string; darkIcons: boolean }): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = style.navigationBarColor;
    document.documentElement.style.colorScheme = style.darkIcons ? 'light' : 'dark';
  }
}

/** The part of the layout viewport that the on-screen keyboard covers. */
class VisualViewportKeyboard implements KeyboardInset {
  readonly bottomInset = new ValueNotifier(0);
  private readonly _update = () => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const covered = window.innerHeight - viewport.height - viewport.offsetTop;
    this.bottomInset.value = Math.max(0, Math.round(covered));
  };

  constructor() {
    window.visualViewport?.addEventListener('resize', this._update);
    window.visualViewport?.addEventListener('scroll', this._update);
    this._update();
  }

  dispose(): void {
    window.visualViewport?.removeEventListener('resize', this._update);
    window.visualViewport?.removeEventListener('scroll', this._update);
    this.bottomInset.dispose();
  }
}

/**
 * Assets are served beside the document ("assets/..." at "./assets/..."). What it fetches it also
 * leaves for the service worker's first install.
 */
class FetchAssetBundle implements AssetBundle {
  async load(path: string): Promise<Uint8Array> {
    const url = this.url(path);
    const response = await this.fetchBuilt(url);
    if (!response.ok) throw new Error(`无法读取资源 ${path}（HTTP ${response.status}）`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async fetchBuilt(url: string): Promise<Response> {
    // The mode and credentials of the page's own preloads, so that a preloaded file is not fetched again.
    const response = await fetch(url, { credentials: 'same-origin' });
    keepPageCopy(new URL(url, document.baseURI).href, response);
    return response;
  }

  url(path: string): string {
    return new URL(checkedAssetPath(path), document.baseURI).href;
  }
}

/**
 * A port whose worker is made by `start` when the first message is posted; listeners added before
 * that are handed to it then.
 */
function lazyPort(start: () => Worker): SqlitePort {
  let worker: Worker | null = null;
  const listeners: [string, (event: never) => void][] = [];
  return {
    postMessage(message) {
      if (!worker) {
        worker = start();
        for (const [type, listener] of listeners) worker.addEventListener(type, listener as EventListener);
      }
      worker.postMessage(message);
    },
    addEventListener(type: string, listener: (event: never) => void) {
      if (worker) worker.addEventListener(type, listener as EventListener);
      else listeners.push([type, listener]);
    },
  } as SqlitePort;
}
