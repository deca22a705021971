import type { AssetBundle } from '../../platform/platform';

/** The pet screen's background picture. */
export const petBackgroundPath = 'assets/images/background.webp';

/** Her screen's picture and the dim over it; the start-up stage shows the same until the app comes. */
export function PetBackdrop({ assets, dim }: { assets: AssetBundle; dim: number }) {
  return (
    <>
      <img className="tp-pet-background" src={assets.url(petBackgroundPath)} alt="" draggable={false} />
      <div className="tp-pet-dim" style={{ opacity: dim }} />
    </>
  );
}
