// WindowLocks port over the Web Locks API: a lock held stays with this window until released or
// the window closes. Without the API (older browsers) nothing is held and nothing seems held.
import type { WindowLocks } from '@vellora/core';

export function createWindowLocks(locks: LockManager | undefined = navigator.locks): WindowLocks {
  /** Locks granted to this window or asked for, each with the call that lets go of it. */
  const held = new Map<string, () => void>();
  const granted = new Set<string>();
  return {
    hold(name) {
      if (!locks || held.has(name)) return;
      let letGo = (): void => undefined;
      const released = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      held.set(name, letGo);
      void locks
        .request(name, () => {
          granted.add(name);
          return released;
        })
        .finally(() => granted.delete(name));
    },
    release(name) {
      held.get(name)?.();
      held.delete(name);
    },
    async isHeldElsewhere(name) {
      if (!locks) return false;
      if (granted.has(name)) return false;
      const state = await locks.query();
      return (state.held ?? []).some((lock) => lock.name === name);
    },
  };
}
