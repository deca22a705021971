/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * Installs the service worker that keeps the web app working offline after the first visit.
 * Imported once by the entry. Not inside the Android shell: it ships its files in the app, and a
 * worker there would only serve stale copies after the app is updated.
 */

import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';

if (!Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
  registerSW({ immediate: true });
}
