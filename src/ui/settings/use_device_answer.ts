import { useEffect, useRef, useState } from 'react';

/**
 * What the device answers to `ask` (can it speak Chinese, can it recognise speech), asked once
 * when the panel appears. Null until it has answered, and for good if asking failed: nothing is
 * claimed about a device that did not say.
 */
export function useDeviceAnswer(ask: () => Promise<boolean>): boolean | null {
  const [answer, setAnswer] = useState<boolean | null>(null);
  const first = useRef(ask);
  useEffect(() => {
    let live = true;
    first.current().then(
      (value) => {
        if (live) setAnswer(value);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return answer;
}
