// The examinations page's download panel in Chromium: the history and de-identification boxes
// change what the links download, and a download is the command's output with those options.
import { readFile } from 'node:fs/promises';
import { PassThrough, Readable } from 'node:stream';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '@vellora/app/e2e/support/session';
import { runCommand } from '@vellora/server/src/commands/dispatch';
import { VIEWER, startConsoleServer, type ConsoleServer } from './support/console-server';

/**
 * Runs the export command in this process and returns its raw bytes, joined after it ends, so that
 * a download can be compared byte for byte without decoding.
 */
async function exportWithCommand(database: string, args: string[]): Promise<Buffer> {
  const stdout = new PassThrough();
  const chunks: Buffer[] = [];
  stdout.on('data', (c: Buffer) => chunks.push(c));
  const status = await runCommand(['export', ...args, '--database', database], {
    stdin: Readable.from([]),
    stdout,
    stderr: new PassThrough(),
    env: {},
  });
  expect(status).toBe(0);
  return Buffer.concat(chunks);
}

// One viewer signs in once and stays on the examinations page with no filter set, so the links
// carry nothing but the format and the ticked options.
describe('console download panel', () => {
  let server: ConsoleServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startConsoleServer({ count: 60, patientsPerPair: 5 }),
      launchBrowser(),
    ]);
    context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'en-GB',
      acceptDownloads: true,
    });
    page = await context.newPage();
    await page.goto(server.url);
    await page.fill('#account-name', VIEWER.name);
    await page.fill('#account-password', VIEWER.password);
    await page.click('#sign-in');
    // Sixty is the seeded count. Once it shows, sign-in is done and the list has loaded, so the
    // test can use the panel at once.
    await page.locator('#result-count', { hasText: '60 examinations' }).waitFor();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.dispose();
  });

  it('downloads the de-identified history the command writes with the same options', async () => {
    for (const id of ['#export-history', '#export-pseudonymise', '#export-shift-dates']) {
      await page.check(id);
    }
    const link = page.locator('#export-csv');
    // The links follow the boxes after a redraw, so the address is polled before the click;
    // clicking sooner could download with fewer options.
    await expect
      .poll(() => link.getAttribute('href'))
      .toBe('/console/api/export?format=csv&history=1&pseudonymise=1&shift-dates=1');
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe('vellora-export-history.csv');
    // Read without an encoding, which gives a buffer for the byte comparison.
    const downloaded = await readFile(await download.path());
    const expected = await exportWithCommand(server.database, [
      '--format',
      'csv',
      '--history',
      '--pseudonymise',
      '--shift-dates',
    ]);
    // The server and the command export separately, so equality also requires that pseudonyms and
    // date shifts come out the same each time for one database.
    expect(downloaded.equals(expected)).toBe(true);
    // Searches the whole file, so the patient ID must not turn up by chance inside another value
    // either.
    expect(downloaded.toString('utf8')).not.toContain(server.seeded[0]!.patientId);

    // An option that is off vanishes from the address instead of becoming 0. Reading the Parquet
    // link this time shows that the boxes steer more than the CSV link.
    await page.uncheck('#export-history');
    await expect
      .poll(() => page.locator('#export-parquet').getAttribute('href'))
      .toBe('/console/api/export?format=parquet&pseudonymise=1&shift-dates=1');
    // Limits the accessibility check to the panel.
    const result = await new AxeBuilder({ page }).include('.export-panel').analyze();
    expect(result.violations.map((v) => v.id)).toEqual([]);
  });
});
