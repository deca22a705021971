import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/**
 * Re-renders the component after every notification of `listenable`.
 * The snapshot is the observable's own version, so a notification between render and
 * subscription is not lost.
 */
export function useListenable<T extends Observable>(listenable: T): T {
  const getVersion = useCallback(() => listenable.version, [listenable]);
  useSyncExternalStore(listenable.subscribe, getVersion, getVersion);
  return listenable;
}

/**
 * Re-renders only when `select(listenable)` changes (by `isEqual`, `Object.is` unless given),
 * so a view that shows one slice ignores notifications about the rest.
 */
export function useListenableSelector<T extends Observable, S>(
  listenable: T,
  select: (source: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  // The cache lives per version: a selector may build a new object each call.
  const cache = useRef<{ version: number; value: S } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const getSnapshot = useCallback((): S => {
    const version = listenable.version;
    const cached = cache.current;
    if (cached !== null && cached.version === version) return cached.value;
    const next = selectRef.current(listenable);
    if (cached !== null && isEqual(cached.value, next)) {
      cache.current = { version, value: cached.value };
      return cached.value;
    }
    cache.current = { version, value: next };
    return next;
  }, [listenable, isEqual]);
  return useSyncExternalStore(listenable.subscribe, getSnapshot, getSnapshot);
}
