// Starts the real research server for browser tests: the Fastify app on 127.0.0.1 with a SQLite
// file in a temporary folder, serving the built app, with one demo physician registered.
// Can be stopped and started again on the same port, keeping its database. Every report of the
// Content-Security-Policy blocking something fails the file at dispose: the app must run under it.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));
export const DEMO_INSTITUTION_ID = '12';
export const DEMO_PHYSICIAN_ID = '345';

export interface TestServer {
  /** The app's address, e.g. http://127.0.0.1:40123/ */
  url: string;
  /** Stops listening; the database stays. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  /** The stored examination record text of a key, if any. */
  getRecord(key: string): Promise<string | undefined>;
  /** Polls for the record's text until it arrives (a save in the app does not wait for it). */
  waitForRecord(key: string): Promise<string>;
  /** What the browser reported the Content-Security-Policy blocked, so far. */
  cspReports(): string[];
  /** The path of every GET answered 200 so far, once per answer: a file sent twice is twice. */
  servedPaths(): string[];
  /** Stops and removes the database; fails when the policy blocked anything. */
  dispose(): Promise<void>;
}

interface Listening {
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Failed logins allowed before the address is held back, and for how long. */
  loginThrottle?: { maxFailures: number; windowMs: number };
  /** The built app to serve (benches compare builds); the worktree's dist by default. */
  appDir?: string;
}

export async function startResearchServer(options: TestServerOptions = {}): Promise<TestServer> {
  const appDir = options.appDir ?? DIST_DIR;
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`no built app in ${appDir}: run "npm run build" before the browser tests`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'vellora-e2e-'));
  const dbFile = join(dir, 'research.sqlite');
  const { buildApp } = await import('@vellora/server/src/app');
  const { openSqliteRepository } = await import('@vellora/server/src/repositories/sqlite');

  let port = 0;
  let current: Listening | undefined;
  const reports: string[] = [];
  const served: string[] = [];
  const open = async (): Promise<Listening> => {
    const repository = openSqliteRepository(dbFile);
    await repository.migrate();
    await repository.addPhysician(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
    await repository.prepareWrites?.();
    const app = await buildApp({
      repository,
      appDir,
      cspReportUri: '/csp-report',
      ...(options.loginThrottle ? { loginThrottle: options.loginThrottle } : {}),
    });
    app.addContentTypeParser('application/csp-report', { parseAs: 'string' }, (_r, body, done) =>
      done(null, body),
    );
    app.addHook('onResponse', (request, reply, done) => {
      if (request.method === 'GET' && reply.statusCode === 200) {
        served.push(request.url.split('?')[0] ?? '');
      }
      done();
    });
    app.post('/csp-report', async (request) => {
      reports.push(String(request.body));
      return {};
    });
    await app.listen({ host: '127.0.0.1', port });
    port = (app.server.address() as AddressInfo).port;
    return {
      async close() {
        // Open keep-alive sockets would hold the port and keep answering.
        app.server.closeAllConnections();
        await app.close();
        await repository.close();
      },
    };
  };

  current = await open();
  const server: TestServer = {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      await current?.close();
      current = undefined;
    },
    async start() {
      current ??= await open();
    },
    async getRecord(key: string) {
      const repository = openSqliteRepository(dbFile);
      try {
        return (await repository.getExamination(key))?.recordText;
      } finally {
        await repository.close();
      }
    },
    async waitForRecord(key: string) {
      for (let attempt = 0; attempt < 50; attempt += 1) {
        const text = await server.getRecord(key);
        if (text !== undefined) return text;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`no record ${key} on the server`);
    },
    cspReports: () => [...reports],
    servedPaths: () => [...served],
    async dispose() {
      await server.stop();
      await rm(dir, { recursive: true, force: true });
      if (reports.length > 0) {
        throw new Error(`the Content-Security-Policy blocked:\n${reports.join('\n')}`);
      }
    },
  };
  return server;
}
