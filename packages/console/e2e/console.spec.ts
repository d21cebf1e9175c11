// The research console in Chromium against the real server: 10,000 seeded examinations, sign-in,
// the table's filter, sort and pages, one examination's versions, a patient's chart, the
// quarantine, the physicians, the export download and an axe-core check of every view.
import { readFile } from 'node:fs/promises';
import { PassThrough, Readable } from 'node:stream';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '@vellora/app/e2e/support/session';
import { runCommand } from '@vellora/server/src/commands/dispatch';
import { buildRecordText } from '@vellora/server/src/test-support/records';
import { MANAGER, VIEWER, startConsoleServer, type ConsoleServer } from './support/console-server';

/**
 * The count shows up in fixed texts below: "10,000 examinations" and, at 50 rows a page, "Page 1
 * of 200". Change them together.
 */
const SEEDED = 10_000;

/**
 * Runs the export command inside the test process and gathers its stdout as text, so a browser
 * download can be compared with it. The text is returned once the command has ended with status 0;
 * any other status fails the calling test.
 */
async function exportWithCommand(database: string, args: string[]): Promise<string> {
  const stdout = new PassThrough();
  let out = '';
  stdout.on('data', (c: Buffer) => (out += c.toString()));
  const status = await runCommand(['export', ...args, '--database', database], {
    stdin: Readable.from([]),
    stdout,
    stderr: new PassThrough(),
    env: {},
  });
  expect(status).toBe(0);
  return out;
}

// The tests share one server, one page and one sign-in, and they build on each other in order: the
// export uses the filter the table test left applied, and the audit test looks for actions that
// the earlier tests carried out. Running one alone or moving it breaks these links.
describe('research console', () => {
  let server: ConsoleServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // Posts one record to the server as a sending app would, without the browser, and returns the
  // reply's message. An empty message means the record was accepted; the HTTP status is not looked
  // at, so callers that need acceptance compare the message with ''.
  const send = async (
    identity: Record<string, string>,
    overrides: Record<string, unknown> = {},
  ) => {
    const reply = await fetch(`${server.root}services/setExamination`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: buildRecordText(identity as never, overrides),
    });
    return (await reply.json()) as { message: string };
  };

  // Returns once the account's name is on the page, so a caller can navigate at once without
  // racing the sign-in request.
  async function signIn(account: { name: string; password: string }): Promise<void> {
    await page.goto(server.url);
    await page.fill('#account-name', account.name);
    await page.fill('#account-password', account.password);
    await page.click('#sign-in');
    await page.locator('#signed-in-as').waitFor();
  }

  // Checks the page in its present state, so call it after the view has settled. Each violation is
  // turned into its rule and the first element it hit, which makes a failed comparison with the
  // empty list readable.
  async function expectNoAxeViolations(): Promise<void> {
    const result = await new AxeBuilder({ page }).analyze();
    expect(result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`)).toEqual([]);
  }

  // A function rather than a value, because expect.poll calls it again until the text matches.
  const countText = () => page.locator('#result-count').textContent();

  beforeAll(async () => {
    // Seeding and the browser launch don't depend on each other, so they run side by side.
    [server, browser] = await Promise.all([
      startConsoleServer({ count: SEEDED, patientsPerPair: 100 }),
      launchBrowser(),
    ]);
    // uPlot formats numbers in the browser's language; the headless default is no valid tag.
    context = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'en-GB',
      acceptDownloads: true,
    });
    page = await context.newPage();
  });
  // The question marks matter when beforeAll fails halfway: what was never assigned is skipped,
  // and the rest is still closed. The server goes last, after the browser that talks to it.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.dispose();
  });

  it('refuses a wrong password, then signs in', async () => {
    await page.goto(server.url);
    await page.fill('#account-name', MANAGER.name);
    await page.fill('#account-password', 'not-the-password');
    await page.click('#sign-in');
    await expect.poll(() => page.locator('.sign-in [role=alert]').textContent()).toContain('wrong');
    await expectNoAxeViolations();
    // Just the password is filled again, so this also relies on the form keeping the account name
    // after a refusal.
    await page.fill('#account-password', MANAGER.password);
    await page.click('#sign-in');
    // The long timeout leaves room for the first scoring of the seeded examinations, during which
    // the API answers 503 and the console has to ask again.
    await expect.poll(countText, { timeout: 30_000 }).toBe('10,000 examinations');
    await expect(page.locator('#signed-in-as').textContent()).resolves.toBe('mara (manager)');
  });

  it('filters, sorts (by keyboard too) and pages 10,000 examinations', async () => {
    // 10,000 examinations at 50 a page make 200 pages.
    await expect.poll(() => page.locator('#page-of').textContent()).toBe('Page 1 of 200');
    await page.click('#next-page');
    await expect.poll(() => page.locator('#page-of').textContent()).toBe('Page 2 of 200');
    expect(await page.locator('#examinations tbody tr').count()).toBe(50);

    // Sorting by the overall total, from the keyboard: descending after the second press.
    const overall = page.locator('button[data-sort="totalScore"]');
    // Focus and Enter stand in for a click, which proves that the header works without a mouse.
    await overall.focus();
    await page.keyboard.press('Enter');
    // Looks up the header that is marked as sorted and reads which score it belongs to, so a mark
    // on the wrong column fails as well.
    await expect
      .poll(() => page.locator('th[aria-sort="ascending"] button').getAttribute('data-sort'))
      .toBe('totalScore');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('th[aria-sort="descending"] button').getAttribute('data-sort'))
      .toBe('totalScore');
    // The column is found through its sort button, so the test survives added or moved columns.
    // findIndex counts from 0 and nth-child from 1, hence the + 1 below. If the button were
    // missing, -1 would become nth-child(0), which matches no cell, and the comparison with the
    // maximum would fail.
    const column = await page
      .locator('#examinations thead th')
      .evaluateAll((ths) =>
        ths.findIndex((th) => th.querySelector('[data-sort="totalScore"]') !== null),
      );
    const totals = await page
      .locator(`#examinations tbody tr td:nth-child(${column + 1})`)
      .allTextContents();
    const numbers = totals.map(Number);
    // The copy is needed because sort reorders its array in place; without it the list would be
    // compared with itself.
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    // A sorted page could still be the wrong 50 rows. Comparing the first row with the database's
    // maximum shows that the sort covers all examinations and starts from the top, although page 2
    // was open before.
    const highest = await server.store.sql.get(
      'SELECT max(total_score) AS m FROM console_exam_scores',
    );
    expect(numbers[0]).toBe(Number(highest?.['m']));

    // A filter on one patient of one physician.
    const patient = server.seeded[3]!;
    await page.selectOption('#filter-physician', `${patient.institutionId}/${patient.physicianId}`);
    await page.fill('#filter-patient', patient.patientId);
    await page.click('#apply-filter');
    // Comparing the physician without the institution is enough, since the physician numbers in
    // PAIRS are all different. The text below has a fixed plural, so the seed has to give this
    // patient a number of examinations other than 1.
    const expected = server.seeded.filter(
      (e) => e.patientId === patient.patientId && e.physicianId === patient.physicianId,
    ).length;
    await expect.poll(countText).toBe(`${expected} examinations`);
    // The set folds repeated IDs into one, so a single foreign row, or an empty table, fails the
    // comparison.
    const patients = await page.locator('#examinations tbody tr td:nth-child(2)').allTextContents();
    expect(new Set(patients)).toEqual(new Set([patient.patientId]));
    // These dates narrow the patient filter that is already applied, and they stay applied for the
    // export test that follows.
    await page.fill('#filter-from', '2019-03-01');
    await page.fill('#filter-to', '2019-03-31');
    await page.click('#apply-filter');
    // Both ends of the range count as inside. Comparing strings works because year-month-day texts
    // sort in date order.
    const inMarch = server.seeded.filter(
      (e) =>
        e.patientId === patient.patientId &&
        e.physicianId === patient.physicianId &&
        e.examDate >= '2019-03-01' &&
        e.examDate <= '2019-03-31',
    ).length;
    await expect.poll(countText).toBe(`${inMarch} examinations`);
    await expectNoAxeViolations();
  });

  it('downloads the same bytes as vellora export with the same filter', async () => {
    const patient = server.seeded[3]!;
    // The wait is registered together with the click; waiting after the click could miss a quick
    // download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#export-csv'),
    ]);
    const downloaded = await readFile(await download.path(), 'utf8');
    // These options repeat by hand the filter still applied on the page: physician, patient and
    // March 2019.
    const expected = await exportWithCommand(server.database, [
      '--format',
      'csv',
      '--institution',
      patient.institutionId,
      '--physician',
      patient.physicianId,
      '--patient',
      patient.patientId,
      '--from',
      '2019-03-01',
      '--to',
      '2019-03-31',
    ]);
    expect(downloaded).toBe(expected);
    // Guards against two equal but empty exports: a lone header line ending in a newline splits
    // into 2 pieces, while one further line makes 3.
    expect(downloaded.split('\n').length).toBeGreaterThan(2);
  });

  it('shows an examination with two versions and the keys the second changed', async () => {
    // Both records carry this same identity, so the second becomes version 2 of one examination.
    // Its parts, joined by underscores in this order, form the key in the address below.
    const identity = {
      institutionId: '12',
      physicianId: '345',
      patientId: '4711',
      examDate: '2025-05-05',
    };
    expect((await send(identity, { mood: 20 })).message).toBe('');
    expect((await send(identity, { mood: 80, itching: 10 })).message).toBe('');
    await page.goto(`${server.url}#/examination?key=12_345_4711_2025-05-05`);
    await page.locator('#history section').first().waitFor();
    expect(await page.locator('#history section').count()).toBe(2);
    // Collects the names of the keys marked as changed, in the order the page lists them.
    const changed = await page
      .locator('#history section[data-version="2"] [data-changed]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-changed')));
    // Mood went from 20 to 80. The first record did not set itching, so its value there came from
    // buildRecordText and has to differ from 10.
    expect(changed).toEqual(['itching', 'mood']);
    // Each version names its pair and the address it came from.
    await expect
      .poll(() => page.locator('#history section[data-version="2"] .sender').textContent())
      .toContain('pair 12/345 · from 127.0.0.1');
    const mood = page.locator('#history section[data-version="2"] [data-changed="mood"] td');
    // The cells are the key, the value before and the value after.
    expect(await mood.allTextContents()).toEqual(['mood', '20', '80']);
    // The record builder supplies this answer, and the page has to show it as readable text.
    await expect
      .poll(() => page.locator('[data-key="mouthErosions"] td').last().textContent())
      .toBe('1-2 days / month');
    await expectNoAxeViolations();
  });

  it("charts a patient's five examinations over the table", async () => {
    const dates = ['2021-01-10', '2021-06-10', '2022-01-10', '2022-06-10', '2023-01-10'];
    // Mood rises 0, 20, 40, 60, 80 while overall pain falls 100, 80, 60, 40, 20, so the two lines
    // differ.
    for (const [i, examDate] of dates.entries()) {
      const identity = { institutionId: '13', physicianId: '500', patientId: '555', examDate };
      expect((await send(identity, { mood: 20 * i, overallPain: 100 - 20 * i })).message).toBe('');
    }
    await page.goto(`${server.url}#/patient?institution=13&patient=555`);
    await expect.poll(() => page.locator('#course-count').textContent()).toBe('5 examinations');
    expect(await page.locator('#course-table tbody tr td:first-child').allTextContents()).toEqual(
      dates,
    );
    await page.locator('#course-chart canvas').waitFor();
    const legend = await page.locator('#course-chart .u-legend .u-series').count();
    // uPlot gives each series a legend entry, so this number changes when a series is added or
    // removed.
    expect(legend).toBe(16);
    // Lines are turned on from the keyboard; the legend follows.
    const mood = page.locator('input[data-line="moodScore"]');
    const moodLegend = page.locator('#course-chart .u-legend .u-series', { hasText: 'Mood' });
    // uPlot puts u-off on the legend entry of a hidden series, so the mood line has to start
    // hidden for the key press to show it.
    expect(await moodLegend.getAttribute('class')).toContain('u-off');
    await mood.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => moodLegend.getAttribute('class')).not.toContain('u-off');
    expect(await mood.isChecked()).toBe(true);
    await expectNoAxeViolations();
  });

  it('admits one refused record and dismisses another, keeping both', async () => {
    // Physician 999 is not among the registered PAIRS, so the server refuses these records and
    // holds them in quarantine.
    const unregistered = { institutionId: '12', physicianId: '999', examDate: '2025-02-02' };
    await send({ ...unregistered, patientId: '61' });
    await send({ ...unregistered, patientId: '62' });
    await page.goto(`${server.url}#/quarantine`);
    // Waiting for the second row ensures that both records are listed.
    await page.locator('#quarantine tbody tr').nth(1).waitFor();
    // Finds a row by its record key, and looks it up afresh on each use, so it still works after
    // the table is redrawn.
    const rowOf = (patientId: string) =>
      page.locator('#quarantine tbody tr', { hasText: `12_999_${patientId}_2025-02-02` });
    expect(await rowOf('61').textContent()).toContain('pair 12/999 · from 127.0.0.1');
    await rowOf('61').locator('button', { hasText: 'Admit' }).click();
    await expect.poll(() => rowOf('61').locator('.badge').textContent()).toContain('admitted');
    await rowOf('62').locator('button', { hasText: 'Dismiss' }).click();
    await expect
      .poll(() => rowOf('62').locator('.badge').textContent())
      .toContain('dismissed by mara');
    // The badges were awaited first, so both decisions are complete here: the admitted record is
    // now an examination, the dismissed one is not, and both rows remain listed.
    expect(await server.repository.getExamination('12_999_61_2025-02-02')).toBeDefined();
    expect(await server.repository.getExamination('12_999_62_2025-02-02')).toBeUndefined();
    expect(await page.locator('#quarantine tbody tr').count()).toBe(2);
    await expectNoAxeViolations();
  });

  it('adds a physician and deactivates it', async () => {
    await page.goto(`${server.url}#/physicians`);
    await page.fill('#new-institution', '14');
    await page.fill('#new-physician', '777');
    await page.click('#add-physician');
    const row = page.locator('#physicians tr[data-pair="14/777"]');
    await expect.poll(() => row.locator('.badge').textContent()).toBe('active');
    await row.locator('button', { hasText: 'Deactivate' }).click();
    await expect.poll(() => row.locator('.badge').textContent()).toBe('inactive');
    // Asks the repository directly, so a badge that changed on the page alone would not pass.
    expect(await server.repository.isPhysicianActive('14', '777')).toBe(false);
    const counted = page.locator('#physicians tr[data-pair="12/345"] td.number');
    // 10,000 examinations spread evenly over three pairs give about 3,333 each. The cell has to
    // hold plain digits, since Number turns a text like "3,333" into NaN.
    expect(Number(await counted.textContent())).toBeGreaterThan(3000);
    await expectNoAxeViolations();
  });

  it('shows the audit log to a manager and hides changes from a viewer', async () => {
    await page.goto(`${server.url}#/audit`);
    await page.locator('#audit tbody tr').first().waitFor();
    const actions = await page.locator('#audit tbody tr td:nth-child(3)').allTextContents();
    // These actions come from the earlier tests. Order and repeats don't matter, just that each
    // one is listed.
    for (const action of [
      'sign-in',
      'export',
      'admit',
      'dismiss',
      'physician add',
      'physician deactivate',
    ]) {
      expect(actions).toContain(action);
    }
    await expectNoAxeViolations();
    await page.click('#sign-out');
    await page.locator('#sign-in').waitFor();
    await signIn(VIEWER);
    await page.goto(`${server.url}#/physicians`);
    // count() does not wait, so without a loaded row the checks for zero buttons would pass on a
    // page that is still empty.
    await page.locator('#physicians tbody tr').first().waitFor();
    expect(await page.locator('#add-physician').count()).toBe(0);
    expect(await page.locator('#physicians button').count()).toBe(0);
    expect(await page.locator('nav a', { hasText: 'Audit log' }).count()).toBe(0);
  });
});
