/**
 * The app behind the entry: her stage while the store opens, then the controller and the screens.
 * Loaded by the entry while her layers and CanvasKit download, so that none of its code stands
 * between the first line of start-up and those; the screens' code and the store's worker load
 * once her own downloads are in.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { AppController } from './app_controller';
import { databaseFileName } from './data/app_database';
import { LocalDateTime } from './models';
import { PetRigImageCache } from './pet/rig/pet_rig_image_cache';
import { NativeNotifications } from './platform/native/native_notifications';
import {
  type Platform,
  type SetAsideFile,
  type SqliteHost,
  transientDatabasePath,
} from './platform/platform';
import { storageTrouble } from './platform/storage_trouble';
import { readSetAside } from './platform/web/set_aside';
import { storedZip } from './platform/web/stored_zip';
import { WebNotifications } from './platform/web/web_notifications';
import { applyTheme } from './theme';
import { StartupFailure } from './ui/startup_failure';
import { StartupStage } from './ui/startup_stage';

const navigationBarColor = '#FFF8FB';
/** Shown when the app's own code could not be loaded. */
export const appLoadFailure = '应用未能完整载入，请刷新页面重试。';

let platform: Platform;
let root: Root;
let rootElement: HTMLElement;
let startup: { root: Root; holder: HTMLElement } | null = null;
/** The controller and the screens: most of the app's code. */
let appParts: Promise<[typeof import('./app'), typeof import('./app_controller')]>;

/** The longest the screens wait for her downloads, for a device or a network that is slow to give them. */
const longestDownloadWaitMs = 3000;

/**
 * Settles once CanvasKit and her layers are in (or cannot be had), or after the longest wait: what
 * follows then no longer takes bandwidth from her first frame, and drawing it needs no network.
 */
function herDownloads(): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimeout(resolve, longestDownloadWaitMs);
    PetRigImageCache.loadShared(platform.assets).then(
      () => resolve(),
      () => resolve(),
    );
  });
}

/** Shows the app in `element` on `host`; called once, by the entry. */
export function startApp(host: Platform, element: HTMLElement): void {
  platform = host;
  rootElement = element;
  // Her downloads go first: the screens' code and the store follow them.
  appParts = herDownloads().then(() => Promise.all([import('./app'), import('./app_controller')]));
  // The view layer is bound before anything waits, so the failure screen can always show.
  root = createRoot(element);
  // She is shown as soon as her layers are in, while the store opens, in a root of her own beside
  // the app's: that one stays empty until the screens (or the failure screen) are there.
  applyTheme();
  const holder = document.createElement('div');
  document.body.append(holder);
  startup = { root: createRoot(holder), holder };
  startup.root.render(<StartupStage platform={host} />);
  void start();
}

async function start(transient = false): Promise<void> {
  let parts: Awaited<typeof appParts>;
  try {
    parts = await appParts;
  } catch {
    // Only a broken or half-updated install gets here: say so, in place of her still picture.
    endStartupStage();
    root.unmount();
    rootElement.textContent = appLoadFailure;
    return;
  }
  const [{ TuvelaPetApp }, { AppController }] = parts;
  let controller: AppController;
  // Without usable storage the user may go on with a store that lasts as long as the page.
  const host: Platform = transient ? withTransientStore(platform) : platform;
  try {
    // The layout is drawn for an upright phone, and the bars must match its pale page. Both are
    // cosmetic: a host that refuses them (a native plug-in can) must not keep the user from the
    // app behind a screen about local data. They are applied while the store opens; both are in
    // place before anything is shown.
    const upright = Promise.all([
      platform.orientation.lockPortrait().catch(() => {}),
      platform.systemBars.setStyle({ navigationBarColor, darkIcons: true }).catch(() => {}),
    ]);
    // The screens read settings and history from the first frame: open the store before them.
    // Reminders reach the user through the system's notifications in the shell, the page's in a browser.
    const notifications = platform.kind === 'native' ? new NativeNotifications() : new WebNotifications();
    controller = await AppController.bootstrap(host, { notifications });
    await upright;
  } catch (error) {
    const setAside = platform.sqlite.setAside?.bind(platform.sqlite);
    render(
      <StartupFailure
        trouble={storageTrouble(error)}
        onRetry={() => void start()}
        onSetAside={setAside ? () => setAsideDatabase(setAside) : undefined}
        onDownload={(file) => void downloadSetAside(file)}
        onContinueTransient={() => void start(true)}
      />,
    );
    return;
  }
  // A page that is hidden may never come back: keep what she has said of a reply so far.
  const keepShownReply = () => void controller.saveShownReply();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepShownReply();
  });
  window.addEventListener('pagehide', keepShownReply);
  // Only now is there state to show.
  render(<TuvelaPetApp controller={controller} platform={host} transientStore={transient} />);
}

/**
 * Shows `view` in place of what was shown. Her stand-in stage leaves in the same task, so that no
 * frame shows neither; its canvas waits there for the pet screen's stage to take it over.
 */
function render(view: React.ReactNode): void {
  endStartupStage();
  flushSync(() => root.render(view));
}

function endStartupStage(): void {
  if (!startup) return;
  startup.root.unmount();
  startup.holder.remove();
  startup = null;
}

function withTransientStore(base: Platform): Platform {
  return { ...base, sqlite: { open: () => base.sqlite.open(transientDatabasePath) } };
}

/** The damaged file keeps its bytes under a dated name; the next start finds no file and begins anew. */
async function setAsideDatabase(setAside: NonNullable<SqliteHost['setAside']>): Promise<SetAsideFile> {
  const directory = await platform.files.databasesDirectory();
  const stamp = LocalDateTime.now().toString().replace(/[:.]/g, '-');
  return setAside(`${directory}/${databaseFileName}`, `tuvela_pet-damaged-${stamp}.db`);
}

/** The file as it was set aside; with its journal or log, all of them in one zip. */
async function downloadSetAside(setAside: SetAsideFile): Promise<void> {
  let download: { blob: Blob; name: string } | null;
  if (setAside.companions.length === 0) {
    const file = await readSetAside(setAside.name).catch(() => null);
    download = file && { blob: file, name: setAside.name };
  } else {
    const names = [setAside.name, ...setAside.companions.map((c) => c.name)];
    download = await Promise.all(
      names.map(async (name) => ({
        name,
        bytes: new Uint8Array(await (await readSetAside(name)).arrayBuffer()),
      })),
    ).then(
      (files) => ({ blob: storedZip(files), name: `${setAside.name.replace(/\.db$/, '')}.zip` }),
      () => null,
    );
  }
  if (!download) return;
  const href = URL.createObjectURL(download.blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = download.name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy long before this.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
