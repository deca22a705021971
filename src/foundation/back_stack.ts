/**
 * The system back action (Android back button, browser back) goes to the topmost open
 * dialog or sheet first. Each registers while it is open; the newest one is asked first.
 */
export type BackHandler = () => 'handled' | 'refused' | 'pass';

const handlers: BackHandler[] = [];
const watchers = new Set<(openLayers: number) => void>();

/** Registers a handler while a dialog or sheet is open; call the returned function when it closes. */
export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  changed();
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index < 0) return;
    handlers.splice(index, 1);
    changed();
  };
}

/** Tells `watcher` the number of open layers after every change; returns the unsubscribe function. */
export function watchBackStack(watcher: (openLayers: number) => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

function changed(): void {
  for (const watcher of [...watchers]) watcher(handlers.length);
}

/**
 * Offers one back action to the open layers, newest first. Returns true when a layer took it
 * (closed itself or refused it, as a forced update dialog does); false means the app may leave.
 */
export function dispatchBack(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler() !== 'pass') return true;
  }
  return false;
}
