/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * Installs the service worker that keeps the web app working offline after the first visit.
 * Imported once by the entry. Not inside the Android shell: it ships its files in the app, and a
 * worker there would only serve stale copies after the app is updated.
 */

import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';
import { dropPageCopies, keepPageCopies, pageCopiesKept } from './platform/web/page_copies';

/** Set by the rig view when she is first drawn. */
const firstFrameMark = 'pet-first-frame';
/** If she is never drawn (her layers failed), the app is still kept for offline use. */
const latestStartMs = 15_000;

if (!Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
  // The first install takes what the page fetches from the copies it leaves; later ones fetch
  // only what changed.
  if (!navigator.serviceWorker.controller) keepPageCopies();
  // The worker's install fetches every file of the app; started with the page it would compete
  // with her first frame for the network. Started after it, it finds the files the page fetched
  // in the HTTP cache and among the page's copies.
  let registered = false;
  const register = () => {
    if (registered) return;
    registered = true;
    observer?.disconnect();
    void pageCopiesKept().then(() => {
      void registerSW({ immediate: true });
      // The first install has used the copies before its worker is active; otherwise no install used them.
      void navigator.serviceWorker.ready.then(dropPageCopies);
    });
  };
  let observer: PerformanceObserver | null = null;
  if (typeof PerformanceObserver !== 'undefined') {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(firstFrameMark).length > 0) register();
    });
    observer.observe({ type: 'mark', buffered: true });
  }
  setTimeout(register, latestStartMs);
}
