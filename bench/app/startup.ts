// Start-up of the built app in Chromium at phone size (Android, CPU 4x slower), side by side with
// two yardsticks built in this run from the repository's own versions: the stock Ionic Vue tabs
// starter (its first tab) and a plain Vue + vue-router page (vue-router-page/). Each is measured
// from navigation start to its first page on screen and ready for a tap (Vellora: the page's show
// actions done; the starter: the first tab's text shown; the plain page: its button there):
//   cold       a fresh browser profile, nothing cached;
//   returning  the second start, files in the HTTP cache, service workers blocked;
//   worker     the second start with Vellora's service worker installed and in control.
// The apps take turns in every run; medians (and spreads) of --runs runs, 5 by default. With
// --baseline DIR an earlier build of the app (a copy of its dist folder) is measured beside.
// Needs `npm run build` first:
//   npx tsx bench/app/startup.ts [--runs N] [--baseline DIR]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ANDROID, platformScript } from '@vellora/app/e2e/support/devices';
import {
  DIST_DIR,
  startResearchServer,
  type TestServer,
} from '@vellora/app/e2e/support/research-server';
import { launchBrowser } from '@vellora/app/e2e/support/session';
import { buildStockStarter } from './stock-starter';
import { buildVueRouterPage } from './vue-router-page';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, baseline: { type: 'string' } },
});
const runs = Math.max(1, Math.min(20, Number(values.runs) || 5));
const CPU_SLOWDOWN = 4;

type Kind = 'vellora' | 'starter' | 'vue';
type Mode = 'cold' | 'returning' | 'worker';

interface Subject {
  name: string;
  kind: Kind;
  server: TestServer;
  figures: Map<Mode, number[]>;
}

/**
 * Resolves with performance.now() at the first frame where the first page is on screen and
 * ready for a tap.
 */
async function whenShown(page: Page, kind: Kind): Promise<number> {
  const handle = await page.waitForFunction(
    // No named functions inside: tsx would wrap them in a helper the page does not have.
    (which) => {
      if (which === 'vellora') {
        return document.documentElement.dataset['page'] !== undefined ? performance.now() : false;
      }
      if (which === 'starter') {
        const text = [...document.querySelectorAll('#container strong')].find(
          (element) => element.textContent === 'Tab 1 page',
        );
        const tab = text?.closest('.ion-page');
        return text &&
          text.getBoundingClientRect().height > 0 &&
          !tab?.classList.contains('ion-page-invisible')
          ? performance.now()
          : false;
      }
      const button = document.querySelector('#first-page button');
      return button && button.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    kind,
    { polling: 'raf', timeout: 60_000 },
  );
  return Number(await handle.jsonValue());
}

async function newContext(browser: Browser, allowWorkers: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...ANDROID.options,
    serviceWorkers: allowWorkers ? 'allow' : 'block',
  });
  await context.addInitScript(platformScript(ANDROID.platform));
  return context;
}

/** Opens the subject in a new page at 4x CPU and times its first page. */
async function timedStart(context: BrowserContext, subject: Subject): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(subject.server.url, { waitUntil: 'commit' });
  const ms = await whenShown(page, subject.kind);
  await page.close();
  return ms;
}

/** A first visit at full speed, left once everything it fetches has arrived. */
async function visitOnce(context: BrowserContext, subject: Subject, withWorker: boolean) {
  const page = await context.newPage();
  await page.goto(subject.server.url);
  await whenShown(page, subject.kind);
  await page.waitForLoadState('networkidle');
  if (withWorker) {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
      }
    });
    await page.waitForLoadState('networkidle');
  }
  await page.close();
}

function record(subject: Subject, mode: Mode, ms: number): void {
  subject.figures.set(mode, [...(subject.figures.get(mode) ?? []), ms]);
}

async function measureRun(browser: Browser, subject: Subject): Promise<void> {
  const cold = await newContext(browser, false);
  try {
    record(subject, 'cold', await timedStart(cold, subject));
  } finally {
    await cold.close();
  }
  const returning = await newContext(browser, false);
  try {
    await visitOnce(returning, subject, false);
    record(subject, 'returning', await timedStart(returning, subject));
  } finally {
    await returning.close();
  }
  if (subject.kind !== 'vellora') return;
  const withWorker = await newContext(browser, true);
  try {
    await visitOnce(withWorker, subject, true);
    record(subject, 'worker', await timedStart(withWorker, subject));
  } finally {
    await withWorker.close();
  }
}

const sorted = (list: number[] = []): number[] => [...list].sort((a, b) => a - b);
const median = (list: number[] = []): number => sorted(list)[Math.floor(list.length / 2)] ?? NaN;

const folder = await mkdtemp(join(tmpdir(), 'vellora-startup-'));
const subjects: Subject[] = [];
const browser = await launchBrowser();
try {
  const starterDir = join(folder, 'starter');
  const vueDir = join(folder, 'vue');
  await buildStockStarter(starterDir);
  await buildVueRouterPage(vueDir);
  const builds: [string, Kind, string][] = [
    ['Vellora', 'vellora', DIST_DIR],
    ...(values.baseline
      ? [['Vellora baseline', 'vellora', resolve(values.baseline)] as [string, Kind, string]]
      : []),
    ['tabs starter', 'starter', starterDir],
    ['Vue + vue-router', 'vue', vueDir],
  ];
  for (const [name, kind, dir] of builds) {
    subjects.push({
      name,
      kind,
      server: await startResearchServer({ appDir: dir }),
      figures: new Map(),
    });
  }
  for (let run = 0; run < runs; run += 1) {
    for (const subject of subjects) await measureRun(browser, subject);
  }
} finally {
  await browser.close();
  await Promise.all(subjects.map((subject) => subject.server.dispose()));
  await rm(folder, { recursive: true, force: true });
}

console.log(
  `first page on screen, ms from navigation start: median (min–max) of ${runs} runs, ` +
    `Android phone size, CPU ${CPU_SLOWDOWN}x slower, loopback server`,
);
const starter = subjects.find((subject) => subject.kind === 'starter');
const plain = subjects.find((subject) => subject.kind === 'vue');
for (const mode of ['cold', 'returning', 'worker'] as const) {
  console.log(`\n${mode}`);
  for (const subject of subjects) {
    const list = subject.figures.get(mode);
    if (!list) continue;
    const m = median(list);
    const ratios = [starter, plain]
      .map((anchor) => {
        const base = median(anchor?.figures.get(mode));
        return anchor && anchor !== subject && !Number.isNaN(base)
          ? `${(m / base).toFixed(2)}× ${anchor.name}`
          : '';
      })
      .filter((text) => text !== '');
    const spread = sorted(list);
    console.log(
      `  ${subject.name.padEnd(18)} ${m.toFixed(0).padStart(6)} (${spread[0]?.toFixed(0)}–${spread.at(-1)?.toFixed(0)})  ${ratios.join(', ')}`,
    );
  }
}
const vellora = subjects.find((subject) => subject.kind === 'vellora');
if (vellora) {
  const ratio = median(vellora.figures.get('worker')) / median(vellora.figures.get('returning'));
  console.log(`\nVellora returning start with its service worker / without: ${ratio.toFixed(2)}×`);
}
