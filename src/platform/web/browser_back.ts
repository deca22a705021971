import { dispatchBack } from '../../foundation/back_stack';

/** What the app writes into its own history entries: how far above the page's first entry it is. */
interface AppEntryState {
  readonly tuvelaDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<AppEntryState> | null)?.tuvelaDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Lets the browser's back action (the phone's back gesture in an installed web app) reach the app
 * first: the open dialog or sheet, the chat dock, a side tab. The app keeps one history entry of
 * its own above the page's entry for as long as it runs; a back press pops it, is offered to the
 * back stack, and the entry is put back unless nothing took the press, in which case the tab goes
 * to the page before the app.
 *
 * Layers never push or pop entries themselves, so an asynchronous `history.back()` can never meet
 * the next layer's push. Chromium's own back button skips entries pushed without a user gesture,
 * and the first one is always pushed before anyone has touched the page: the entry is pushed
 * again on the next interaction, which the browser then keeps.
 */
export function installBrowserBack(win: Window = window): () => void {
  const history = win.history;
  let depth = depthOf(history.state);
  let leaving = false;
  let fresh = false;

  const push = () => {
    depth++;
    history.pushState({ tuvelaDepth: depth } satisfies AppEntryState, '');
    fresh = win.navigator.userActivation?.isActive === true;
  };

  // A reload on the app's entry keeps it; a first visit adds it.
  if (depth === 0) push();

  const onPopState = (event: PopStateEvent) => {
    if (leaving) return;
    depth = depthOf(event.state);
    if (dispatchBack()) {
      push();
      return;
    }
    // Nothing was open: the press was meant for the browser. Go to the page before the app (a
    // page opened straight into the app has none, and then stays on its first entry).
    leaving = true;
    history.go(-(depth + 1));
    // Still here after the browser has had its turn: there was nowhere to go.
    win.setTimeout(() => {
      leaving = false;
    }, 1000);
  };

  const onInteraction = () => {
    if (leaving || fresh || win.navigator.userActivation?.isActive === false) return;
    push();
  };

  // Back in the tab after leaving (the page kept whole by the browser): the app's entry again.
  const onPageShow = (event: PageTransitionEvent) => {
    if (!event.persisted) return;
    leaving = false;
    depth = depthOf(history.state);
    if (depth === 0) push();
    else fresh = false;
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('pageshow', onPageShow);
  for (const type of interactionEvents) win.addEventListener(type, onInteraction, true);
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('pageshow', onPageShow);
    for (const type of interactionEvents) win.removeEventListener(type, onInteraction, true);
  };
}

// Events that carry a user activation.
const interactionEvents = ['click', 'keydown', 'pointerup'] as const;
