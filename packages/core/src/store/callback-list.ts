// A list of subscribers fired in subscription order. Nothing is remembered for later subscribers,
// and a subscriber added or removed during a fire does not change that fire.

export class CallbackList<T> {
  private readonly subscribers: ((value: T) => void)[] = [];

  /** Adds a subscriber; the same function added twice is called twice. */
  add(subscriber: (value: T) => void): void {
    this.subscribers.push(subscriber);
  }

  /** Removes the first occurrence of the subscriber, if any. */
  remove(subscriber: (value: T) => void): void {
    const at = this.subscribers.indexOf(subscriber);
    if (at >= 0) this.subscribers.splice(at, 1);
  }

  /** Calls every subscriber present now, in the order they were added. */
  fire(value: T): void {
    for (const subscriber of [...this.subscribers]) subscriber(value);
  }

  get size(): number {
    return this.subscribers.length;
  }
}
