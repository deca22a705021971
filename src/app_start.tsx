/**
 * The app behind the entry: her stage while the rest of the app loads and the store opens, then the
 * screens. Loaded by the entry while her layers and CanvasKit download, so that none of its code
 * stands between the first line of start-up and those; the screens' code, the controller and the
 * store's worker load once she has been drawn.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { whenFirstFrameShown } from './pet/rig/first_frame';
import { PetRigImageCache } from './pet/rig/pet_rig_image_cache';
import type { Platform } from './platform/platform';
import { StartupStage } from './ui/startup_stage';

/** Shown when the app's own code could not be loaded. */
export const appLoadFailure = '应用未能完整载入，请刷新页面重试。';

let root: Root;
let rootElement: HTMLElement;
let startup: { root: Root; holder: HTMLElement } | null = null;

/** The longest the rest of the app waits for her, for a device or a network that is slow to give her. */
const longestFirstFrameWaitMs = 10_000;

/**
 * Settles once she has been drawn (or her layers cannot be had), or after the longest wait: what
 * follows then no longer takes bandwidth or the main thread from her first frame.
 */
function herFirstFrame(platform: Platform): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimeout(resolve, longestFirstFrameWaitMs);
    void whenFirstFrameShown().then(resolve);
    PetRigImageCache.loadShared(platform.assets).catch(() => resolve());
  });
}

/** Shows the app in `element` on `host`; called once, by the entry. */
export function startApp(host: Platform, element: HTMLElement): void {
  rootElement = element;
  // She goes first: the screens' code and the store follow her first frame.
  const rest = herFirstFrame(host).then(() => import('./app_open'));
  // The view layer is bound before anything waits, so the failure screen can always show.
  root = createRoot(element);
  // She is shown as soon as her layers are in, while the store opens, in a root of her own beside
  // the app's: that one stays empty until the screens (or the failure screen) are there.
  const holder = document.createElement('div');
  document.body.append(holder);
  startup = { root: createRoot(holder), holder };
  startup.root.render(<StartupStage platform={host} />);
  rest.then(
    ({ openApp }) => openApp(host, render),
    () => {
      // Only a broken or half-updated install gets here: say so, in place of her still picture.
      endStartupStage();
      root.unmount();
      rootElement.textContent = appLoadFailure;
    },
  );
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
