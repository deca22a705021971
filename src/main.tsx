import { whenFirstFrameShown } from './pet/rig/first_frame';
import { PetRigImageCache } from './pet/rig/pet_rig_image_cache';
import { endRigContext, prepareRigCanvas, startRigContext } from './pet/rig/rig_canvas_parking';
import { stageScale } from './pet/stage_scale';
import { createPlatform } from './platform/index';
import { installBrowserBack } from './platform/web/browser_back';
import { warmFonts } from './ui/fonts';
import './web_app_install';

/** The stage's side margins (pet_screen.css). */
const stageMarginsCss = 12;

// The host's services come first: everything after reaches the device only through them. Its
// parts register one by one; a failing one is reported and the rest go on.
const platform = createPlatform();
// Her first frame needs CanvasKit and the twelve layers, the screens need the store: the downloads
// run while the store opens, and she is drawn as soon as both are in. A failure here shows as the
// stage's still picture, so nobody else needs to hear of it.
PetRigImageCache.loadShared(platform.assets).then((images) => {
  // Her GPU context is made and warmed while the store opens, at the size her canvas will have on
  // a phone held upright: the stage's width (less its margins), enlarged with her, in device pixels.
  prepareRigCanvas(images, (window.innerWidth - stageMarginsCss) * window.devicePixelRatio * stageScale);
}, endRigContext);
startRigContext();
// The Android shell routes its back button itself; in a browser the history's back does it.
if (platform.kind === 'web') installBrowserBack();
const rootElement = document.getElementById('root')!;
// The rest of the app loads while all of that goes on.
void import('./app_start').then(
  ({ startApp }) => startApp(platform, rootElement),
  () => {
    // Only a broken or half-updated install gets here: say so, in place of a blank page. (The
    // words are those of app_start, which could not be loaded to give them.)
    rootElement.textContent = '应用未能完整载入，请刷新页面重试。';
  },
);
// The screens' faces are read in once she is drawn, while the screens' code downloads: neither her
// first frame nor theirs waits for it.
let fontsWarmed = false;
const warmFontsOnce = () => {
  if (fontsWarmed) return;
  fontsWarmed = true;
  warmFonts();
};
void whenFirstFrameShown().then(warmFontsOnce);
PetRigImageCache.loadShared(platform.assets).catch(warmFontsOnce);
