// Lighthouse's mobile performance score of the built app as `npm start` serves it (simulated
// mid-range phone and slow 4G, Lighthouse's defaults), beside the stock Ionic Vue starter built in
// the same run and served by the same research server. The two take turns, N runs each. Start the
// app first (npm start), then:
//   npx tsx bench/app/lighthouse.ts [URL] [--runs N]   (default http://127.0.0.1:8080/, 5 runs)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_FLAGS, findChromium } from '@vellora/app/e2e/support/browser';
import { findFreePort } from '@vellora/server/src/test-support/postgres';
import { buildStockStarter } from './stock-starter';

/**
 * The score is a fraction of 1, the other two are milliseconds; all three are compared with the
 * app's medians at the end.
 */
const TARGET = { score: 0.97, lcp: 2000, tbt: 100 };
const { values, positionals } = parseArgs({
  options: { runs: { type: 'string', default: '5' } },
  allowPositionals: true,
});
const appUrl = positionals[0] ?? 'http://127.0.0.1:8080/';
/**
 * Zero or text that is no number falls back to 5, and a negative count is raised to 1. A fraction
 * is kept, so 2.5 gives three turns of the loop.
 */
const runCount = Math.max(1, Number(values.runs) || 5);
const VELLORA = fileURLToPath(new URL('../../packages/server/bin/vellora.js', import.meta.url));

/**
 * These ids serve both as keys into Lighthouse's audits and as keys of each site's metrics map,
 * and their order is the order of the printed lines.
 */
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];
/**
 * Takes the upper middle value of an even list: for four runs that is index 2, the third smallest.
 * An empty list gives NaN, which fails each target comparison.
 */
const medianOf = (list: number[]): number =>
  [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)] ?? NaN;

/** Serves a built folder with the research server (compression and headers as for the app). */
async function serveFolder(
  appDir: string,
  folder: string,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await findFreePort();
  const args = ['serve', '--quiet', '--port', String(port), '--app-dir', appDir];
  const child = spawn(
    process.execPath,
    [VELLORA, ...args, '--database', join(folder, 'starter.sqlite')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Waits for the server's own announcement before handing out the URL. Output is gathered in one
  // string because the announcement may arrive split over several chunks; if the process exits
  // first, the error carries what it had printed. An exit after the promise has resolved changes
  // nothing here.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      if (/Vellora research server:/.test(out)) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server ended ${code}: ${out}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, child };
}

/** The selector of the element Lighthouse names as the largest contentful paint. */
function findLargestPaint(audit: { details?: unknown } | undefined): string {
  // Searching the serialized details finds the first selector at whatever depth it is nested.
  const found = JSON.stringify(audit?.details ?? {}).match(/"selector":"([^"]*)"/);
  return found?.[1] ?? '?';
}

interface Site {
  name: string;
  url: string;
  scores: number[];
  metrics: Map<string, number[]>;
  /** Each run's largest contentful paint element (the first run is a first start). */
  largestPaints: string[];
}

const folder = await mkdtemp(join(tmpdir(), 'vellora-lighthouse-'));
const starterDist = join(folder, 'starter');
await buildStockStarter(starterDist);
const starterServer = await serveFolder(starterDist, folder);
// Covers a failure before the try block below is entered, such as Chrome not launching. Sending a
// signal is synchronous, so it works in an exit handler.
process.once('exit', () => starterServer.child.kill('SIGTERM'));
await mkdir(join(folder, 'profile'));
/**
 * Chromium refuses to run its sandbox as root, hence the extra flag for uid 0; getuid does not
 * exist on Windows.
 */
const chrome = await launch({
  chromePath: await findChromium(),
  userDataDir: join(folder, 'profile'),
  chromeFlags: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
/**
 * The app must stay first: the verdict below reads sites[0].
 */
const sites: Site[] = [
  {
    name: 'Vellora',
    url: appUrl,
    scores: [],
    metrics: new Map(METRICS.map((id) => [id, []])),
    largestPaints: [],
  },
  {
    name: 'stock starter',
    url: starterServer.url,
    scores: [],
    metrics: new Map(METRICS.map((id) => [id, []])),
    largestPaints: [],
  },
];

try {
  for (let i = 0; i < runCount; i += 1) {
    // Alternating the sites within each run spreads drifts in the machine's load over both.
    for (const site of sites) {
      const result = await lighthouse(site.url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      // A missing score counts as 0 and a missing metric as NaN, so each list still gets one entry
      // per run.
      site.scores.push(lhr.categories['performance']?.score ?? 0);
      for (const id of METRICS) site.metrics.get(id)?.push(lhr.audits[id]?.numericValue ?? NaN);
      site.largestPaints.push(findLargestPaint(lhr.audits['largest-contentful-paint-element']));
    }
  }
  // Three decimals keep small layout shifts visible: 0.0123 prints as 0.012.
  const round = (value: number): number => Math.round(value * 1000) / 1000;
  for (const site of sites) {
    console.log(
      `${site.name} (${site.url}): runs ${site.scores.join(', ')}, median ${medianOf(site.scores)}`,
    );
    console.log(`  largest paint per run: ${site.largestPaints.join(' | ')}`);
    for (const [id, list] of site.metrics) {
      const unit = id === 'cumulative-layout-shift' ? '' : ' ms';
      console.log(
        `  ${id}: median ${round(medianOf(list))}${unit} (${list.map(round).join(', ')})`,
      );
    }
  }
  const app = sites[0];
  const score = medianOf(app?.scores ?? []);
  const lcp = medianOf(app?.metrics.get('largest-contentful-paint') ?? []);
  const tbt = medianOf(app?.metrics.get('total-blocking-time') ?? []);
  const isMet = score >= TARGET.score && lcp <= TARGET.lcp && tbt <= TARGET.tbt;
  console.log(
    `${isMet ? 'within' : 'OUTSIDE'} the targets: score >= ${TARGET.score}, ` +
      `LCP <= ${TARGET.lcp} ms, TBT <= ${TARGET.tbt} ms (medians)`,
  );
  // Setting the exit code instead of calling process.exit lets the cleanup below run.
  process.exitCode = isMet ? 0 : 1;
} finally {
  // Chrome's profile and the starter's database lie in the folder, so both processes are told to
  // stop before it is removed.
  await chrome.kill();
  starterServer.child.kill('SIGTERM');
  await rm(folder, { recursive: true, force: true });
}
