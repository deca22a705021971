import { useEffect, useState } from 'react';
import { AppSettings } from '../models';
import { PetController } from '../pet/pet_controller';
import { PetStage } from '../pet/pet_stage';
import type { Platform } from '../platform/platform';
import { PetBackdrop } from './pet/pet_background';
import './pet/pet_screen.css';
import './startup_stage.css';
import { petLines } from './pet/pet_texts';

/**
 * Her screen as it stands while the store opens: the background, and her stage where the pet
 * screen puts it; the header and the bar are not there yet (the chat mode is not known). Nothing in
 * it can be used. The app replaces it whole, and its stage takes her canvas over, so she goes on
 * without a break.
 */
export function StartupStage({ platform }: { platform: Platform }) {
  // Her own for these moments: nothing she does here is kept.
  const [controller] = useState(() => new PetController({ lines: petLines }));
  const [settings] = useState(() => new AppSettings());
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <div className="tp-startup" inert aria-hidden="true" data-testid="startup-stage">
      <PetBackdrop assets={platform.assets} dim={settings.backgroundDim} />
      <div className="tp-startup-column">
        <div className="tp-startup-header" />
        <div className="tp-startup-stage">
          <div className="tp-stage-fill">
            <PetStage controller={controller} settings={settings} assets={platform.assets} />
          </div>
        </div>
        <div className="tp-startup-clearance" />
      </div>
    </div>
  );
}
