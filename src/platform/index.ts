/** Picks the platform the app runs on. */
import { Capacitor } from '@capacitor/core';
import { startNativeShell } from './native/native_platform';
import type { Platform } from './platform';
import { type PlatformFactories, registerPlatform } from './platform_registry';
import { webPlatformFactories } from './web/web_platform';

export type { PlatformFactories } from './platform_registry';

type NativeOverrides = (web: PlatformFactories) => Partial<PlatformFactories>;
let nativeOverrides: NativeOverrides | null = startNativeShell;

/**
 * Lets the Android shell replace parts of the web platform with native plug-ins; it is called
 * before `createPlatform`. Parts it does not return stay as on the web.
 */
export function setNativeParts(overrides: NativeOverrides): void {
  nativeOverrides = overrides;
}

/** Registers the platform's parts one by one (start-up step 1). */
export function createPlatform(): Platform {
  if (Capacitor.isNativePlatform() && nativeOverrides) {
    return registerPlatform('native', { ...webPlatformFactories, ...nativeOverrides(webPlatformFactories) });
  }
  return registerPlatform('web', webPlatformFactories);
}
