// Starts the research server from its settings: opens the repository, registers the demo pair
// in a new demo database, and listens. Several processes share a port through node:cluster.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import net from 'node:net';
import { buildApp, getReadiness } from './app';
import { DEFAULT_QUARANTINE_QUOTA } from './defaults';
import { openConsoleStore, prepareDemoAccount } from './console/accounts';
import { grantRuntimeRole } from './console/roles';
import { isPostgresUrl } from './repositories/postgres';
import { openRepository } from './repositories/open-repository';
import type { Repository } from './repositories/repository';
import type { ServeSettings } from './settings';

export interface RunningServer {
  app: FastifyInstance;
  repository: Repository;
  /** The address the app is served at, e.g. http://127.0.0.1:8080/ */
  url: string;
  /** Stops at once: open connections are cut. */
  close(): Promise<void>;
  /** Stops gracefully (see drainConnections), then closes. */
  stop(): Promise<void>;
}

/** How a stopping server lets its connections go. */
export const DRAIN = {
  /** Connections still idle this long after the stop began are closed. */
  idleAfterMs: 1_000,
  /** Whatever is still open then is cut, so the process ends within a bounded time. */
  deadlineMs: 10_000,
};

/**
 * A graceful stop: /readyz answers 503, no new connection is accepted, every reply from now on
 * closes its connection (so a client never sends on one that is about to go), requests in
 * flight are answered; connections still idle after `idleAfterMs` are closed, and what is left
 * at `deadlineMs` is cut. Resolves once every connection has ended.
 */
export async function drainConnections(app: FastifyInstance, limits = DRAIN): Promise<void> {
  getReadiness(app).startDraining();
  const server = app.server;
  const ended = new Promise<void>((resolve) => {
    // The listening socket alone: http's close() would also drop every idle connection at once,
    // among them connections whose first request is still on its way, and their clients would
    // see a reset.
    net.Server.prototype.close.call(server, () => resolve());
  });
  const idle = setTimeout(() => server.closeIdleConnections(), limits.idleAfterMs);
  const deadline = setTimeout(() => server.closeAllConnections(), limits.deadlineMs);
  try {
    await ended;
  } finally {
    clearTimeout(idle);
    clearTimeout(deadline);
  }
}

/** Prepares the database once (migrations, demo pair) and returns the lines to print. */
export async function prepareDatabase(settings: ServeSettings): Promise<string[]> {
  // With --migrate-as the owner migrates (the research tables and the console's) and grants the
  // server's role what it may do; the demo pair is registered as that owner too.
  const owner = settings.migrateAs ?? settings.database;
  const repository = await openRepository(owner, { maxConnections: 1 });
  const lines: string[] = [];
  try {
    if (settings.isDemo) {
      if (repository.isNew) {
        await repository.addPhysician(settings.demoInstitutionId, settings.demoPhysicianId);
      }
      lines.push(
        `Demo login: institution ID ${settings.demoInstitutionId}, physician ID ${settings.demoPhysicianId}` +
          (repository.isNew ? ' (registered in the new database)' : ''),
      );
    }
  } finally {
    await repository.close();
  }
  if (settings.migrateAs !== null) {
    await (await openConsoleStore(settings.migrateAs)).close();
    await grantRuntimeRole(settings.migrateAs, settings.database);
  }
  if (settings.isDemo) lines.push(await prepareDemoAccount(owner));
  return lines;
}

/**
 * On plain HTTP beyond this machine, which Host names are answered: a client reaching the server
 * by another name gets 403 (a page on another site whose name points here would be one).
 */
function describeHostNames(settings: ServeSettings): string | null {
  const isLoopbackOnly = ['127.0.0.1', '::1', 'localhost'].includes(settings.host);
  if (settings.tlsCert !== null || isLoopbackOnly) return null;
  const names = [
    ...settings.hostNames,
    ...settings.corsOrigins.map((origin) => new URL(origin).hostname),
  ];
  return (
    `Plain HTTP answers to IP addresses, localhost${names.length > 0 ? `, ${names.join(', ')}` : ''}` +
    ' (other names with --host-names)'
  );
}

function describeDatabase(database: string): string {
  if (!isPostgresUrl(database)) return `SQLite file ${database}`;
  // The address may carry a password; only the host and database name are shown.
  try {
    const url = new URL(database);
    return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** Builds the app on a fresh repository connection and listens on the configured address. */
export async function startServer(settings: ServeSettings): Promise<RunningServer> {
  const repository = await openRepository(settings.database, {
    maxConnections: settings.dbPoolSize,
    isMigrating: settings.migrateAs === null,
  });
  let app: FastifyInstance;
  try {
    app = await buildApp({
      repository,
      appDir: settings.appDir,
      appConfigFile: settings.appConfigFile,
      corsOrigins: settings.corsOrigins,
      bodyLimit: settings.bodyLimit,
      quarantineQuota: {
        maxBytes: settings.quarantineQuotaBytes,
        windowMs: DEFAULT_QUARANTINE_QUOTA.windowMs,
      },
      loginThrottle: {
        maxFailures: settings.loginMaxFailures,
        addressMaxFailures: settings.loginAddressMaxFailures,
        windowMs: settings.loginWindowMs,
      },
      // Without the request log, warnings and errors are still written.
      logger: settings.isLogging ? true : 'errors',
      https:
        settings.tlsCert !== null && settings.tlsKey !== null
          ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
          : null,
      trustProxy: settings.trustProxy,
      trustForwardedHost: settings.isForwardedHostTrusted,
      metrics: settings.isMetricsServed,
      hostNames: [
        ...settings.hostNames,
        ...(settings.host === '0.0.0.0' || settings.host === '::' ? [] : [settings.host]),
      ],
      // The console opens a connection of its own, which a private in-memory database lacks.
      console:
        settings.database === ':memory:'
          ? null
          : {
              database: settings.database,
              dir: settings.consoleDir,
              isMigrated: settings.migrateAs !== null,
              pseudonymKeyFile: settings.pseudonymKeyFile,
            },
    });
    await repository.prepareWrites?.();
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await repository.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const scheme = settings.tlsCert !== null ? 'https' : 'http';
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    app,
    repository,
    url: `${scheme}://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`,
    async close() {
      await app.close();
      await repository.close();
    },
    async stop() {
      await drainConnections(app);
      await app.close();
      await repository.close();
    },
  };
}

export interface ServeIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/** How the primary looks after its server processes. */
export const SUPERVISION = {
  /** First wait before a dead process is replaced; doubled for each death in the window. */
  firstDelayMs: 250,
  maxDelayMs: 30_000,
  /** This many deaths within the window is a crash loop: the primary gives up and exits 1. */
  maxDeaths: 5,
  windowMs: 60_000,
};

/**
 * The primary of `--workers N`: forks the processes, replaces each one that dies after a back-off
 * that grows with the deaths of the last minute, and exits non-zero when they keep dying, so that
 * systemd or the container runtime restarts the whole server. A signal stops it with them.
 */
function superviseWorkers(settings: ServeSettings, io: ServeIo): void {
  const scheme = settings.tlsCert !== null ? 'https' : 'http';
  const deaths: number[] = [];
  let isStopping = false;
  let hasAnnounced = false;
  const listening = new Set<number>();

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', () => {
      io.stdout.write(`server process ${worker.process.pid} listening\n`);
      listening.add(worker.id);
      if (!hasAnnounced && listening.size === settings.workers) {
        hasAnnounced = true;
        io.stdout.write(
          `Vellora research server: ${scheme}://${settings.host}:${settings.port}/ (${settings.workers} processes)\n`,
        );
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    if (isStopping) return;
    listening.delete(worker.id);
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && (deaths[0] ?? 0) <= now - SUPERVISION.windowMs) deaths.shift();
    const how = signal ?? `status ${code}`;
    if (deaths.length >= SUPERVISION.maxDeaths) {
      io.stderr.write(
        `server process ${worker.process.pid} ended (${how}); ${deaths.length} ended within ` +
          `${SUPERVISION.windowMs / 1000} s, so the server stops (exit status 1)\n`,
      );
      isStopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exit(1);
    }
    const delay = Math.min(
      SUPERVISION.maxDelayMs,
      SUPERVISION.firstDelayMs * 2 ** (deaths.length - 1),
    );
    io.stderr.write(
      `server process ${worker.process.pid} ended (${how}); another starts in ${delay} ms\n`,
    );
    setTimeout(() => {
      if (!isStopping) fork();
    }, delay);
  });

  const stop = () => {
    isStopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    let left = workers.length;
    for (const worker of workers) {
      worker?.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(0);
      });
      worker?.process.kill('SIGTERM');
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  for (let i = 0; i < settings.workers; i += 1) fork();
}

/**
 * Runs `serve`: in one process, or as a primary that prepares the database and supervises
 * `workers` processes that each listen on the same port.
 */
export async function runServe(
  settings: ServeSettings,
  io: ServeIo,
): Promise<RunningServer | null> {
  if (settings.workers > 1 && cluster.isPrimary) {
    const lines = await prepareDatabase(settings);
    for (const line of lines) io.stdout.write(`${line}\n`);
    io.stdout.write(`Database: ${describeDatabase(settings.database)}\n`);
    const hostLine = describeHostNames(settings);
    if (hostLine !== null) io.stdout.write(`${hostLine}\n`);
    superviseWorkers(settings, io);
    return null;
  }
  if (cluster.isPrimary) {
    const lines = await prepareDatabase(settings);
    for (const line of lines) io.stdout.write(`${line}\n`);
  }
  let running: RunningServer;
  try {
    running = await startServer(settings);
  } catch (error) {
    if (cluster.isPrimary) throw error;
    // A server process that cannot start ends, so the primary sees it and counts it; its channel
    // to the primary would otherwise keep it alive, serving nothing.
    io.stderr.write(
      `server process ${process.pid} could not start: ${describeStartError(error)}\n`,
    );
    process.exit(1);
  }
  if (cluster.isPrimary) {
    io.stdout.write(`Database: ${describeDatabase(settings.database)}\n`);
    const hostLine = describeHostNames(settings);
    if (hostLine !== null) io.stdout.write(`${hostLine}\n`);
    io.stdout.write(`Vellora research server: ${running.url}\n`);
  }
  return running;
}

function describeStartError(error: unknown): string {
  // Only the kind of failure: a database's message may quote an address with its password.
  if (error instanceof Error) {
    const { code, path } = error as NodeJS.ErrnoException;
    return [error.name, code, path].filter((part) => part !== undefined).join(' ');
  }
  return 'unknown error';
}
