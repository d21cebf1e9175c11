// Group commit: saves that arrive while one batch is being written wait for the next batch, and
// each batch is written in one transaction (one sync to disk for all of them). Every caller is
// answered only once its batch has committed, so an acknowledged save is as durable as before.
// Knows nothing of SQL; the engine gives the function that writes one batch.

/** What became of one item of a batch: its result, or the error that item alone met. */
export type ItemResult<R> = { ok: true; value: R } | { ok: false; error: unknown };

export interface GroupCommitOptions {
  /** Items written together at most; the rest wait for the next batch. */
  maxBatch?: number;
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
  options: GroupCommitOptions = {},
): GroupCommit<T, R> {
  const maxBatch = options.maxBatch ?? 256;
  let waiting: { item: T; resolve: (value: R) => void; reject: (error: unknown) => void }[] = [];
  let isWriting = false;
  let isScheduled = false;
  let onSettled: (() => void)[] = [];

  const writeNext = async (): Promise<void> => {
    isScheduled = false;
    if (isWriting || waiting.length === 0) return;
    isWriting = true;
    const batch = waiting.slice(0, maxBatch);
    waiting = waiting.slice(batch.length);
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
      isWriting = false;
      // What arrived meanwhile is the next batch.
      if (waiting.length > 0) schedule();
      else {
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
      if (!isWriting) schedule();
    });
  return Object.assign(submit, {
    settled: () =>
      isWriting || waiting.length > 0
        ? new Promise<void>((resolve) => onSettled.push(resolve))
        : Promise.resolve(),
  });
}
