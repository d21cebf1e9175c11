// Threads that score record texts in parallel for the console's first scoring of a database,
// each with models of its own. Every score still comes from the core's models; the threads only
// share out the records. Started for one large scoring and ended after it.
import { Worker } from 'node:worker_threads';
import type { ScoreValues } from './store';

export type ScoreRequest = { type: 'score'; id: number; texts: string[] } | { type: 'close' };
export type ScoreReply =
  { ready: true } | { id: number; scores: (ScoreValues | null)[] } | { id: number; error: string };

const IS_SOURCE = import.meta.url.endsWith('.ts');
const ENTRY = new URL(`./score-worker-thread.${IS_SOURCE ? 'ts' : 'js'}`, import.meta.url);

/** The compiled module directly; the TypeScript source through tsx's loader (tests, the CLI). */
function startThread(): Worker {
  if (!IS_SOURCE) return new Worker(ENTRY);
  return new Worker(
    `const { workerData } = require('node:worker_threads');
     import(workerData.loader).then((tsx) => { tsx.register(); return import(workerData.entry); });`,
    { eval: true, workerData: { loader: import.meta.resolve('tsx/esm/api'), entry: ENTRY.href } },
  );
}

export interface ScorePool {
  /** The scores of the texts (null where a text cannot be scored), in their order. */
  score(texts: string[]): Promise<(ScoreValues | null)[]>;
  /** Ends the threads; texts sent before are answered first. */
  close(): Promise<void>;
}

export function createScorePool(size: number): ScorePool {
  let nextId = 0;
  let turn = 0;
  const waiting = new Map<
    number,
    { done: (s: (ScoreValues | null)[]) => void; fail: (e: Error) => void }
  >();
  const threads = Array.from({ length: size }, () => {
    const thread = startThread();
    thread.on('message', (reply: ScoreReply) => {
      if ('ready' in reply) return;
      const entry = waiting.get(reply.id);
      waiting.delete(reply.id);
      if ('error' in reply) entry?.fail(new Error(reply.error));
      else entry?.done(reply.scores);
    });
    // A thread that dies fails what it was sent; the caller scores nothing twice.
    thread.on('error', (error) => {
      for (const entry of waiting.values()) entry.fail(error);
      waiting.clear();
    });
    return thread;
  });
  return {
    score(texts) {
      const id = nextId++;
      const thread = threads[turn++ % threads.length];
      return new Promise((done, fail) => {
        if (thread === undefined) {
          fail(new Error('no scoring thread'));
          return;
        }
        waiting.set(id, { done, fail });
        thread.postMessage({ type: 'score', id, texts } satisfies ScoreRequest);
      });
    },
    async close() {
      await Promise.all(
        threads.map(
          (thread) =>
            new Promise<void>((done) => {
              thread.once('exit', () => done());
              thread.postMessage({ type: 'close' } satisfies ScoreRequest);
            }),
        ),
      );
    },
  };
}
