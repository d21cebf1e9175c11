// Bundle budget of the built app, as the browser fetches it: every script and style sheet
// Chromium asks for before the first page is on screen (dynamic imports and preloads included),
// each sized as gzip at level 9, for each page a start can show first; beside the same count of
// the stock Ionic Vue starter (its first tab) built in this run, and with --baseline of an earlier
// build's dist folder. The budget test in the e2e project holds the same limit in CI.
// Run after `npm run build`:
//   npx tsx bench/app/budget.ts [--baseline DIR]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { VelloraApp } from '@vellora/app/e2e/pages/vellora-app';
import { ANDROID } from '@vellora/app/e2e/support/devices';
import {
  FIRST_PAGE_BUDGET_BYTES,
  watchFetches,
  type FetchedFile,
} from '@vellora/app/e2e/support/first-page-fetches';
import { DIST_DIR, startResearchServer } from '@vellora/app/e2e/support/research-server';
import { launchBrowser, newDeviceContext } from '@vellora/app/e2e/support/session';
import { buildStockStarter } from './stock-starter';

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
const { values } = parseArgs({ options: { baseline: { type: 'string' } } });

/** Opens appDir's build in a fresh browser context and lists what it fetched until `shown`. */
async function measure(
  browser: Browser,
  appDir: string,
  prepare: (page: Page) => Promise<void>,
  shown: (page: Page) => Promise<unknown>,
): Promise<FetchedFile[]> {
  const server = await startResearchServer({ appDir });
  const context = await newDeviceContext(browser, ANDROID);
  try {
    const page = await context.newPage();
    await prepare(page);
    const watch = watchFetches(page);
    await page.goto(server.url);
    await shown(page);
    const files = await watch.sizeRequested();
    watch.stop();
    return files;
  } finally {
    await context.close();
    await server.dispose();
  }
}

const total = (files: FetchedFile[]): number => files.reduce((sum, file) => sum + file.gzip, 0);

function print(title: string, files: FetchedFile[]): void {
  console.log(`${title}: ${files.length} files`);
  for (const file of [...files].sort((a, b) => b.gzip - a.gzip)) {
    const name = new URL(file.url).pathname.replace(/^\//, '');
    console.log(
      `  ${name.padEnd(48)} ${kb(file.raw).padStart(8)} KiB ${kb(file.gzip).padStart(8)} KiB gzip`,
    );
  }
  console.log(
    `  total ${kb(files.reduce((s, f) => s + f.raw, 0))} KiB, ${kb(total(files))} KiB gzip`,
  );
}

/** Vellora's two first pages: the introduction at the very first start, the start page later. */
async function measureVellora(browser: Browser, dir: string): Promise<Map<string, FetchedFile[]>> {
  const result = new Map<string, FetchedFile[]>();
  for (const [pageId, isLaterStart] of [
    ['introductionView', false],
    ['researchSelectionScreen', true],
  ] as const) {
    const files = await measure(
      browser,
      dir,
      async (page) => {
        if (isLaterStart) await page.addInitScript(() => localStorage.setItem('FIRST_TIME', 'No'));
      },
      (page) => new VelloraApp(page).waitForPage(pageId),
    );
    result.set(pageId, files);
  }
  return result;
}

const browser = await launchBrowser();
const starterDir = await mkdtemp(join(tmpdir(), 'vellora-starter-'));
try {
  await buildStockStarter(starterDir);
  const starter = await measure(
    browser,
    starterDir,
    async () => undefined,
    (page) => page.getByText('Tab 1 page').waitFor({ state: 'visible' }),
  );
  const app = await measureVellora(browser, DIST_DIR);
  let worst = 0;
  for (const [page, files] of app) {
    print(`Vellora, first page ${page}`, files);
    worst = Math.max(worst, total(files));
  }
  print(
    'stock Ionic Vue starter (tabs, same versions and tree-shake override), first tab',
    starter,
  );
  console.log(
    `\nVellora, the larger first page: ${kb(worst)} KiB gzip = ` +
      `${(worst / total(starter)).toFixed(2)}x the starter (${kb(total(starter))} KiB); ` +
      `budget ${kb(FIRST_PAGE_BUDGET_BYTES)} KiB gzip`,
  );
  if (values.baseline) {
    const baseline = await measureVellora(browser, resolve(values.baseline));
    const figures = [...baseline].map(([page, files]) => `${page} ${kb(total(files))} KiB gzip`);
    console.log(`baseline ${values.baseline}: ${figures.join(', ')}`);
  }
  if (worst > FIRST_PAGE_BUDGET_BYTES) {
    console.log('OVER BUDGET');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await rm(starterDir, { recursive: true, force: true });
}
