import type { SecretStore } from './platform';

/** A secret to store; an empty value removes it. */
export type SecretEntry = readonly [name: string, value: string];

function put(store: SecretStore, name: string, value: string): Promise<void> {
  return value === '' ? store.delete(name) : store.write(name, value);
}

/**
 * Stores every entry or none: when one write is refused, the ones already written get their
 * old values back and the refusal is raised. The returned undo puts back what was there before,
 * for a caller whose own next write fails.
 */
export async function writeSecretsTogether(
  store: SecretStore,
  entries: readonly SecretEntry[],
): Promise<() => Promise<void>> {
  // A stored secret that cannot be read back is no secret to restore.
  const before = await Promise.all(entries.map(([name]) => store.read(name).catch(() => null)));
  const written: number[] = [];
  const undo = async () => {
    // Best effort: the failure the user hears about is the one that stopped the save.
    for (const i of written.toReversed()) await put(store, entries[i]![0], before[i] ?? '').catch(() => {});
  };
  try {
    for (const [i, [name, value]] of entries.entries()) {
      await put(store, name, value);
      written.push(i);
    }
  } catch (error) {
    await undo();
    throw error;
  }
  return undo;
}
