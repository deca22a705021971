import { expect, test } from 'vitest';
import { createMemoryPlatform } from './memory/memory_platform';
import {
  type PlatformFactories,
  type PlatformPart,
  platformPartOrder,
  registerPlatform,
} from './platform_registry';

/**
 * One memory platform backs all the factories, so the parts belong together. The cast is needed
 * because Object.fromEntries loses the link between a part's name and its type.
 */
function factoriesFrom(): PlatformFactories {
  const memory = createMemoryPlatform();
  return Object.fromEntries(
    platformPartOrder.map((part) => [part, () => memory[part]]),
  ) as unknown as PlatformFactories;
}

test('a part that fails to register is reported; the others still register', async () => {
  const order: PlatformPart[] = [];
  const reports: Array<[PlatformPart, unknown]> = [];
  const factories = factoriesFrom();
  const tracked = Object.fromEntries(
    platformPartOrder.map((part) => [
      part,
      (parts: never) => {
        // Recorded before the throw, so a failing part still counts as attempted and the length
        // check below covers every part.
        order.push(part);
        if (part === 'preferences' || part === 'haptics') throw new Error(`no ${part}`);
        return (factories[part] as (p: never) => unknown)(parts);
      },
    ]),
  ) as unknown as PlatformFactories;

  const platform = registerPlatform('web', tracked, (part, error) => reports.push([part, error]));

  expect(order.slice(0, 3)).toEqual(['files', 'preferences', 'sqlite']);
  expect(order).toHaveLength(platformPartOrder.length);
  expect(reports.map(([part, error]) => [part, (error as Error).message])).toEqual([
    ['preferences', 'no preferences'],
    ['haptics', 'no haptics'],
  ]);
  // An essential part fails its callers with the registration error; a cosmetic one does nothing.
  await expect(platform.preferences.getString('x')).rejects.toThrow('no preferences');
  // Haptics failed to register too, yet the call resolves: losing it must not disturb the caller.
  await expect(platform.haptics.lightImpact()).resolves.toBeUndefined();
  await expect(platform.files.temporaryDirectory()).resolves.toBe('/memory/tmp');
});

test('the default report is one console error naming the part', () => {
  const factories = {
    ...factoriesFrom(),
    keyboard: () => {
      throw new Error('no viewport');
    },
  };
  // Replaced by hand and put back in finally, so a failed expectation cannot leave later tests
  // with a silent console.
  const original = console.error;
  const lines: unknown[][] = [];
  console.error = (...args: unknown[]) => lines.push(args);
  try {
    const platform = registerPlatform('web', factories);
    expect(platform.keyboard.bottomInset.value).toBe(0);
  } finally {
    console.error = original;
  }
  expect(lines).toHaveLength(1);
  const [where, error] = lines[0] ?? [];
  expect(String(where)).toContain('keyboard');
  expect((error as Error).message).toBe('no viewport');
});
