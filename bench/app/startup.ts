// Start-up time of the built app in Chromium at phone size: navigation start to the first real
// page on screen (its show actions done), to the storage worker being started after it, and the
// first visit of every other page (from the route change to the page shown, its screen's chunk
// fetched, evaluated and mounted). With --baseline the same figures of an earlier build (a copy
// of its dist folder) are taken in the same run, the two builds taking turns. Needs
// `npm run build` first:
//   npx tsx bench/app/startup.ts [--runs N] [--baseline DIR]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { PAGE_ROUTES } from '@vellora/app/src/routes';
import { VelloraApp } from '@vellora/app/e2e/pages/vellora-app';
import { IPHONE } from '@vellora/app/e2e/support/devices';
import { DIST_DIR, startResearchServer } from '@vellora/app/e2e/support/research-server';
import { launchBrowser, newDeviceContext } from '@vellora/app/e2e/support/session';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, baseline: { type: 'string' } },
});
const runs = Math.max(1, Math.min(20, Number(values.runs) || 5));
const FIRST_PAGE = 'introductionView';
const LATER_PAGES = PAGE_ROUTES.map((route) => route.pageId).filter((id) => id !== FIRST_PAGE);

interface Build {
  name: string;
  url: string;
  /** Per measure (first page, storage worker, each page id): one figure per run. */
  figures: Map<string, number[]>;
}

function record(build: Build, measure: string, ms: number): void {
  const list = build.figures.get(measure) ?? [];
  list.push(ms);
  build.figures.set(measure, list);
}

async function measureRun(browser: Browser, build: Build): Promise<void> {
  const context = await newDeviceContext(browser, IPHONE);
  try {
    const app = new VelloraApp(await context.newPage());
    await app.open(build.url);
    await app.waitForPage(FIRST_PAGE);
    record(build, 'first page on screen', await app.page.evaluate(() => performance.now()));
    // The storage request is made right after the worker is started.
    await app.page.waitForFunction(
      () =>
        (window as unknown as { velloraLog?: string[] }).velloraLog?.some((line) =>
          line.startsWith('Persistent storage'),
        ) ?? false,
    );
    record(build, 'storage worker started', await app.page.evaluate(() => performance.now()));
    // Each page once, by its route: the time its screen takes to arrive, transition included.
    for (const pageId of LATER_PAGES) {
      const ms = await app.page.evaluate(async (id) => {
        const start = performance.now();
        const { velloraNavigator } = window as unknown as {
          velloraNavigator: { showPage(pageId: string, transition: string): void };
        };
        velloraNavigator.showPage(id, 'none');
        while (document.documentElement.dataset['page'] !== id) {
          await new Promise((frame) => requestAnimationFrame(frame));
        }
        return performance.now() - start;
      }, pageId);
      record(build, pageId, ms);
    }
  } finally {
    await context.close();
  }
}

const median = (list: number[] = []): number => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const dirs = [{ name: 'this build', dir: DIST_DIR }];
if (values.baseline) dirs.unshift({ name: 'baseline', dir: resolve(values.baseline) });
const servers = await Promise.all(dirs.map(({ dir }) => startResearchServer({ appDir: dir })));
const builds: Build[] = dirs.map(({ name }, i) => ({
  name,
  url: servers[i]?.url ?? '',
  figures: new Map(),
}));
const browser = await launchBrowser();
try {
  for (let run = 0; run < runs; run += 1) {
    for (const build of builds) await measureRun(browser, build);
  }
} finally {
  await browser.close();
  await Promise.all(servers.map((server) => server.dispose()));
}

console.log(`runs: ${runs} per build (fresh profile each, loopback server, no CPU throttling)`);
console.log(`medians in ms; first page and storage worker from navigation start`);
const measures = [...(builds[0]?.figures.keys() ?? [])];
console.log(`${''.padEnd(30)}${builds.map((b) => b.name.padStart(12)).join('')}`);
for (const measure of measures) {
  const cells = builds.map((b) => median(b.figures.get(measure)).toFixed(0).padStart(12));
  const [first, last] = [builds[0], builds[builds.length - 1]];
  const delta =
    builds.length > 1 && first && last
      ? `  ${(median(last.figures.get(measure)) - median(first.figures.get(measure))).toFixed(0).padStart(5)}`
      : '';
  console.log(`${measure.padEnd(30)}${cells.join('')}${delta}`);
}
