// The research console's quarantine of 3,000 refused records in Chromium: the time from opening
// the view to its first page shown (50 entries with reason, state and actions), and from a
// confirmed Dismiss to the entry shown dismissed, at 1280×800 and 820×1180.
// Run on demand: npx tsx bench/console/quarantine.ts [--count N] [--runs N]
// Needs the built console (npm run build).
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import { launchBrowser } from '@vellora/app/e2e/support/session';
import { MANAGER, startConsoleServer } from '@vellora/console/e2e/support/console-server';
import { seedQuarantine } from '@vellora/server/src/test-support/console-seed';

const { values } = parseArgs({ options: { count: { type: 'string' }, runs: { type: 'string' } } });
const COUNT = Number(values.count ?? '3000');
const RUNS = Number(values.runs ?? '15');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 820, height: 1180 },
];

/**
 * Needs an ascending, non-empty list. With the default 15 runs the median is index 7, the exact
 * middle, and p95 is index 14, which is the slowest run.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

const server = await startConsoleServer({ count: 0, patientsPerPair: 1 });
const browser = await launchBrowser();
try {
  // Seeded once and shared by both window sizes, which is why each round has to undo its
  // dismissal.
  await seedQuarantine(server.repository, COUNT);
  console.log(`console quarantine bench: ${COUNT} entries, ${RUNS} runs, ${cpus().length} cores`);
  for (const size of SIZES) {
    // A new context starts without cookies, so each size signs in again, outside the timed steps.
    const context = await browser.newContext({ viewport: size, locale: 'en-GB' });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.fill('#account-name', MANAGER.name);
    await page.fill('#account-password', MANAGER.password);
    await page.click('#sign-in');
    await page.locator('#signed-in-as').waitFor();
    const firstPage: number[] = [];
    const dismiss: number[] = [];
    for (let i = 0; i < RUNS + 2; i += 1) {
      // Starts each round from another view, so the click below really has to open the quarantine.
      await page.goto(`${server.url}#/examinations`);
      await page.locator('#examinations').waitFor();
      const start = performance.now();
      await page.click('nav a[href="#/quarantine"]');
      // nth counts from zero, so this waits for the fiftieth row; with --count below 50 it would
      // never appear.
      await page.locator('#quarantine tbody tr[data-entry]').nth(49).waitFor();
      const shown = performance.now() - start;
      const entry = page.locator('#quarantine tbody tr[data-state="waiting"]').first();
      // The id is read before dismissing because the locator is looked up afresh at each use: once
      // this row is dismissed, "first waiting" would mean a different row.
      const id = await entry.getAttribute('data-entry');
      await entry.locator('button', { hasText: 'Dismiss' }).click();
      // The clock starts with the confirmation already open, leaving out the click on Dismiss.
      const confirmed = performance.now();
      await page.click('#confirm-ok');
      await page.locator(`#quarantine tr[data-entry="${id}"][data-state="dismissed"]`).waitFor();
      const dismissed = performance.now() - confirmed;
      // Puts the entry back and waits until it shows as waiting, so the next round meets the same
      // list.
      await page.click('#undo-dismiss');
      await page.locator(`#quarantine tr[data-entry="${id}"][data-state="waiting"]`).waitFor();
      // The first two rounds only warm up the page and the server.
      if (i >= 2) {
        firstPage.push(shown);
        dismiss.push(dismissed);
      }
    }
    for (const [label, times] of [
      ['first page shown', firstPage],
      ['dismiss shown', dismiss],
    ] as const) {
      times.sort((a, b) => a - b);
      console.log(
        `${size.width}×${size.height}: ${label.padEnd(17)} median ${quantile(times, 0.5).toFixed(0)} ms  p95 ${quantile(times, 0.95).toFixed(0)} ms`,
      );
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.dispose();
}
