// How long `vellora --help` takes from the shell, beside Node starting with nothing to run (the
// anchor), interleaved so that both see the same machine. Needs `npm run build` first.
// Run on demand: npx tsx bench/server/cli-start.ts [--runs N]
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { runs: { type: 'string' } } });
const RUNS = Number(values.runs ?? '21');
const VELLORA = fileURLToPath(new URL('../../packages/server/bin/vellora.js', import.meta.url));

const CASES = {
  'node -e 0 (anchor)': ['-e', '0'],
  'vellora --help': [VELLORA, '--help'],
} as const;

function timeRun(args: readonly string[]): number {
  const started = process.hrtime.bigint();
  execFileSync(process.execPath, args, { stdio: 'ignore' });
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const times = new Map<string, number[]>(Object.keys(CASES).map((name) => [name, []]));
for (let run = 0; run < RUNS; run++) {
  for (const [name, args] of Object.entries(CASES)) times.get(name)?.push(timeRun(args));
}
const quantile = (sorted: number[], q: number) => sorted[Math.round(q * (sorted.length - 1))] ?? 0;
const anchor = [...(times.get('node -e 0 (anchor)') ?? [])].sort((a, b) => a - b);
for (const [name, list] of times) {
  const sorted = [...list].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  console.log(
    `${name.padEnd(22)} median ${median.toFixed(0)} ms (p10 ${quantile(sorted, 0.1).toFixed(0)}, p90 ${quantile(sorted, 0.9).toFixed(0)})  ${(median / quantile(anchor, 0.5)).toFixed(2)}× the anchor`,
  );
}
