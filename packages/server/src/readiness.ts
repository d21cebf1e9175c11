// Whether the server can take work now, for a load balancer: a write commits on the connection
// saves use within the time limit, the disk has room, no save failed for want of storage just
// now, and the server is not stopping. /livez only says the process runs.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Repository } from './repositories/repository';

export interface ReadinessOptions {
  /** How long the write may take before the server counts as not ready. */
  timeoutMs: number;
  /** Free bytes below which the disk counts as full (SQLite: where its file lies). */
  minFreeBytes: number;
  /** A save that failed for want of storage keeps the server not ready this long. */
  storageFaultMs: number;
}

export const DEFAULT_READINESS: ReadinessOptions = {
  timeoutMs: 2_000,
  minFreeBytes: 64 * 1024 * 1024,
  storageFaultMs: 5_000,
};

/** Codes of failures that mean the disk is full or the file cannot be written. */
const STORAGE_FAULT = /^(SQLITE_(FULL|IOERR|READONLY|CANTOPEN)|ENOSPC|EFBIG|EROFS|EDQUOT|53100)/;

export function isStorageFault(code: unknown): boolean {
  return typeof code === 'string' && STORAGE_FAULT.test(code);
}

/** Checks a little apart share one result, so polling cannot become a stream of writes. */
const REUSE_MS = 250;

type Verdict = { isReady: true } | { isReady: false; message: string; database: string };

export interface Readiness {
  /** Notes a failure of a request; one for want of storage makes the server not ready a while. */
  noteFailure(code: unknown): void;
  /** From now on /readyz answers 503 and every reply closes its connection. */
  startDraining(): void;
  readonly isDraining: boolean;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Registers /livez, /readyz and /healthz (the same as /readyz, for older balancer settings). */
export function registerReadiness(
  app: FastifyInstance,
  repository: Repository,
  options: ReadinessOptions,
): Readiness {
  let isDraining = false;
  let storageFaultAt = -Infinity;
  let last: { at: number; verdict: Promise<Verdict> } | null = null;

  const check = async (): Promise<Verdict> => {
    try {
      await withTimeout(
        Promise.all([repository.checkHealth(), repository.checkWrite()]),
        options.timeoutMs,
      );
    } catch (error) {
      app.log.warn(
        { name: (error as Error).name, code: (error as { code?: unknown }).code },
        'readiness: the database takes no write',
      );
      return { isReady: false, message: 'The database does not answer.', database: 'down' };
    }
    const free = await repository.readFreeBytes().catch(() => null);
    if (free !== null && free < options.minFreeBytes) {
      app.log.warn({ freeBytes: free }, 'readiness: the disk is full');
      return { isReady: false, message: 'The disk is full.', database: 'full' };
    }
    if (Date.now() - storageFaultAt < options.storageFaultMs) {
      return { isReady: false, message: 'Saves fail for want of storage.', database: 'full' };
    }
    return { isReady: true };
  };

  const answer = async (reply: FastifyReply) => {
    if (isDraining) {
      return reply.code(503).send({ message: 'The server is stopping.', database: 'ok' });
    }
    const now = Date.now();
    if (last === null || now - last.at >= REUSE_MS) last = { at: now, verdict: check() };
    const verdict = await last.verdict;
    if (verdict.isReady) return { message: null, database: 'ok' };
    return reply.code(503).send({ message: verdict.message, database: verdict.database });
  };

  app.get('/livez', async () => ({ message: null }));
  app.get('/readyz', async (_request, reply) => answer(reply));
  app.get('/healthz', async (_request, reply) => answer(reply));

  // While stopping, each reply closes its connection, so clients open new ones (elsewhere,
  // behind a balancer) instead of sending on a connection that is about to close.
  app.addHook('onRequest', (_request, reply, done) => {
    if (isDraining) reply.header('connection', 'close');
    done();
  });

  return {
    noteFailure(code) {
      if (!isStorageFault(code)) return;
      storageFaultAt = Date.now();
      last = null;
    },
    startDraining() {
      isDraining = true;
    },
    get isDraining() {
      return isDraining;
    },
  };
}
