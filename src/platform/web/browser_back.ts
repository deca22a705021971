import { dispatchBack, watchBackStack } from '../../foundation/back_stack';

/**
 * Lets the browser's back action (the phone's back gesture in an installed web app) close the
 * topmost dialog or sheet instead of leaving the app. While a layer is open, one extra history
 * entry stands for it; a back press pops that entry and is offered to the open layers.
 */
export function installBrowserBack(win: Window = window): () => void {
  let entryPushed = false;
  let ownPop = false;
  let openLayers = 0;

  const sync = () => {
    if (openLayers > 0 && !entryPushed) {
      win.history.pushState({ tuvelaLayer: true }, '');
      entryPushed = true;
    } else if (openLayers === 0 && entryPushed) {
      // Closed by a tap or a button: take back the entry we added, without a second dispatch.
      entryPushed = false;
      ownPop = true;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (ownPop) {
      ownPop = false;
      return;
    }
    if (!entryPushed) return;
    entryPushed = false;
    dispatchBack();
    // A refused back (forced update) or further open layers keep their entry.
    sync();
  };

  const unwatch = watchBackStack((count) => {
    openLayers = count;
    sync();
  });
  win.addEventListener('popstate', onPopState);
  return () => {
    unwatch();
    win.removeEventListener('popstate', onPopState);
  };
}
