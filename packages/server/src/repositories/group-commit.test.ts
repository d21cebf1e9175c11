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
    const settled = submit.settled().then(() => [...answered]);
    await new Promise((resolve) => setImmediate(resolve));
    writer.release();
    expect(await settled).toEqual([1, 2, 3]);
    await Promise.all(saves);
  });

  it('keeps a batch within its size, the rest following in order', async () => {
    const writer = createWriter();
    const submit = createGroupCommit(writer.write, { maxBatch: 2 });
    await Promise.all([1, 2, 3, 4, 5].map(submit));
    expect(writer.batches).toEqual([[1, 2], [3, 4], [5]]);
  });
});
