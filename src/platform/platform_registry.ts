/**
 * Start-up's first step: the platform's parts are made ("registered") one by one. A part that
 * fails is reported on the console, the one console message of the app, and the rest still
 * register. An essential part that failed is replaced by a stand-in that fails every call with
 * the original error, so start-up shows it; a cosmetic part (haptics, bars, keyboard) does nothing.
 */
import { ValueNotifier } from '../foundation/observable';
import type { Platform } from './platform';

export type PlatformPart = Exclude<keyof Platform, 'kind'>;

/** Makes one part; `parts` holds the parts registered before it. */
export type PlatformFactories = {
  [K in PlatformPart]: (parts: Pick<Platform, PlatformPart>) => Platform[K];
};

/**
 * Registration order: the temporary directory, preferences and database access first.
 * @package
 */
export const platformPartOrder: readonly PlatformPart[] = [
  'files',
  'preferences',
  'sqlite',
  'pictures',
  'secretStore',
  'share',
  'haptics',
  'orientation',
  'systemBars',
  'keyboard',
  'assets',
  'http',
];

const cosmeticFallbacks: Partial<{ [K in PlatformPart]: () => Platform[K] }> = {
  haptics: () => ({
    selectionClick: async () => {},
    lightImpact: async () => {},
    mediumImpact: async () => {},
  }),
  orientation: () => ({ lockPortrait: async () => {} }),
  systemBars: () => ({ setStyle: async () => {} }),
  keyboard: () => {
    const bottomInset = new ValueNotifier(0);
    return { bottomInset, dispose: () => bottomInset.dispose() };
  },
};

export function registerPlatform(
  kind: Platform['kind'],
  factories: PlatformFactories,
  report: (part: PlatformPart, error: unknown) => void = (part, error) =>
    console.error(`Platform plug-in "${part}" failed to register:`, error),
): Platform {
  const parts = {} as Record<PlatformPart, unknown>;
  // Later factories may look at earlier parts; a part not made yet reads as a failing stand-in.
  const view = parts as Pick<Platform, PlatformPart>;
  for (const part of platformPartOrder) {
    try {
      parts[part] = factories[part](view);
    } catch (error) {
      report(part, error);
      const fallback = cosmeticFallbacks[part];
      parts[part] = fallback ? fallback() : failingStandIn(part, error);
    }
  }
  return { kind, ...(parts as Pick<Platform, PlatformPart>) };
}

/** Every method call rejects with the registration error. */
function failingStandIn(part: string, error: unknown): object {
  const failure = error instanceof Error ? error : new Error(`Platform plug-in "${part}" is unavailable`);
  return new Proxy(
    {},
    {
      get: (_target, property) => (property === 'then' ? undefined : () => Promise.reject(failure)),
    },
  );
}
