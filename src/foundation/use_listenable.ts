import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/**
 * Re-renders the component after every notification of `listenable`.
 * Observables mutate in place, so each notification bumps a version that React compares.
 */
export function useListenable<T extends Observable>(listenable: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      listenable.subscribe(() => {
        version.current++;
        onChange();
      }),
    [listenable],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return listenable;
}
