// Group commit: saves that arrive while one batch is being written wait for the next batch, and
// each batch is written in one transaction (one sync to disk for all of them). Every caller is
// answered only once its batch has committed, so an acknowledged save is as durable as before.
// Knows nothing of SQL; the engine gives the function that writes one batch.

/** What became of one item of a batch: its result, or the error that item alone met. */
export type ItemResult<R> = { ok: true; value: R } | { ok: false; error: unknown };

export interface GroupCommitOptions<T> {
  /** Items written together at most; the rest wait for the next batch. */
  maxBatch?: number;
  /**
   * Batches written at the same time at most (1, the default: one after the other). An engine
   * with several connections overlaps one batch's round trips and sync with the next one's.
   */
  maxInFlight?: number;
  /**
   * What orders the items: an item whose key is in a batch still being written waits for that
   * batch, and the items behind it wait with it, so items of one key are written in the order
   * they came. Needed only with more than one batch in flight.
   */
  keyOf?: (item: T) => string;
}

/** Submits one item; `settled` resolves once every item submitted so far has been answered. */
export type GroupCommit<T, R> = ((item: T) => Promise<R>) & { settled(): Promise<void> };

/**
 * `writeBatch` writes the items in order in one transaction and tells, per item, what became of
 * it; it throws (or rejects) when the transaction as a whole failed, and then every item of the
 * batch fails with that error. Returns the function that submits one item.
 */
export function createGroupCommit<T, R>(
  writeBatch: (items: readonly T[]) => ItemResult<R>[] | Promise<ItemResult<R>[]>,
  options: GroupCommitOptions<T> = {},
): GroupCommit<T, R> {
  const maxBatch = options.maxBatch ?? 256;
  const maxInFlight = options.maxInFlight ?? 1;
  const keyOf = options.keyOf;
  let waiting: { item: T; resolve: (value: R) => void; reject: (error: unknown) => void }[] = [];
  let inFlight = 0;
  /** The keys of the batches being written, with how many items of each. */
  const keysInFlight = new Map<string, number>();
  let isScheduled = false;
  let onSettled: (() => void)[] = [];

  /** How many of the first waiting items the next batch takes: none while the first must wait. */
  const countNext = (): number => {
    const limit = Math.min(waiting.length, maxBatch);
    if (keyOf === undefined || keysInFlight.size === 0) return limit;
    let count = 0;
    while (count < limit) {
      const entry = waiting[count];
      if (entry === undefined || keysInFlight.has(keyOf(entry.item))) break;
      count += 1;
    }
    return count;
  };

  const writeNext = async (): Promise<void> => {
    isScheduled = false;
    if (inFlight >= maxInFlight) return;
    const count = countNext();
    if (count === 0) return;
    const batch = waiting.slice(0, count);
    waiting = waiting.slice(count);
    const keys = keyOf === undefined ? [] : batch.map((entry) => keyOf(entry.item));
    for (const key of keys) keysInFlight.set(key, (keysInFlight.get(key) ?? 0) + 1);
    inFlight += 1;
    // Another batch may go meanwhile: what is left is the next one.
    if (waiting.length > 0 && inFlight < maxInFlight) schedule();
    try {
      const results = await writeBatch(batch.map((entry) => entry.item));
      batch.forEach((entry, i) => {
        const result = results[i];
        if (result === undefined) entry.reject(new Error('the batch gave no result for a save'));
        else if (result.ok) entry.resolve(result.value);
        else entry.reject(result.error);
      });
    } catch (error) {
      for (const entry of batch) entry.reject(error);
    } finally {
      inFlight -= 1;
      for (const key of keys) {
        const left = (keysInFlight.get(key) ?? 1) - 1;
        if (left === 0) keysInFlight.delete(key);
        else keysInFlight.set(key, left);
      }
      // What arrived meanwhile is the next batch.
      if (waiting.length > 0) schedule();
      else if (inFlight === 0) {
        for (const resolve of onSettled) resolve();
        onSettled = [];
      }
    }
  };

  const schedule = (): void => {
    if (isScheduled) return;
    isScheduled = true;
    // After the requests already read from the network have had their turn, so they join.
    setImmediate(() => void writeNext());
  };

  const submit = (item: T) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (inFlight < maxInFlight) schedule();
    });
  return Object.assign(submit, {
    settled: () =>
      inFlight > 0 || waiting.length > 0
        ? new Promise<void>((resolve) => onSettled.push(resolve))
        : Promise.resolve(),
  });
}
