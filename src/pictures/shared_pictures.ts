/**
 * Pictures shared from other apps, handed to the dock as if picked: on the web through the service
 * worker's share target, in the Android shell through the file its ACTION_SEND handler leaves.
 */
import type { PictureDraft } from './picture_draft';
import { maxSourceBytes } from './picture_prepare';
import { PictureError, pictureTexts } from './picture_texts';
import { sharedPictureCache, sharedPictureKey, sharedPictureQuery } from './share_target';

/** Calls `arrived` after each shared picture went into the draft; returns the function that stops watching. */
export function watchSharedPictures(native: boolean, draft: PictureDraft, arrived: () => void): () => void {
  const take = native ? takeNative : takeFromShareTarget;
  let watching = true;
  const check = () => {
    void take().then(
      (picture) => {
        if (!watching || picture === null) return;
        arrived();
        void draft.add(picture);
      },
      (error: unknown) => {
        if (!watching) return;
        arrived();
        draft.tell(error instanceof PictureError ? error.message : pictureTexts.damaged);
      },
    );
  };
  // The shell tells the page when a share arrives while it runs; at start the file may be there already.
  if (native) window.addEventListener(nativeArrival, check);
  check();
  return () => {
    watching = false;
    if (native) window.removeEventListener(nativeArrival, check);
  };
}

async function takeFromShareTarget(): Promise<Blob | null> {
  const url = new URL(location.href);
  if (!url.searchParams.has(sharedPictureQuery) || typeof caches === 'undefined') return null;
  // A reload must not take it twice.
  url.searchParams.delete(sharedPictureQuery);
  history.replaceState(history.state, '', url.href);
  const cache = await caches.open(sharedPictureCache);
  const key = new URL(sharedPictureKey, document.baseURI).href;
  const response = await cache.match(key);
  if (!response) return null;
  await cache.delete(key);
  return response.blob();
}

const nativeArrival = 'tuvelaSharedPicture';
/** Kept in step with the Android shell's MainActivity. */
const nativeSharedPath = 'shared/picture';

async function takeNative(): Promise<Blob | null> {
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  const { Capacitor } = await import('@capacitor/core');
  const where = { directory: Directory.Cache, path: nativeSharedPath };
  let size: number;
  try {
    size = (await Filesystem.stat(where)).size;
  } catch {
    return null; // Nothing was shared.
  }
  try {
    if (size > maxSourceBytes) throw new PictureError(pictureTexts.tooLarge);
    const { uri } = await Filesystem.getUri(where);
    // Read by the WebView itself: megabytes never cross the bridge as base64.
    const response = await fetch(Capacitor.convertFileSrc(uri));
    if (!response.ok) throw new PictureError(pictureTexts.damaged);
    return await response.blob();
  } finally {
    await Filesystem.deleteFile(where).catch(() => {});
  }
}
