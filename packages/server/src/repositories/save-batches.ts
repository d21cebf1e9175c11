// Tells who listens (the metrics) how many saves each group-commit batch wrote. The repositories
// only report; nothing here changes what they write.

type Listener = (size: number) => void;
const listeners = new Set<Listener>();

/** Calls `listener` with the size of every batch written from now on; returns its removal. */
export function listenToSaveBatches(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Reports one batch of `size` saves about to be written. */
export function reportSaveBatch(size: number): void {
  for (const listener of listeners) listener(size);
}
