// WindowLocks port over the Web Locks API: a lock held stays with this window until released or
// the window closes. Without the API (older browsers) nothing is held and nothing seems held.
import type { WindowLocks } from '@vellora/core';

interface Holding {
  letGo(): void;
  isGranted: boolean;
}

export function createWindowLocks(locks: LockManager | undefined = navigator.locks): WindowLocks {
  /** The locks this window holds or waits for, by name; a later hold is a new entry. */
  const holdings = new Map<string, Holding>();
  return {
    hold(name) {
      if (!locks || holdings.has(name)) return;
      let letGo = (): void => undefined;
      const released = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      const holding: Holding = { letGo, isGranted: false };
      holdings.set(name, holding);
      void locks.request(name, () => {
        holding.isGranted = true;
        return released;
      });
    },
    release(name) {
      holdings.get(name)?.letGo();
      holdings.delete(name);
    },
    async isHeldElsewhere(name) {
      if (!locks || holdings.get(name)?.isGranted) return false;
      const state = await locks.query();
      return (state.held ?? []).some((lock) => lock.name === name);
    },
  };
}
