// The export at 100,000 examinations: `vellora export` as CSV, the analysis CSV, XLSX and Parquet,
// each in a process of its own (time and peak RSS), against pandas reading the same CSV in the
// same run when python3 has pandas. Also shows the dtypes pandas and DuckDB read the Parquet with.
// Run on demand: npx tsx bench/server/export.ts [--count N] [--heap MB] [--keep DIR]
//   [--only csv,analysis,xlsx,parquet]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DuckDBInstance } from '@duckdb/node-api';
import { openConsoleStore } from '@vellora/server/src/console/accounts';
import { openRepository } from '@vellora/server/src/repositories/open-repository';
import { seedExaminations } from '@vellora/server/src/test-support/console-seed';

/**
 * `parseArgs` is strict by default and throws on an option not listed here. All values arrive as
 * strings, so the count is converted below and the heap size is passed on as text.
 */
const { values } = parseArgs({
  options: {
    count: { type: 'string' },
    heap: { type: 'string' },
    keep: { type: 'string' },
    only: { type: 'string' },
  },
});
const COUNT = Number(values.count ?? '100000');
const CHILD = fileURLToPath(new URL('./export-child.ts', import.meta.url));
/**
 * Two institutions with ten physicians each: even indexes give institution 10 (physicians 300, 302
 * … 318), odd ones institution 11 (301, 303 … 319).
 */
const PAIRS = Array.from({ length: 20 }, (_, i) => ({
  institutionId: String(10 + (i % 2)),
  physicianId: String(300 + i),
}));

/** The formats measured; one the command does not know yet is reported as such. */
const FORMATS: [string, string][] = [
  ['csv', 'csv'],
  ['analysis CSV', 'analysis'],
  ['xlsx', 'xlsx'],
  ['parquet', 'parquet'],
];

/**
 * The JSON object that export-child.ts prints as its last line; the two shapes must change
 * together.
 */
interface ChildResult {
  /**
   * What the export command returned. The child process itself can exit with 0 while this is not
   * 0, so the caller checks it separately.
   */
  status: number;
  /**
   * Taken inside the child once its modules are loaded, so Node's start and the TypeScript loading
   * are not in it.
   */
  ms: number;
  maxRssMb: number;
  stderr: string;
}

/**
 * Runs one export and blocks until it ends, so no two exports compete for the machine. It throws
 * when the child process breaks or prints no result; an export that merely reports a failure comes
 * back as a normal result with its status.
 */
function runExportChild(out: string, args: string[]): ChildResult {
  // Node's own flags have to stand before the script path; after it they would reach the script as
  // arguments.
  const heap = values.heap === undefined ? [] : [`--max-old-space-size=${values.heap}`];
  const child = spawnSync(process.execPath, [...heap, '--import', 'tsx', CHILD, out, ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  // Only the last line is the result, so anything printed before it does no harm.
  const last = child.stdout.trim().split('\n').at(-1) ?? '';
  if (child.status !== 0 || !last.startsWith('{')) {
    throw new Error(`export ${args.join(' ')} failed: ${child.stderr.slice(0, 2000)}`);
  }
  return JSON.parse(last) as ChildResult;
}

function hasPandas(): boolean {
  const check = spawnSync('python3', ['-c', 'import pandas'], { encoding: 'utf8' });
  // Without python3 the spawn fails and the status is null, so that case gives false too.
  return check.status === 0;
}

/**
 * The clock starts after pandas is imported, so the time is the read alone, while the peak RSS
 * covers the whole Python process, imports included. The four figures are printed in the order the
 * caller unpacks them.
 */
const PANDAS_READ = `
import resource, sys, time
import pandas as pd
start = time.perf_counter()
df = pd.read_csv(sys.argv[1])
ms = (time.perf_counter() - start) * 1000
rss = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
print(f"{ms:.0f} {rss:.0f} {len(df)} {len(df.columns)}")
`;

/**
 * Lists both spellings of each column and prints those the file has, so it works with either
 * naming.
 */
const PANDAS_PARQUET = `
import sys
import pandas as pd
df = pd.read_parquet(sys.argv[1])
picks = [c for c in ["patientId", "patient_id", "examDate", "exam_date", "receivedAt", "received_at", "weight", "weight_kg", "totalScore", "total_score"] if c in df.columns]
print(", ".join(f"{c}: {df[c].dtype}" for c in picks))
`;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * A folder given with `--keep` is used as it is and left in place with the database and exports;
 * otherwise a temporary one is made and removed at the end.
 */
const dir = values.keep ?? (await mkdtemp(join(tmpdir(), 'vellora-export-bench-')));
try {
  const database = join(dir, 'bench.sqlite');
  const repository = await openRepository(database);
  for (const p of PAIRS) await repository.addPhysician(p.institutionId, p.physicianId);
  const store = await openConsoleStore(database);
  let t = performance.now();
  await seedExaminations(store.sql, { count: COUNT, pairs: PAIRS, patientsPerPair: 250 });
  // Both handles on the database are closed before the first child opens it. The seeding time
  // printed below includes these closes.
  await store.close();
  await repository.close();
  console.log(
    `export bench: ${COUNT} examinations seeded in ${((performance.now() - t) / 1000).toFixed(1)} s; ` +
      `${cpus().length} cores; other engineers' tests share the machine; ` +
      `heap ${values.heap === undefined ? "Node's default" : `${values.heap} MB`}`,
  );
  // Holds only the formats exported with success. The pandas and DuckDB steps look here, so a
  // format that was skipped or failed is left out of them as well.
  const files: Record<string, string> = {};
  // Names are compared exactly with the command's format names, so the list takes no spaces:
  // `csv,analysis`.
  const only = values.only?.split(',');
  for (const [label, format] of FORMATS) {
    if (only !== undefined && !only.includes(format)) continue;
    // The analysis export is a CSV as well; its longer ending keeps it from overwriting
    // export.csv.
    const out = join(dir, `export.${format === 'analysis' ? 'analysis.csv' : format}`);
    let result: ChildResult;
    try {
      result = runExportChild(out, ['--format', format, '--database', database]);
    } catch (error) {
      // One broken format costs only its own line; the loop goes on with the next.
      console.log(`${label.padEnd(13)} not measured: ${(error as Error).message.split('\n')[0]}`);
      continue;
    }
    if (result.status !== 0) {
      console.log(
        `${label.padEnd(13)} exit ${result.status}: ${result.stderr.trim().split('\n')[0]}`,
      );
      continue;
    }
    files[format] = out;
    const size = (await stat(out)).size;
    // The rate is the seeded count over the child's own time: 100,000 records in 4,000 ms give
    // 25,000 records/s.
    console.log(
      `${label.padEnd(13)} ${(result.ms / 1000).toFixed(2).padStart(6)} s  ` +
        `${Math.round(COUNT / (result.ms / 1000))
          .toLocaleString('en')
          .padStart(7)} records/s  peak RSS ${result.maxRssMb.toFixed(0).padStart(4)} MB  ` +
        `file ${mb(size)}`,
    );
  }

  if (!hasPandas()) {
    console.log('pandas: python3 has no pandas here, so no comparison was made');
  } else {
    for (const format of ['csv', 'analysis']) {
      const file = files[format];
      if (file === undefined) continue;
      // A Python error makes `execFileSync` throw, which ends the bench by way of the cleanup
      // below.
      const [ms, rss, rows, columns] = execFileSync('python3', ['-c', PANDAS_READ, file], {
        encoding: 'utf8',
      })
        .trim()
        .split(' ');
      console.log(
        `pandas read_csv of the ${format === 'csv' ? 'CSV' : 'analysis CSV'}: ` +
          `${(Number(ms) / 1000).toFixed(2)} s, peak RSS ${rss} MB, ${rows} rows × ${columns} columns`,
      );
    }
    if (files['parquet'] !== undefined) {
      const dtypes = execFileSync('python3', ['-c', PANDAS_PARQUET, files['parquet']], {
        encoding: 'utf8',
      }).trim();
      console.log(`pandas read_parquet dtypes: ${dtypes}`);
    }
  }
  // Outside the pandas branch, so the Parquet file is checked with DuckDB even where pandas is
  // absent.
  if (files['parquet'] !== undefined) {
    const instance = await DuckDBInstance.create(':memory:');
    const connection = await instance.connect();
    // Reuses the seeding clock, restarted after the connection is open so that only the query is
    // timed.
    t = performance.now();
    const reader = await connection.runAndReadAll(
      `SELECT count(*)::INT AS n FROM '${files['parquet']}'`,
    );
    console.log(
      `DuckDB count of the Parquet: ${String(reader.getRowObjectsJson()[0]?.['n'])} rows in ` +
        `${(performance.now() - t).toFixed(0)} ms`,
    );
    connection.closeSync();
    instance.closeSync();
  }
} finally {
  // Runs after a failure too, so a temporary folder with its database does not stay behind.
  if (values.keep === undefined) await rm(dir, { recursive: true, force: true });
}
