// The research console's examinations list at 100,000 examinations: filtered, sorted pages through
// the real app (session cookie, score-index check, count and page), on SQLite and PostgreSQL.
// Prints the first scoring of the index and each query's median and 95th percentile.
// Run on demand: npx tsx bench/console/list.ts [--count N] [--runs N] [--only sqlite|postgres]
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '@vellora/server/src/app';
import { createAccount, openConsoleStore } from '@vellora/server/src/console/accounts';
import { openRepository } from '@vellora/server/src/repositories/open-repository';
import { seedExaminations } from '@vellora/server/src/test-support/console-seed';
import { startTestPostgres } from '@vellora/server/src/test-support/postgres';

const { values } = parseArgs({
  options: { count: { type: 'string' }, runs: { type: 'string' }, only: { type: 'string' } },
});
const COUNT = Number(values.count ?? '100000');
const RUNS = Number(values.runs ?? '40');
/**
 * Index parity ties each physician to one institution: 300, 302 and so on to 10, and 301, 303 and
 * so on to 11. The filters in QUERIES rely on this, naming 10 with 300 and 11 with 301; a
 * mismatched pair would match no seeded rows.
 */
const PAIRS = Array.from({ length: 20 }, (_, i) => ({
  institutionId: String(10 + (i % 2)),
  physicianId: String(300 + i),
}));
const ACCOUNT = { name: 'bench', password: 'bench-password-1' };

const QUERIES: [string, string][] = [
  ['all, newest first', 'sort=examDate&dir=desc'],
  ['one physician, by overall total', 'institution=10&physician=300&sort=totalScore&dir=desc'],
  ['one patient, by date', 'institution=10&physician=300&patient=10000&sort=examDate'],
  ['one month, by mood', 'from=2019-03-01&to=2019-03-31&sort=moodScore'],
  [
    'physician and half-year, by skin, page 5',
    'institution=11&physician=301&from=2019-01-01&to=2019-06-30&sort=skinScore&dir=desc&page=5',
  ],
  ['all, by BMI percentile, page 100', 'sort=bmi&page=100'],
  ['all, by clinician total, 200 rows', 'sort=totalClinicanScore&dir=desc&size=200'],
];

/**
 * Keeps only the name=value part of the first cookie, since attributes after the semicolon are not
 * sent back in a request. A missing header gives an empty string.
 */
function cookieOf(header: string | string[] | undefined): string {
  const first = Array.isArray(header) ? header[0] : header;
  return first?.split(';')[0] ?? '';
}

/**
 * Expects an ascending list with at least one value. With 40 runs, q 0.5 picks index 20 and q 0.95
 * picks index 38, the second slowest; the cap keeps q = 1 inside the list.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/**
 * Runs the whole bench on one database: pairs and account first, then the seeded rows, then the
 * app on top of them, so that the index has all rows to score at the first list request.
 */
async function run(name: string, database: string): Promise<void> {
  const repository = await openRepository(database, { maxConnections: 4 });
  for (const p of PAIRS) await repository.addPhysician(p.institutionId, p.physicianId);
  const store = await openConsoleStore(database);
  await createAccount(store, ACCOUNT.name, 'viewer', ACCOUNT.password);
  let t = performance.now();
  await seedExaminations(store.sql, { count: COUNT, pairs: PAIRS, patientsPerPair: 250 });
  console.log(
    `${name}: seeded ${COUNT} examinations in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  // The first request waits for the whole first scoring, which is timed here.
  const app = await buildApp({ repository, console: { database, indexWaitMs: 600_000 } });
  // Opening a session gives a cookie and a CSRF token, and the sign-in must send back both.
  const open = await app.inject('/console/api/session');
  const signedIn = await app.inject({
    method: 'POST',
    url: '/console/api/session/sign-in',
    headers: {
      cookie: cookieOf(open.headers['set-cookie']),
      'x-csrf-token': open.json().csrfToken,
    },
    payload: ACCOUNT,
  });
  // The list requests carry the cookie from the sign-in answer, not the one from the opened
  // session.
  const cookie = cookieOf(signedIn.headers['set-cookie']);
  const list = (query: string) =>
    app.inject({ url: `/console/api/examinations?${query}`, headers: { cookie } });

  // Restarted here so that building the app and signing in stay out of the scoring time.
  t = performance.now();
  const first = await list('sort=examDate');
  console.log(
    `${name}: first request scores the index (${first.json().total} rows) in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const medians: number[] = [];
  for (const [label, query] of QUERIES) {
    const times: number[] = [];
    let rows = 0;
    // Three extra rounds warm up each query and are dropped below: 40 runs mean 43 requests and 40
    // kept times.
    for (let i = 0; i < RUNS + 3; i += 1) {
      const start = performance.now();
      const reply = await list(query);
      // Taken before the status check and the JSON parsing, so neither counts towards the query.
      const ms = performance.now() - start;
      // A failed query stops the bench, so the time of an error reply never enters the figures.
      if (reply.statusCode !== 200) throw new Error(`${label}: ${reply.statusCode} ${reply.body}`);
      rows = reply.json().total;
      if (i >= 3) times.push(ms);
    }
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    times.sort((a, b) => a - b);
    medians.push(quantile(times, 0.5));
    console.log(
      `${name}: ${label.padEnd(38)} ${String(rows).padStart(6)} rows  median ${quantile(times, 0.5).toFixed(1)} ms  p95 ${quantile(times, 0.95).toFixed(1)} ms`,
    );
  }
  // With seven queries, index 3 is the true middle, and the last value after sorting is the
  // slowest query's median.
  medians.sort((a, b) => a - b);
  console.log(
    `${name}: median of the query medians ${quantile(medians, 0.5).toFixed(1)} ms, slowest ${medians.at(-1)!.toFixed(1)} ms`,
  );
  await app.close();
  await store.close();
  await repository.close();
}

console.log(
  `console list bench: ${COUNT} examinations, ${RUNS} runs per query, ${cpus().length} cores`,
);
// Each engine is skipped only when --only names the other one, so leaving the option out runs
// both, one after the other.
if (values.only !== 'postgres') {
  const dir = await mkdtemp(join(tmpdir(), 'vellora-console-bench-'));
  try {
    await run('sqlite', join(dir, 'bench.sqlite'));
  } finally {
    // Runs after a failed bench too, so a large seeded database is not left in the temporary
    // folder.
    await rm(dir, { recursive: true, force: true });
  }
}
if (values.only !== 'sqlite') {
  const server = await startTestPostgres();
  try {
    await run('postgres', server.url);
  } finally {
    await server.stop();
  }
}
