import { createRoot } from 'react-dom/client';
import { TuvelaPetApp } from './app';
import { AppController } from './app_controller';
import { databaseFileName } from './data/app_database';
import { LocalDateTime } from './models';
import { PetRigImageCache } from './pet/rig/pet_rig_image_cache';
import { prepareRigCanvas } from './pet/rig/pet_rig_view';
import { createPlatform } from './platform/index';
import { NativeNotifications } from './platform/native/native_notifications';
import {
  type Platform,
  type SetAsideFile,
  type SqliteHost,
  transientDatabasePath,
} from './platform/platform';
import { storageTrouble } from './platform/storage_trouble';
import { installBrowserBack } from './platform/web/browser_back';
import { readSetAside } from './platform/web/set_aside';
import { WebNotifications } from './platform/web/web_notifications';
import { StartupFailure } from './ui/startup_failure';
import './web_app_install';

const navigationBarColor = '#FFF8FB';
/** The stage's side margins and her enlargement on it (pet_screen.css, pet_stage.tsx). */
const stageMarginsCss = 12;
const stageScale = 1.12;

// The host's services come first: everything after reaches the device only through them. Its
// parts register one by one; a failing one is reported and the rest go on.
const platform = createPlatform();
// Her first frame needs CanvasKit and the twelve layers, the screens need the store: the downloads
// run while the store opens, and she is drawn as soon as both are in. A failure here shows as the
// stage's still picture, so nobody else needs to hear of it.
PetRigImageCache.loadShared(platform.assets).then(
  (images) => {
    // Her GPU context is made and warmed while the store opens, at the size her canvas will have on
    // a phone held upright: the stage's width (less its margins), enlarged with her, in device pixels.
    prepareRigCanvas(images, (window.innerWidth - stageMarginsCss) * window.devicePixelRatio * stageScale);
  },
  () => {},
);
// The Android shell routes its back button itself; in a browser the history's back does it.
if (platform.kind === 'web') installBrowserBack();
// The view layer is bound before anything waits, so the failure screen can always show.
const root = createRoot(document.getElementById('root')!);
void start();

async function start(transient = false): Promise<void> {
  let controller: AppController;
  // Without usable storage the user may go on with a store that lasts as long as the page.
  const host: Platform = transient ? withTransientStore(platform) : platform;
  try {
    // The layout is drawn for an upright phone, and the bars must match its pale page. Both are
    // cosmetic: a host that refuses them (a native plug-in can) must not keep the user from the
    // app behind a screen about local data.
    await platform.orientation.lockPortrait().catch(() => {});
    await platform.systemBars.setStyle({ navigationBarColor, darkIcons: true }).catch(() => {});
    // The screens read settings and history from the first frame: open the store before them.
    // Reminders reach the user through the system's notifications in the shell, the page's in a browser.
    const notifications = platform.kind === 'native' ? new NativeNotifications() : new WebNotifications();
    controller = await AppController.bootstrap(host, { notifications });
  } catch (error) {
    const setAside = platform.sqlite.setAside?.bind(platform.sqlite);
    render(
      <StartupFailure
        trouble={storageTrouble(error)}
        onRetry={() => void start()}
        onSetAside={setAside ? () => setAsideDatabase(setAside) : undefined}
        onDownload={(file) => void downloadSetAside(file.name)}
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

function render(view: React.ReactNode): void {
  root.render(view);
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

async function downloadSetAside(name: string): Promise<void> {
  const file = await readSetAside(name).catch(() => null);
  if (!file) return;
  const href = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy long before this.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}
