import type { PlatformFactories } from '../platform_registry';
import { installBackButton } from './native_back_button';
import { NativeHaptics, NativeOrientationLock, NativeSystemBars } from './native_device';
import { NativeFileStore } from './native_files';
import { NativeKeyboardInset } from './native_keyboard';
import { NativeSecretStore } from './native_secret_store';
import { NativeShareChannel } from './native_share';

/**
 * The parts that plug-ins serve better inside the Android shell. The rest stays as on the web:
 * SQLite in the WebView's origin-private storage, assets and HTTP through the WebView, and
 * preferences, whose plug-in already reaches SharedPreferences there.
 *
 * Called once, when the native platform is made; it also hands the system back button to the
 * app's dialogs and sheets.
 */
export function startNativeShell(web: PlatformFactories): Partial<PlatformFactories> {
  installBackButton().catch((error: unknown) =>
    console.error('Platform plug-in "backButton" failed to register:', error),
  );
  return {
    files: (parts) => {
      const webFiles = web.files(parts);
      return new NativeFileStore(() => webFiles.databasesDirectory());
    },
    secretStore: () => new NativeSecretStore(),
    share: () => new NativeShareChannel(),
    haptics: () => new NativeHaptics(),
    orientation: () => new NativeOrientationLock(),
    systemBars: () => new NativeSystemBars(),
    keyboard: () => new NativeKeyboardInset(),
  };
}
