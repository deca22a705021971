import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.tuvela.pet',
  appName: '澄梨桌宠',
  // The shell ships the built web app; nothing is loaded from a server.
  webDir: 'dist',
  android: {
    // Lets the https page reach a plain-http chat service on the LAN once the user has switched
    // that on in the settings; the app itself refuses http addresses until then.
    allowMixedContent: true,
    // Android 15 draws behind the system bars; keep the WebView clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The page keeps its size when the keyboard opens; the pet screen lifts its chat panel itself.
    Keyboard: { resize: 'none' as KeyboardResize },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#FFF8FB' },
  },
};

export default config;
