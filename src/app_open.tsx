/**
 * The app once her first frame is up: the store opened, the controller made, the screens shown, or
 * the screen that says why the store could not be opened. Loaded by the start-up after her first
 * frame, so none of this code (most of the app's) takes bandwidth or time from it.
 */
import type { ReactNode } from 'react';
import { TuvelaPetApp } from './app';
import { AppController } from './app_controller';
import { databaseFileName } from './data/app_database';
import { LocalDateTime } from './models';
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

const navigationBarColor = '#FFF8FB';

/**
 * Opens the store on `platform` and shows the screens through `show`, or the failure screen with its
 * ways out. With `transient`, the store lasts only as long as the page.
 */
export async function openApp(
  platform: Platform,
  show: (view: ReactNode) => void,
  transient = false,
): Promise<void> {
  applyTheme();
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
    show(
      <StartupFailure
        trouble={storageTrouble(error)}
        onRetry={() => void openApp(platform, show)}
        onSetAside={setAside ? () => setAsideDatabase(platform, setAside) : undefined}
        onDownload={(file) => void downloadSetAside(file)}
        onContinueTransient={() => void openApp(platform, show, true)}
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
  show(<TuvelaPetApp controller={controller} platform={host} transientStore={transient} />);
}

function withTransientStore(base: Platform): Platform {
  return { ...base, sqlite: { open: () => base.sqlite.open(transientDatabasePath) } };
}

/** The damaged file keeps its bytes under a dated name; the next start finds no file and begins anew. */
async function setAsideDatabase(
  platform: Platform,
  setAside: NonNullable<SqliteHost['setAside']>,
): Promise<SetAsideFile> {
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
