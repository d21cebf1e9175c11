/*
 * Drives createGroupCommit with writers kept in memory, so batching, order and answers are checked
 * without a database. Most tests hold a write open, submit more items, then release it and compare
 * the batches or the answers. A batch starts from a setImmediate callback, so a test must let a
 * turn of the event loop pass before it can count on a write being under way.
 */
import { describe, expect, it } from 'vitest';
import { createGroupCommit, type ItemResult } from './group-commit';

/** A writer that records its batches and can be held until released. */
function createWriter() {
  const batches: number[][] = [];
  let release = (): void => undefined;
  let gate: Promise<void> = Promise.resolve();
  return {
    batches,
    hold() {
      // The promise callback runs at once, so release is ready when hold() returns. Hold before
      // the batch starts: a write waits on the gate it finds then. Once released, the gate stays
      // open for later batches.
      gate = new Promise((resolve) => (release = resolve));
    },
    release: () => release(),
    write: async (items: readonly number[]): Promise<ItemResult<number>[]> => {
      batches.push([...items]);
      await gate;
      return items.map((n) =>
        n < 0 ? { ok: false, error: new Error(`bad ${n}`) } : { ok: true, value: n * 10 },
      );
    },
  };
}

describe('group commit', () => {
  it('writes what arrives together as one batch and what arrives during a write as the next', async () => {
    const writer = createWriter();
    const submit = createGroupCommit(writer.write);
    writer.hold();
    const first = [1, 2, 3].map(submit);
    // This callback queues behind the one that starts the batch, so [1, 2, 3] has been taken when
    // it fires. Without the wait all five items would share one batch.
    await new Promise((resolve) => setImmediate(resolve));
    // The first batch is being written: these wait for the next one.
    const second = [4, 5].map(submit);
    writer.release();
    expect(await Promise.all([...first, ...second])).toEqual([10, 20, 30, 40, 50]);
    expect(writer.batches).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it('answers no save before its batch is written', async () => {
    const writer = createWriter();
    const submit = createGroupCommit(writer.write);
    writer.hold();
    let isAnswered = false;
    const saved = submit(7).then(() => (isAnswered = true));
    await new Promise((resolve) => setImmediate(resolve));
    // The first turn starts the write; the second gives an answer sent too early time to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(isAnswered).toBe(false);
    writer.release();
    await saved;
    expect(isAnswered).toBe(true);
  });

  it('fails only the item that failed, and every item of a batch whose write failed', async () => {
    const writer = createWriter();
    const submit = createGroupCommit(writer.write);
    const results = await Promise.allSettled([submit(1), submit(-2), submit(3)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);

    const failing = createGroupCommit<number, number>(async () => {
      throw new Error('disk full');
    });
    const all = await Promise.allSettled([failing(1), failing(2)]);
    expect(all.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual([
      'Error: disk full',
      'Error: disk full',
    ]);
    // The next save is tried again in a batch of its own.
    await expect(failing(3)).rejects.toThrow('disk full');
  });

  it('tells when every item submitted so far has been answered', async () => {
    const writer = createWriter();
    const submit = createGroupCommit(writer.write, { maxBatch: 2 });
    await submit.settled();
    writer.hold();
    const answered: number[] = [];
    const saves = [1, 2, 3].map((n) => submit(n).then(() => answered.push(n)));
    // A batch holds two, so 3 goes in a second one and settled() has to outlast both. The copy
    // fixes what was answered at that moment.
    const settled = submit.settled().then(() => [...answered]);
    await new Promise((resolve) => setImmediate(resolve));
    writer.release();
    expect(await settled).toEqual([1, 2, 3]);
    await Promise.all(saves);
  });

  it('writes up to maxInFlight batches at once, an item of a key in flight waiting for it', async () => {
    const written: string[][] = [];
    const gates: (() => void)[] = [];
    const submit = createGroupCommit<string, string>(
      async (items) => {
        written.push([...items]);
        // Each call adds one entry to both arrays, so gates[1] ends the batch in written[1].
        await new Promise<void>((resolve) => gates.push(resolve));
        return items.map((item) => ({ ok: true, value: item }));
      },
      { maxInFlight: 2, keyOf: (item) => item.split(':')[0] ?? '' },
    );
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const done: string[] = [];
    const track = (item: string) => submit(item).then(() => done.push(item));
    const saves = [track('a:1'), track('b:1')];
    await turn();
    // The first batch is held; the second goes at once, but stops before the key in flight.
    saves.push(track('c:1'), track('a:2'), track('d:1'));
    await turn();
    expect(written).toEqual([['a:1', 'b:1'], ['c:1']]);
    // A third batch waits for one of the two to end.
    saves.push(track('e:1'));
    await turn();
    expect(written).toHaveLength(2);
    gates[1]?.();
    // Two turns are needed: this one is queued before the ended write schedules its follow-up, so
    // the follow-up runs only after it.
    await turn();
    await turn();
    // a:2 still waits for a:1, and so does everything behind it.
    expect(written).toHaveLength(2);
    gates[0]?.();
    await turn();
    await turn();
    expect(written[2]).toEqual(['a:2', 'd:1', 'e:1']);
    gates[2]?.();
    await Promise.all(saves);
    // Batches may finish out of order, so c:1 comes first, but a:1 still precedes a:2.
    expect(done).toEqual(['c:1', 'a:1', 'b:1', 'a:2', 'd:1', 'e:1']);
    await submit.settled();
  });

  it('keeps a batch within its size, the rest following in order', async () => {
    const writer = createWriter();
    const submit = createGroupCommit(writer.write, { maxBatch: 2 });
    await Promise.all([1, 2, 3, 4, 5].map(submit));
    expect(writer.batches).toEqual([[1, 2], [3, 4], [5]]);
  });
});
