import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Haptics as HapticsPort, OrientationLock, SystemBars } from '../platform';

/** Haptic feedback is a courtesy: a phone without a vibrator changes nothing. */
export class NativeHaptics implements HapticsPort {
  async selectionClick(): Promise<void> {
    // The plug-in only gives the selection tick between a start and an end.
    await quietly(async () => {
      await Haptics.selectionStart();
      try {
        await Haptics.selectionChanged();
      } finally {
        await Haptics.selectionEnd();
      }
    });
  }

  async lightImpact(): Promise<void> {
    await quietly(() => Haptics.impact({ style: ImpactStyle.Light }));
  }

  async mediumImpact(): Promise<void> {
    await quietly(() => Haptics.impact({ style: ImpactStyle.Medium }));
  }
}

async function quietly(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch {
    // Nothing to tell the user.
  }
}

export class NativeOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    // Upright only. The manifest already holds the activity in portrait, so a refusal here must
    // not stop start-up.
    await quietly(() => ScreenOrientation.lock({ orientation: 'portrait-primary' }));
  }
}

/**
 * The status bar takes the app's surface colour instead of being transparent: the page is not
 * laid out under it, so a see-through bar would only show the WebView's margin. The navigation
 * bar's colour and icons come from the app theme, which no plug-in can change at run time.
 */
export class NativeSystemBars implements SystemBars {
  async setStyle(style: { navigationBarColor: string; darkIcons: boolean }): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color: style.navigationBarColor });
    // The plug-in names the style after the background: Light means dark icons.
    await StatusBar.setStyle({ style: style.darkIcons ? Style.Light : Style.Dark });
  }
}
