/** What the offline source takes from memory: how to call the user, and something they like. */
import type { Memory } from './memory_record';

/** Her name for the user, pinned ones first; none when she knows none. */
export function rememberedName(memories: readonly Memory[]): string | null {
  const names = memories.filter((memory) => memory.kind === 'name');
  names.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.recency - a.recency);
  return names[0]?.text ?? null;
}

/** The thing of the most important "喜欢…" memory, e.g. 猫 from 喜欢猫; none when there is none. */
export function rememberedLiking(memories: readonly Memory[]): string | null {
  let best: Memory | null = null;
  for (const memory of memories) {
    if (memory.kind !== 'preference' || !/^喜欢./.test(memory.text)) continue;
    if (
      !best ||
      memory.importance > best.importance ||
      (memory.importance === best.importance && memory.recency > best.recency)
    ) {
      best = memory;
    }
  }
  return best ? best.text.slice(2) : null;
}
