// Load figures for the research server on loopback: setExamination with distinct records and
// login, 10 s at 64 connections each, against SQLite and PostgreSQL, beside a bare node:http
// handler on the same database, and with 1 and 4 processes on one port. Under each
// figure: the run queue, how busy the CPUs were, and the CPU share of each server process and
// PostgreSQL process (those above 5 %), all over the same load.
// Run on demand: npx tsx bench/server/run.ts [--duration S] [--only sqlite|postgres]
//   [--server-cpus LIST]: the servers (and PostgreSQL, which the bench starts) run on these CPUs
//   (taskset), so the load generator, run on the others, has a share of its own, e.g.
//   taskset -c 10-14 npx tsx bench/server/run.ts --server-cpus 0-9
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { openRepository } from '@vellora/server/src/repositories/open-repository';
import { buildRecordText } from '@vellora/server/src/test-support/records';
import { findFreePort, startTestPostgres } from '@vellora/server/src/test-support/postgres';
import { parseCpuList, sampleMachine } from './machine';

const { values } = parseArgs({
  options: {
    duration: { type: 'string' },
    only: { type: 'string' },
    'server-cpus': { type: 'string' },
  },
});
const DURATION = Number(values.duration ?? '10');
const CONNECTIONS = 64;
const LOAD_WORKERS = 4;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const VELLORA = join(ROOT, 'packages/server/bin/vellora.js');
const BARE = join(ROOT, 'bench/server/bare-server.ts');
const PAIR = { institutionId: '12', physicianId: '345' };

interface Figure {
  name: string;
  requestsPerSecond: number;
  p99: number;
  errors: number;
}
const figures: Figure[] = [];

async function startProcess(command: string[], ready: RegExp): Promise<ChildProcess> {
  const cpus = values['server-cpus'];
  const child = cpus
    ? spawn('taskset', ['-c', cpus, process.execPath, ...command], {
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(process.execPath, command, { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`ended ${code}: ${out}`)));
  });
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const SETUP_REQUEST = join(ROOT, 'bench/server/distinct-record.cjs');
process.env['VELLORA_BENCH_TEMPLATE'] = buildRecordText({
  ...PAIR,
  patientId: '__PATIENT__',
  examDate: '2026-03-01',
});

/** The PostgreSQL server's postmaster while the PostgreSQL runs go (its backends are children). */
let postgresPid: number | undefined;
const serverCpus = values['server-cpus'] ? parseCpuList(values['server-cpus']) : null;

async function load(
  name: string,
  port: number,
  kind: 'set' | 'login',
  serverPid: number | undefined,
): Promise<void> {
  const sampled = sampleMachine(serverPid, postgresPid, serverCpus);
  // Worker threads: one load-generating thread saturates before four server processes do.
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: DURATION,
    workers: LOAD_WORKERS,
    requests:
      kind === 'set'
        ? [
            {
              method: 'POST',
              path: '/services/setExamination',
              headers: { 'content-type': 'application/json; charset=utf-8' },
              setupRequest: SETUP_REQUEST,
            },
          ]
        : [
            {
              method: 'GET',
              path: `/services/login?iID=${PAIR.institutionId}&pID=${PAIR.physicianId}`,
            },
          ],
  });
  const figure = {
    name,
    requestsPerSecond: Math.round(result.requests.average),
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
  const machine = sampled();
  figures.push(figure);
  console.log(
    `${name.padEnd(34)} ${String(figure.requestsPerSecond).padStart(8)} req/s  p99 ${figure.p99} ms  errors ${figure.errors}`,
  );
  if (machine !== '') console.log(`${' '.repeat(36)}${machine}`);
}

async function prepare(database: string): Promise<void> {
  const repository = await openRepository(database);
  await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
  await repository.close();
}

async function runScenario(
  label: string,
  createDatabase: () => Promise<string>,
  variants: {
    name: string;
    command: (database: string, port: number) => string[];
    ready: RegExp;
  }[],
  settle: () => Promise<void> = async () => undefined,
): Promise<void> {
  for (const variant of variants) {
    for (const kind of ['set', 'login'] as const) {
      const database = await createDatabase();
      await prepare(database);
      await settle();
      const port = await findFreePort();
      const child = await startProcess(variant.command(database, port), variant.ready);
      try {
        await load(
          `${label} ${variant.name} ${kind === 'set' ? 'setExamination' : 'login'}`,
          port,
          kind,
          child.pid,
        );
      } finally {
        await stop(child);
      }
      if (kind === 'set') {
        // A refusal is a 200 reply too: the rows tell whether the saves were real ones.
        const repository = await openRepository(database);
        const rows = await repository.countRows();
        await repository.close();
        console.log(`${' '.repeat(36)}stored ${rows.examinations}, quarantined ${rows.quarantine}`);
      }
    }
  }
}

const vellora = (workers: number) => ({
  name: workers === 1 ? 'vellora' : `vellora ×${workers}`,
  command: (database: string, port: number) => [
    VELLORA,
    'serve',
    '--database',
    database,
    '--port',
    String(port),
    '--quiet',
    '--app-dir',
    '/nonexistent',
    '--workers',
    String(workers),
  ],
  ready: /Vellora research server:/,
});
const bare = {
  name: 'bare node:http',
  command: (database: string, port: number) => ['--import', 'tsx', BARE, database, String(port)],
  ready: /bare server listening/,
};

/**
 * Writes out what earlier runs left in the WAL, so each run starts on a settled server and none
 * pays for its predecessor's checkpoint. Needs a superuser; elsewhere the runs go unsettled.
 */
async function checkpoint(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CHECKPOINT');
  } catch (error) {
    console.log(`(no checkpoint between runs: ${error instanceof Error ? error.message : error})`);
  } finally {
    await client.end();
  }
}

/** The PostgreSQL server's postmaster. Needs a superuser to read the data folder. */
async function findPostmaster(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ data_directory: string }>('SHOW data_directory');
    const dir = rows[0]?.data_directory ?? '';
    return Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } finally {
    await client.end();
  }
}

/**
 * Moves the PostgreSQL server (its postmaster, whose later backends inherit the setting, and the
 * processes it already runs) to the server CPUs.
 */
function pinPostgres(postmaster: number, cpus: string): void {
  const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
    .split(' ')
    .filter((pid) => pid.trim() !== '');
  for (const pid of [String(postmaster), ...children]) {
    execFileSync('taskset', ['-a', '-p', '-c', cpus, pid], { stdio: 'ignore' });
  }
}

const folder = await mkdtemp(join(tmpdir(), 'vellora-bench-'));
try {
  if (values.only !== 'postgres') {
    let count = 0;
    const createSqlite = async () => join(folder, `bench-${(count += 1)}.sqlite`);
    await runScenario('SQLite', createSqlite, [vellora(1), bare, vellora(4)]);
  }
  if (values.only !== 'sqlite') {
    const postgres = await startTestPostgres();
    try {
      postgresPid = await findPostmaster(postgres.url).catch(() => undefined);
      const cpus = values['server-cpus'];
      if (cpus && postgresPid !== undefined) pinPostgres(postgresPid, cpus);
      await runScenario(
        'PostgreSQL',
        () => postgres.createDatabase(),
        [vellora(1), bare, vellora(4)],
        () => checkpoint(postgres.url),
      );
    } finally {
      await postgres.stop();
    }
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}

const rate = (name: string) => figures.find((f) => f.name === name)?.requestsPerSecond ?? NaN;
const ratio = (a: string, b: string) => (rate(a) / rate(b)).toFixed(2);
console.log('\nratios');
for (const db of ['SQLite', 'PostgreSQL']) {
  for (const op of ['setExamination', 'login']) {
    console.log(
      `  ${db} ${op}: vellora / bare = ${ratio(`${db} vellora ${op}`, `${db} bare node:http ${op}`)}`,
    );
  }
}
for (const db of ['SQLite', 'PostgreSQL']) {
  for (const op of ['setExamination', 'login']) {
    console.log(
      `  ${db} ${op}: 4 processes / 1 = ${ratio(`${db} vellora ×4 ${op}`, `${db} vellora ${op}`)}`,
    );
  }
}
