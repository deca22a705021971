import { type RefObject, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * `read(element)` while `active`, following the element's resizes. It is read at the resize
 * observer's reports, the first of which comes after the page's own layout and before its paint:
 * mounting never forces a layout of its own (a whole screen's first one is long), and no frame
 * shows the value it started from. `read`, `initial` and `isEqual` must keep their identities.
 */
export function useLayoutSize<T>(
  ref: RefObject<HTMLElement | null>,
  read: (element: HTMLElement) => T,
  initial: T,
  isEqual: (a: T, b: T) => boolean = Object.is,
  active = true,
): T {
  const [value, setValue] = useState(initial);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!active || !element) {
      setValue(initial);
      return;
    }
    const update = () => {
      const next = read(element);
      setValue((last) => (isEqual(last, next) ? last : next));
    };
    if (typeof ResizeObserver === 'undefined') {
      update();
      return;
    }
    // Inside the observer's report, before the paint: the new value must make this frame.
    const observer = new ResizeObserver(() => flushSync(update));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, read, initial, isEqual, active]);
  return value;
}
