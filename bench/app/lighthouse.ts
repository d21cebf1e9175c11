// Lighthouse's mobile performance score of the built app as `npm start` serves it (simulated
// mid-range phone and slow 4G, Lighthouse's defaults). Start the app first, then:
//   npx tsx bench/app/lighthouse.ts [URL]      (default http://127.0.0.1:8080/)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, findChromium } from '../../packages/app/e2e/support/browser';

const TARGET = 0.95;
const url = process.argv[2] ?? 'http://127.0.0.1:8080/';

const profile = await mkdtemp(join(tmpdir(), 'vellora-lighthouse-'));
const chrome = await launch({
  chromePath: await findChromium(),
  userDataDir: profile,
  chromeFlags: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const runs: number[] = [];
  const metrics: Record<string, string> = {};
  for (let i = 0; i < 3; i += 1) {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    runs.push(lhr.categories['performance']?.score ?? 0);
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]) {
      metrics[id] = lhr.audits[id]?.displayValue ?? '';
    }
  }
  const median = [...runs].sort((a, b) => a - b)[1] ?? 0;
  console.log(`Lighthouse mobile performance of ${url}: runs ${runs.join(', ')}, median ${median}`);
  for (const [id, value] of Object.entries(metrics)) console.log(`  ${id}: ${value}`);
  console.log(median >= TARGET ? `within the target ${TARGET}` : `BELOW the target ${TARGET}`);
  process.exitCode = median >= TARGET ? 0 : 1;
} finally {
  await chrome.kill();
  await rm(profile, { recursive: true, force: true });
}
