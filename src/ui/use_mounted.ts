import { type RefObject, useEffect, useRef } from 'react';

/** True while the component is on screen; results that arrive later check it and do nothing. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
