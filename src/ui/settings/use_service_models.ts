import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSettings } from '../../models';
import { useMountedRef } from '../use_mounted';

export type ModelLister = (
  settings: AppSettings,
  apiKey: string,
  options: { signal: AbortSignal },
) => Promise<string[]>;

/**
 * The models the service at the form's address lists, asked for when the user turns to the
 * model field rather than while the address is still being typed: a half-typed host would get
 * the key too.
 */
export function useServiceModels(list: ModelLister) {
  const mounted = useMountedRef();
  const [loaded, setLoaded] = useState<{ address: string; wanted: string; models: readonly string[] } | null>(
    null,
  );
  const latest = useRef(loaded);
  latest.current = loaded;
  const pending = useRef<AbortController | null>(null);

  const load = useCallback(
    async (settings: AppSettings, apiKey: string) => {
      const wanted = `${settings.baseUrl}\n${settings.allowInsecureHttp}\n${apiKey}`;
      // A list that came back empty or failed is asked for again: the server may be up by now.
      if (latest.current?.wanted === wanted && latest.current.models.length > 0) return;
      pending.current?.abort();
      const abort = new AbortController();
      pending.current = abort;
      let models: readonly string[] = [];
      try {
        models = await list(settings, apiKey, { signal: abort.signal });
      } catch {
        // No list: the suggestions fall back to the preset's own, or none.
      }
      if (mounted.current && !abort.signal.aborted) setLoaded({ address: settings.baseUrl, wanted, models });
    },
    [list, mounted],
  );

  useEffect(() => () => pending.current?.abort(), []);

  /** The service's list for this address, or none. */
  const modelsFor = (baseUrl: string): readonly string[] =>
    loaded && loaded.address === baseUrl.trim() ? loaded.models : [];

  const reset = useCallback(() => {
    pending.current?.abort();
    setLoaded(null);
  }, []);

  return { load, modelsFor, reset };
}
