import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { dispatchBack } from '../../foundation/back_stack';

/**
 * The system back button goes to the topmost dialog or sheet; with none open the app closes.
 * Registering the listener also stops the shell's own default of navigating the WebView back.
 */
export function installBackButton(): Promise<PluginListenerHandle> {
  return App.addListener('backButton', () => {
    if (!dispatchBack()) void App.exitApp();
  });
}
