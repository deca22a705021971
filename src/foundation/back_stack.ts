/**
 * The system back action (Android back button, browser back) goes to the app before it leaves
 * it: the topmost open dialog or sheet, then the chat dock, then a side tab. Each registers while
 * it is open; the newest one is asked first.
 */
export type BackHandler = () => 'handled' | 'refused' | 'pass';

const handlers: BackHandler[] = [];

/** Registers a handler while a layer is open; call the returned function when it closes. */
export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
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
