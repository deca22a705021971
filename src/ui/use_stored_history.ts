import { useEffect, useMemo, useRef, useState } from 'react';
import type { AppController } from '../app_controller';
import type { StoredHistoryPage } from '../data/message_history';

/**
 * The history panel's page, read from the store for the search text and the requested page.
 * It is read again when the stored messages change (also when a reply is stored again whole over
 * the part kept while it streamed), not on every streamed piece; an answer for an older request
 * is dropped.
 */
export function useStoredHistory(
  controller: AppController,
  searchText: string,
  page: number,
): StoredHistoryPage | null {
  const history = useMemo(() => controller.messageHistory(), [controller]);
  const [shown, setShown] = useState<StoredHistoryPage | null>(null);
  const messages = controller.messages;
  const count = controller.messageCount;
  const rewrites = controller.storedRewrites;
  const seen = useRef({ messages, count, rewrites });
  useEffect(() => {
    const last = seen.current;
    if (last.messages !== messages || last.count !== count || last.rewrites !== rewrites) {
      seen.current = { messages, count, rewrites };
      history.invalidate();
    }
    let current = true;
    history.page(searchText.trim(), page).then(
      (result) => {
        if (current) setShown(result);
      },
      // A store that cannot be read leaves the panel as it was.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [history, searchText, page, messages, count, rewrites]);
  return shown;
}
