// KeyValueStore over the browser's localStorage. Falls back to memory where storage is refused
// (private windows, blocked cookies), so start-up never fails on it.
import type { KeyValueStore } from '@vellora/core';

export function createLocalKeyValueStore(
  storage: Storage | undefined = globalThis.localStorage,
): KeyValueStore {
  const memory = new Map<string, string>();
  return {
    getItem(key: string): string | null {
      try {
        if (storage) return storage.getItem(key);
      } catch {
        // Storage refused: keep going from memory.
      }
      return memory.get(key) ?? null;
    },
    setItem(key: string, value: string): void {
      memory.set(key, value);
      try {
        storage?.setItem(key, value);
      } catch {
        // Quota or access refused: the value lives for this run only.
      }
    },
  };
}
