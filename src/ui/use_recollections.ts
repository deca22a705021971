/*
 * Looks up recollections for the assistant messages of the shown page, again whenever the memory
 * or page object changes. Until the new answer arrives, the previous map stays in place.
 */
import { useEffect, useState } from 'react';
import type { StoredHistoryPage } from '../data/message_history';
import type { LongTermMemory } from '../memory/long_term_memory';

const none: ReadonlyMap<string, readonly string[]> = new Map();

/** The memories each reply on the shown history page was given, for its 她想起了… line. */
export function useRecollections(
  memory: LongTermMemory,
  shown: StoredHistoryPage | null,
): ReadonlyMap<string, readonly string[]> {
  const [found, setFound] = useState(none);
  useEffect(() => {
    const ids = (shown?.items ?? []).filter((m) => m.role === 'assistant').map((m) => m.id);
    // Each effect run has its own flag, so a slow answer for an earlier page cannot overwrite a
    // later one.
    let current = true;
    void memory.recollectionsFor(ids).then((map) => {
      if (current) setFound(map);
    });
    return () => {
      current = false;
    };
  }, [memory, shown]);
  return found;
}
