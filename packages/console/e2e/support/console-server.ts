// The research server for the console's browser tests: a SQLite file in a temporary folder with
// seeded examinations, a manager and a viewer account, and the built console at /console/.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '@vellora/server/src/app';
import { createAccount, openConsoleStore } from '@vellora/server/src/console/accounts';
import type { ConsoleStore } from '@vellora/server/src/console/store';
import { openSqliteRepository } from '@vellora/server/src/repositories/sqlite';
import type { Repository } from '@vellora/server/src/repositories/repository';
import {
  seedExaminations,
  type SeedOptions,
  type SeededExamination,
} from '@vellora/server/src/test-support/console-seed';

/**
 * Two folders up from this one is the console package, so this is its dist folder wherever the
 * tests are started.
 */
export const CONSOLE_DIST = fileURLToPath(new URL('../../dist/', import.meta.url));
/**
 * The specs expect this name in page texts such as "mara (manager)".
 */
export const MANAGER = { name: 'mara', password: 'manager-password-1' };
export const VIEWER = { name: 'vic', password: 'viewer-password-1' };
/**
 * The specs rely on what is absent here as well: 12/999 has to be unknown to land in quarantine,
 * and 14/777 has to be new when it is added.
 */
export const PAIRS = [
  { institutionId: '12', physicianId: '345' },
  { institutionId: '12', physicianId: '346' },
  { institutionId: '13', physicianId: '500' },
];

export interface ConsoleServer {
  /** The console's address, e.g. http://127.0.0.1:40123/console/ */
  url: string;
  /** The server's root address, for /services/ calls. */
  root: string;
  /**
   * Path of the SQLite file, which lets a test run a command on the same data.
   */
  database: string;
  repository: Repository;
  store: ConsoleStore;
  /**
   * What was seeded, from which tests work out the counts they expect.
   */
  seeded: SeededExamination[];
  dispose(): Promise<void>;
}

export async function startConsoleServer(
  seed: Omit<SeedOptions, 'pairs'> = { count: 0, patientsPerPair: 1 },
): Promise<ConsoleServer> {
  // Checked before anything is created, so a missing build leaves no temporary folder behind.
  if (!existsSync(join(CONSOLE_DIST, 'index.html'))) {
    throw new Error(`no built console in ${CONSOLE_DIST}: run "npm run build" first`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'vellora-console-e2e-'));
  const database = join(dir, 'research.sqlite');
  const repository = openSqliteRepository(database);
  for (const p of PAIRS) await repository.addPhysician(p.institutionId, p.physicianId);
  const store = await openConsoleStore(database);
  await createAccount(store, MANAGER.name, 'manager', MANAGER.password);
  await createAccount(store, VIEWER.name, 'viewer', VIEWER.password);
  // PAIRS is spread last and matches the physicians registered above.
  const seeded = await seedExaminations(store.sql, { ...seed, pairs: PAIRS });
  const app: FastifyInstance = await buildApp({
    repository,
    console: { database, dir: CONSOLE_DIST },
  });
  // Port 0 lets the system choose a free port, so spec files can run side by side; the real number
  // is known after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/console/`,
    root: `http://127.0.0.1:${port}/`,
    database,
    repository,
    store,
    seeded,
    // Order matters: connections the browser keeps open are cut first so that closing the app does
    // not wait for them, then both database handles are closed, and the folder with the file goes
    // last.
    async dispose() {
      app.server.closeAllConnections();
      await app.close();
      await store.close();
      await repository.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
