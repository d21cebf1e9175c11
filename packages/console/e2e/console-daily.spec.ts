// The console's daily work in Chromium on a desk (1280×800) and a tablet (820×1180): the overall
// total in view without sideways scrolling, a patient's course printed on one A4 page with every
// total, a quarantine of 3,000 entries paged with its reason, state and actions, Dismiss asking
// first and undone, focus and title per view, and axe-core clean on every view.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '@vellora/app/e2e/support/session';
import { seedQuarantine } from '@vellora/server/src/test-support/console-seed';
import { MANAGER, startConsoleServer, type ConsoleServer } from './support/console-server';

/**
 * Counts below depend on this number: at 50 rows a page it makes 60 pages, and the content filter
 * leaves 1,000 of the entries.
 */
const QUARANTINED = 3000;
const SIZES = [
  { name: 'desk', width: 1280, height: 800 },
  { name: 'tablet', width: 820, height: 1180 },
];

/** Pages of a PDF: its page objects, which Chromium writes uncompressed. */
function countPdfPages(pdf: Buffer): number {
  // Latin-1 turns each byte into one character, so the compressed streams in between cannot upset
  // the search. The lookahead skips /Type /Pages, the node of the page tree, which would otherwise
  // add to the count.
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
}

describe('research console at work', () => {
  let server: ConsoleServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startConsoleServer({ count: 400, patientsPerPair: 10 }),
      launchBrowser(),
    ]);
    // Seeding writes through the running server's repository, so it has to wait until the server
    // above has started.
    await seedQuarantine(server.repository, QUARANTINED);
  });
  afterAll(async () => {
    // When beforeAll fails, either variable may still be unset; the optional calls keep this
    // clean-up from hiding the first error behind its own.
    await browser?.close();
    await server?.dispose();
  });

  // Both sizes share one server and one browser, and the desk's tests end before the tablet's
  // begin. What a test changes on the server is therefore still there for the second size, so a
  // test has to put back what it alters.
  describe.each(SIZES)('on a $name ($width×$height)', (size) => {
    let context: BrowserContext;
    let page: Page;

    const expectNoAxeViolations = async () => {
      const result = await new AxeBuilder({ page }).analyze();
      // Violations are turned into strings such as "rule: selector" before the comparison, so a
      // failure prints the rule and the first element that breaks it instead of a bare count.
      expect(result.violations.map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`)).toEqual([]);
    };
    /** The view's heading has the focus and names the window. */
    const expectArrived = async (heading: string | RegExp) => {
      // Gives the text of the focused h1, or an empty string while the focus is elsewhere. It is
      // polled because a view draws its heading and moves the focus some time after the address
      // changes.
      const focused = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          return active?.tagName === 'H1' ? (active.textContent?.trim() ?? '') : '';
        });
      await expect.poll(focused).toMatch(heading);
      // The title is compared with the heading actually found, not with the argument, which may be
      // a pattern or only part of the heading. "Audit log" in focus asks for "Audit log · Vellora
      // research console".
      expect(await page.title()).toBe(`${await focused()} · Vellora research console`);
    };

    // Signs in once for each size. The tests below share this page and run in order, so each one
    // starts from the view, the media and the session the one before it left.
    beforeAll(async () => {
      context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        locale: 'en-GB',
      });
      page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => document.title.startsWith('Sign in · '));
      await page.fill('#account-name', MANAGER.name);
      await page.fill('#account-password', MANAGER.password);
      await page.click('#sign-in');
      await page.locator('#signed-in-as').waitFor();
    });
    afterAll(() => context?.close());

    it('the sign-in view is axe-clean and has its title', async () => {
      // The shared page is signed in already. A context of its own has separate cookies and
      // storage, so the console shows it the sign-in view.
      const anonymous = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        locale: 'en-GB',
      });
      try {
        const signIn = await anonymous.newPage();
        await signIn.goto(server.url);
        await signIn.waitForFunction(() => document.title === 'Sign in · Vellora research console');
        const result = await new AxeBuilder({ page: signIn }).analyze();
        expect(result.violations.map((v) => v.id)).toEqual([]);
      } finally {
        await anonymous.close();
      }
    });

    it('keeps the overall total in view without sideways scrolling', async () => {
      // There is no navigation here: the test relies on signing in having opened the examinations,
      // and so has to come before those that go to another view.
      await expectArrived('Examinations');
      await expect.poll(() => page.locator('#result-count').textContent()).toBe('400 examinations');
      const viewport = page.viewportSize()!;
      const overall = page.locator('#examinations thead th:has([data-sort="totalScore"])');
      const cell = page
        .locator('#examinations tbody tr')
        .first()
        .locator('td[data-field="totalScore"]');
      // The heading and the first row's cell are both measured, and each has to lie wholly inside
      // the window: on the tablet, a left edge of 0 or more and a right edge of at most 820.
      for (const box of [await overall.boundingBox(), await cell.boundingBox()]) {
        expect(box).not.toBeNull();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
      }
      // Scrolled to the far right, the key columns are still there.
      await page.locator('#examinations').evaluate((table) => {
        // The browser limits scrollLeft to the furthest position there is, so giving it the full
        // scrollWidth reaches the right end at any window size.
        const wrap = table.closest('.table-wrap')!;
        wrap.scrollLeft = wrap.scrollWidth;
      });
      const after = await cell.boundingBox();
      expect(after!.x + after!.width).toBeLessThanOrEqual(viewport.width);
      expect(after!.x).toBeGreaterThanOrEqual(0);
      expect(Number(await cell.textContent())).toBeGreaterThanOrEqual(0);
      // The longest patient ID (eight digits) and every key heading show whole, never cut.
      const cut = await page.locator('#examinations').evaluate((table) => {
        // The long ID is put in, measured and taken out within one synchronous call, so the
        // console's own code cannot redraw the table in between. Reading scrollWidth makes the
        // browser lay out the new text first; a cell whose content is wider than its clientWidth
        // is cut.
        const id = table.querySelector<HTMLElement>('tbody tr td[data-field="patientId"]')!;
        const shown = id.innerHTML;
        id.textContent = '00061959';
        const isCut = (c: HTMLElement) => c.scrollWidth > c.clientWidth;
        const names = [...table.querySelectorAll<HTMLElement>('.key-column')]
          .filter(isCut)
          .map((c) => c.textContent?.trim());
        id.innerHTML = shown;
        return names;
      });
      expect(cut).toEqual([]);
      await expectNoAxeViolations();
    });

    it("prints a patient's course with every total on one A4 page", async () => {
      const patient = server.seeded[0]!;
      await page.goto(
        `${server.url}#/patient?institution=${patient.institutionId}&patient=${patient.patientId}`,
      );
      await expectArrived(`Patient ${patient.patientId} · institution ${patient.institutionId}`);
      // The chart has to be drawn before the page is printed, or the PDF could be made without it
      // and its page count would prove nothing.
      await page.locator('#course-chart canvas').waitFor();
      const rows = await page.locator('#course-table tbody tr').count();
      expect(rows).toBeGreaterThan(5);
      await expectNoAxeViolations();

      // Print styles now apply to the live page, so visibility and boxes can be measured as on
      // paper. The finally below returns to the screen even after a failure, since the next test
      // uses the same page.
      await page.emulateMedia({ media: 'print' });
      try {
        // No navigation, buttons or line check boxes on paper.
        for (const selector of ['.top-bar', '.lines', '#print-course']) {
          expect(await page.locator(selector).isVisible(), selector).toBe(false);
        }
        // Every patient and overall total is laid out inside the table, not cut off at its side.
        const cut = await page.evaluate(() => {
          // One pixel of tolerance absorbs fractional layout. A width of 0 counts as cut too,
          // because a total hidden by the print styles has an empty box that would pass the check
          // of the right edge.
          const table = document.querySelector('#course-table')!.getBoundingClientRect();
          return [...document.querySelectorAll('#course-table [data-score]')]
            .map((cell) => cell.getBoundingClientRect())
            .filter((box) => box.right > table.right + 1 || box.width === 0).length;
        });
        expect(cut).toBe(0);
        // With preferCSSPageSize the paper size set in the page's own print styles wins over the
        // default format of the PDF call.
        const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
        expect(countPdfPages(pdf)).toBe(1);
      } finally {
        await page.emulateMedia({ media: 'screen' });
      }
    });

    it('shows a patient without examinations as such, not as an empty chart', async () => {
      await page.goto(`${server.url}#/patient?institution=12&patient=424242`);
      await expectArrived('Patient 424242 · institution 12');
      await page.locator('#course-empty').waitFor();
      // Checked only after the empty notice has appeared: earlier, a chart still to be drawn would
      // be missing as well and the check would pass too soon.
      expect(await page.locator('#course-chart canvas').count()).toBe(0);
      expect(await page.locator('#course-chart').isVisible()).toBe(false);
    });

    it('prints one examination, and every view has its own title and focus', async () => {
      const exam = server.seeded[1]!;
      await page.goto(`${server.url}#/examination?key=${exam.key}`);
      await expectArrived(new RegExp(`^Patient ${exam.patientId}, examined `));
      await expectNoAxeViolations();
      await page.emulateMedia({ media: 'print' });
      expect(await page.locator('#print-examination').isVisible()).toBe(false);
      expect(await page.locator('.top-bar').isVisible()).toBe(false);
      await page.emulateMedia({ media: 'screen' });
      for (const [path, heading] of [
        ['#/physicians', 'Physicians'],
        ['#/audit', 'Audit log'],
      ] as const) {
        await page.goto(`${server.url}${path}`);
        await expectArrived(heading);
        await expectNoAxeViolations();
      }
    });

    it('filters the audit log by patient ID and action, as the download does', async () => {
      const exam = server.seeded[1]!;
      await page.goto(`${server.url}#/audit`);
      await expectArrived('Audit log');
      await page.fill('#audit-patient', exam.patientId);
      await page.selectOption('#audit-action', 'view examination');
      await page.click('#audit-apply');
      // The list shown before the filtered reply arrives is the unfiltered one: wait for the
      // filtered rows, every one of them this patient's view of an examination.
      const readRows = () =>
        page
          .locator('#audit tbody tr[data-entry]')
          .evaluateAll((trs) =>
            trs.map((tr) => [tr.children[2]?.textContent, tr.children[4]?.textContent]),
          );
      await expect
        .poll(async () => {
          const rows = await readRows();
          // The length is tested first because every() is true for an empty list, which would end
          // the wait while the table has no rows.
          return (
            rows.length > 0 &&
            rows.every(
              ([action, patients]) => action === 'view examination' && patients === exam.patientId,
            )
          );
        })
        .toBe(true);
      const href = await page.locator('#audit-csv').getAttribute('href');
      expect(href).toContain(`patient=${exam.patientId}`);
      // The space in the action is written as a plus sign, the form encoding of a query string.
      expect(href).toContain('action=view+examination');
      await expectNoAxeViolations();
    });

    it('pages a quarantine of 3,000, shows reason, state and actions, and undoes a dismissal', async () => {
      await page.goto(`${server.url}#/quarantine`);
      await expectArrived('Quarantine');
      await expect
        .poll(() => page.locator('#quarantine-count').textContent())
        .toBe('3,000 refused records');
      expect(await page.locator('#quarantine tbody tr').count()).toBe(50);
      const viewport = page.viewportSize()!;
      const first = page.locator('#quarantine tbody tr').first();
      for (const part of ['.reason', '.badge', 'button[aria-label^="Dismiss"]']) {
        const box = await first.locator(part).first().boundingBox();
        expect(box, part).not.toBeNull();
        expect(box!.x + box!.width, part).toBeLessThanOrEqual(viewport.width);
      }
      await expectNoAxeViolations();

      // Filtered on the server: the entries refused for their content offer no Admit, but why.
      await page.selectOption('#quarantine-reason', 'content');
      await expect
        .poll(() => page.locator('#quarantine-count').textContent())
        .toBe('1,000 refused records');
      const content = page.locator('#quarantine tbody tr').first();
      expect(await content.locator('button', { hasText: 'Admit' }).count()).toBe(0);
      expect(await content.locator('.admit-refusal').textContent()).toMatch(
        /^Cannot be admitted: /,
      );
      await page.selectOption('#quarantine-reason', '');

      const row = page.locator('#quarantine tbody tr').first();
      // The entry is followed by its own ID from here on. A locator is evaluated again at each
      // use, so "the first row" could become another entry if the list changed after the
      // dismissal.
      const id = await row.getAttribute('data-entry');
      const entry = page.locator(`#quarantine tbody tr[data-entry="${id}"]`);
      // Dismiss asks first; Cancel leaves the entry waiting.
      await entry.locator('button', { hasText: 'Dismiss' }).click();
      await expect.poll(() => page.locator('#confirm-dialog').isVisible()).toBe(true);
      // The dialog takes the focus to its safe answer, and is axe-clean itself.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.id))
        .toBe('confirm-cancel');
      await expectNoAxeViolations();
      await page.click('#confirm-cancel');
      await expect.poll(() => page.locator('#confirm-dialog').isVisible()).toBe(false);
      expect(await entry.getAttribute('data-state')).toBe('waiting');
      await entry.locator('button', { hasText: 'Dismiss' }).click();
      await page.click('#confirm-ok');
      await expect.poll(() => entry.getAttribute('data-state')).toBe('dismissed');
      await expectNoAxeViolations();
      // Besides testing the undo, this puts the entry back to waiting, so the tablet's run finds
      // the quarantine as the desk's run found it.
      await page.click('#undo-dismiss');
      await expect.poll(() => entry.getAttribute('data-state')).toBe('waiting');
      await page.click('#quarantine-next');
      // 3,000 entries at 50 a page make 60 pages. The total also shows that the content filter is
      // off again, as its 1,000 entries would make only 20.
      await expect.poll(() => page.locator('#quarantine-page').textContent()).toBe('Page 2 of 60');
    });
  });
});
