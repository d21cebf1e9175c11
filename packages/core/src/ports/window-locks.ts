// Port: named locks shared by the app's windows on one device. A lock is held by one window at a
// time, until it is released or that window closes.

export interface WindowLocks {
  /** Holds the named lock for this window (once granted) until release() or the window closes. */
  hold(name: string): void;
  /** Lets go of the named lock, or of the wish for it; a lock not held is no failure. */
  release(name: string): void;
  /** Whether another window of the app holds the named lock now. */
  isHeldElsewhere(name: string): Promise<boolean>;
}
