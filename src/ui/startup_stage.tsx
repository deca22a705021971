import { useEffect, useState } from 'react';
import { AppSettings } from '../models';
import { PetController } from '../pet/pet_controller';
import { PetStage } from '../pet/pet_stage';
import type { Platform } from '../platform/platform';
import './app_shell.css';
import { petBackgroundPath } from './pet/pet_background';
import { PetHeader } from './pet/pet_header';
import './pet/pet_screen.css';

/**
 * Her screen as it stands while the store opens: the background, and her stage where the pet
 * screen puts it (the header's room kept, its words not shown, since the chat mode is not known
 * yet). Nothing in it can be used; the app replaces it whole, and its stage takes her canvas over,
 * so she goes on without a break.
 */
export function StartupStage({ platform }: { platform: Platform }) {
  // Her own for these moments: nothing she does here is kept.
  const [controller] = useState(() => new PetController());
  const [settings] = useState(() => new AppSettings());
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <div className="tp-app" inert aria-hidden="true" data-testid="startup-stage">
      <div className="tp-shell">
        <main className="tp-shell-main">
          <section className="tp-shell-page" data-tab={1}>
            <div className="tp-pet-screen">
              <img
                className="tp-pet-background"
                src={platform.assets.url(petBackgroundPath)}
                alt=""
                draggable={false}
              />
              <div className="tp-pet-dim" style={{ opacity: settings.backgroundDim }} />
              <div className="tp-pet-column">
                <div style={{ visibility: 'hidden' }}>
                  <PetHeader aiMode={false} onActions={() => {}} />
                </div>
                <div className="tp-stage-area">
                  <div className="tp-stage-fill">
                    <PetStage controller={controller} settings={settings} assets={platform.assets} />
                  </div>
                </div>
                <div className="tp-bottom-clearance" />
              </div>
            </div>
          </section>
        </main>
      </div>
    </div>
  );
}
