/** Root view. Its theme is in theme.ts. */
import { useLayoutEffect } from 'react';
import type { AppController } from './app_controller';
import type { Platform } from './platform/platform';
import { applyTheme, appTitle } from './theme';
import { AppShell } from './ui/app_shell';
import { OverlayHost } from './ui/dialogs';
// After the screens' own sheets, as it always came: where both style one thing, the theme's rule wins.
import './ui/theme.css';

export interface TuvelaPetAppProps {
  controller: AppController;
  platform: Platform;
  /** The history lasts only as long as the page (no usable storage). */
  transientStore?: boolean;
}

export function TuvelaPetApp({ controller, platform, transientStore = false }: TuvelaPetAppProps) {
  useLayoutEffect(() => {
    applyTheme();
    document.title = appTitle;
  }, []);
  return (
    <div className="tp-app">
      <OverlayHost>
        <AppShell controller={controller} platform={platform} transientStore={transientStore} />
      </OverlayHost>
    </div>
  );
}
