// Starts the research server from its settings: opens the repository, registers the demo pair
// in a new demo database, and listens. Several processes share a port through node:cluster.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { prepareDemoAccount } from './console/accounts';
import { isPostgresUrl } from './repositories/postgres';
import { openRepository } from './repositories/open-repository';
import type { Repository } from './repositories/repository';
import type { ServeSettings } from './settings';

export interface RunningServer {
  app: FastifyInstance;
  repository: Repository;
  /** The address the app is served at, e.g. http://127.0.0.1:8080/ */
  url: string;
  close(): Promise<void>;
}

/** Prepares the database once (migrations, demo pair) and returns the lines to print. */
export async function prepareDatabase(settings: ServeSettings): Promise<string[]> {
  const repository = await openRepository(settings.database, { maxConnections: 1 });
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
  if (settings.isDemo) lines.push(await prepareDemoAccount(settings.database));
  return lines;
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
  });
  let app: FastifyInstance;
  try {
    app = await buildApp({
      repository,
      appDir: settings.appDir,
      appConfigFile: settings.appConfigFile,
      corsOrigins: settings.corsOrigins,
      bodyLimit: settings.bodyLimit,
      loginThrottle: { maxFailures: settings.loginMaxFailures, windowMs: settings.loginWindowMs },
      logger: settings.isLogging,
      https:
        settings.tlsCert !== null && settings.tlsKey !== null
          ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
          : null,
      trustProxy: settings.trustProxy,
      hostNames: [
        ...settings.hostNames,
        ...(settings.host === '0.0.0.0' || settings.host === '::' ? [] : [settings.host]),
      ],
      // The console opens a connection of its own, which a private in-memory database lacks.
      console:
        settings.database === ':memory:'
          ? null
          : { database: settings.database, dir: settings.consoleDir },
    });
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
  };
}

export interface ServeIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/**
 * Runs `serve`: in one process, or as a primary that prepares the database and forks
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
    let listening = 0;
    for (let i = 0; i < settings.workers; i += 1) {
      const worker = cluster.fork();
      worker.on('listening', () => {
        listening += 1;
        if (listening === settings.workers) {
          const scheme = settings.tlsCert !== null ? 'https' : 'http';
          io.stdout.write(
            `Vellora research server: ${scheme}://${settings.host}:${settings.port}/ (${settings.workers} processes)\n`,
          );
        }
      });
    }
    cluster.on('exit', (worker, code, signal) => {
      io.stderr.write(`server process ${worker.process.pid} ended (${signal ?? code})\n`);
    });
    return null;
  }
  if (cluster.isPrimary) {
    const lines = await prepareDatabase(settings);
    for (const line of lines) io.stdout.write(`${line}\n`);
  }
  const running = await startServer(settings);
  if (cluster.isPrimary) {
    io.stdout.write(`Database: ${describeDatabase(settings.database)}\n`);
    io.stdout.write(`Vellora research server: ${running.url}\n`);
  }
  return running;
}
