/**
 * Where the installed web app takes pictures other apps share: the manifest's share target posts
 * to `shareAction`, the service worker keeps the file under `sharedPictureKey` and opens the app
 * with `sharedPictureQuery` in its address.
 */
export const shareAction = 'share-picture';
export const shareFileField = 'picture';
export const sharedPictureCache = 'tuvela-shared-picture';
export const sharedPictureKey = '__shared-picture';
export const sharedPictureQuery = 'shared-picture';
