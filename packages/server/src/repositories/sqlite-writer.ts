// Hands batches of saves to the SQLite writer thread and answers each caller once its batch has
// committed there. The thread starts with the first batch and again after it ended; while it is
// gone, the batches sent to it fail (their saves were never acknowledged).
import { Worker } from 'node:worker_threads';
import type { ItemResult } from './group-commit';
import type { ExaminationToSave, SaveOutcome } from './repository';

export type WriterRequest =
  | { type: 'save'; id: number; exams: readonly ExaminationToSave[] }
  /** A small write on the writer's connection, for the readiness check. */
  | { type: 'probe'; id: number }
  | { type: 'close' };

/** An error as it crosses to the server's thread: its name, code and message. */
export interface WriterError {
  name: string;
  message: string;
  code?: string;
}

export type WriterReply =
  | { id: number; results: ItemResult<SaveOutcome>[] }
  | { id: number; error: WriterError }
  /** Sent once: the thread's connection is open and its statements prepared. */
  | { ready: true };

export function toWriterError(error: unknown): WriterError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function fromWriterError(error: WriterError): Error {
  return Object.assign(new Error(error.message), error);
}

const IS_SOURCE = import.meta.url.endsWith('.ts');
const ENTRY = new URL(`./sqlite-writer-thread.${IS_SOURCE ? 'ts' : 'js'}`, import.meta.url);

/**
 * Starts the thread: the compiled module directly, the TypeScript source through tsx's loader
 * (the CLI and the tests run the sources).
 */
function startThread(path: string): Worker {
  if (!IS_SOURCE) return new Worker(ENTRY, { workerData: { path } });
  return new Worker(
    `const { workerData } = require('node:worker_threads');
     import(workerData.loader).then((tsx) => { tsx.register(); return import(workerData.entry); });`,
    {
      eval: true,
      workerData: { path, loader: import.meta.resolve('tsx/esm/api'), entry: ENTRY.href },
    },
  );
}

export interface SqliteWriter {
  write(exams: readonly ExaminationToSave[]): Promise<ItemResult<SaveOutcome>[]>;
  /** Resolves once a small write has committed on the writer's connection, as saves do. */
  probe(): Promise<void>;
  /**
   * Starts the thread if it is not running and resolves once it can write (or has ended), so
   * the first save does not wait for it.
   */
  prepare(): Promise<void>;
  /** Lets the batches already sent commit, then ends the thread; later writes fail. */
  close(): Promise<void>;
}

export function createSqliteWriter(path: string): SqliteWriter {
  let thread: Worker | undefined;
  let ended: Promise<void> = Promise.resolve();
  let nextId = 0;
  let isClosed = false;
  const waiting = new Map<
    number,
    { resolve: (results: ItemResult<SaveOutcome>[]) => void; reject: (error: unknown) => void }
  >();

  const failAll = (error: unknown) => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };

  let ready: Promise<void> = Promise.resolve();
  const start = (): Worker => {
    const started = startThread(path);
    let markReady = (): void => undefined;
    ready = new Promise((resolve) => {
      markReady = resolve;
    });
    started.on('message', (reply: WriterReply) => {
      if ('ready' in reply) {
        markReady();
        return;
      }
      const entry = waiting.get(reply.id);
      if (entry === undefined) return;
      waiting.delete(reply.id);
      if ('error' in reply) {
        entry.reject(fromWriterError(reply.error));
        return;
      }
      entry.resolve(
        reply.results.map((result) =>
          result.ok ? result : { ok: false, error: fromWriterError(result.error as WriterError) },
        ),
      );
    });
    let lastError: unknown;
    started.on('error', (error) => {
      lastError = error;
    });
    ended = new Promise((resolve) => {
      started.once('exit', () => {
        markReady();
        if (thread === started) thread = undefined;
        failAll(lastError ?? new Error('the SQLite writer thread ended'));
        resolve();
      });
    });
    return started;
  };

  const send = (request: (id: number) => WriterRequest) =>
    new Promise<ItemResult<SaveOutcome>[]>((resolve, reject) => {
      if (isClosed) {
        reject(new Error('the repository is closed'));
        return;
      }
      thread ??= start();
      nextId += 1;
      waiting.set(nextId, { resolve, reject });
      thread.postMessage(request(nextId));
    });

  return {
    write: (exams) => send((id) => ({ type: 'save', id, exams })),
    probe: async () => {
      await send((id) => ({ type: 'probe', id }));
    },
    prepare: async () => {
      if (isClosed) return;
      thread ??= start();
      await ready;
    },
    close: async () => {
      isClosed = true;
      thread?.postMessage({ type: 'close' } satisfies WriterRequest);
      thread = undefined;
      await ended;
    },
  };
}
