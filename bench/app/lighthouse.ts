// Lighthouse's mobile performance score of the built app as `npm start` serves it (simulated
// mid-range phone and slow 4G, Lighthouse's defaults). Start the app first, then:
//   npx tsx bench/app/lighthouse.ts [URL] [--runs N]   (default http://127.0.0.1:8080/, 5 runs)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, findChromium } from '../../packages/app/e2e/support/browser';

const TARGET = 0.95;
const { values, positionals } = parseArgs({
  options: { runs: { type: 'string', default: '5' } },
  allowPositionals: true,
});
const url = positionals[0] ?? 'http://127.0.0.1:8080/';
const runCount = Math.max(1, Number(values.runs) || 5);

const profile = await mkdtemp(join(tmpdir(), 'vellora-lighthouse-'));
const chrome = await launch({
  chromePath: await findChromium(),
  userDataDir: profile,
  chromeFlags: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];
const medianOf = (values: number[]): number =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;

try {
  const scores: number[] = [];
  const metrics = new Map<string, number[]>(METRICS.map((id) => [id, []]));
  for (let i = 0; i < runCount; i += 1) {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    scores.push(lhr.categories['performance']?.score ?? 0);
    for (const id of METRICS) metrics.get(id)?.push(lhr.audits[id]?.numericValue ?? NaN);
  }
  const median = medianOf(scores);
  console.log(
    `Lighthouse mobile performance of ${url}: runs ${scores.join(', ')}, median ${median}`,
  );
  for (const [id, values] of metrics) {
    const unit = id === 'cumulative-layout-shift' ? '' : ' ms';
    console.log(
      `  ${id}: median ${Math.round(medianOf(values) * 1000) / 1000}${unit} (${values.map((v) => Math.round(v * 1000) / 1000).join(', ')})`,
    );
  }
  console.log(median >= TARGET ? `within the target ${TARGET}` : `BELOW the target ${TARGET}`);
  process.exitCode = median >= TARGET ? 0 : 1;
} finally {
  await chrome.kill();
  await rm(profile, { recursive: true, force: true });
}
