// The entry controls as the pages use them: a weight typed in lb and switched to kg and back, and
// the typed dates of Android corrected to real, past dates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { VelloraApp } from './pages/vellora-app';
import {
  IntroductionPage,
  NewExaminationPage,
  StartPage,
  nativeInput,
  typeDate,
} from './pages/workflow-pages';
import { ANDROID, IPHONE, type DeviceProfile } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

const suite = useServerAndBrowser();

/** Opens a fresh device on the new examination page of disease-monitoring mode. */
async function openNewExamination(
  device: DeviceProfile,
): Promise<{ context: BrowserContext; app: VelloraApp; form: NewExaminationPage }> {
  // A context of its own gives each describe block separate storage, so the walk below begins at
  // the introduction page.
  const context = await newDeviceContext(suite.browser, device);
  const app = new VelloraApp(await context.newPage());
  await app.open(suite.server.url);
  await app.waitForPage('introductionView');
  await new IntroductionPage(app).continue();
  const start = new StartPage(app);
  await start.agree();
  await start.chooseDiseaseMonitoring();
  await start.continue();
  await app.waitForPage('newExaminationView');
  // The caller owns the returned context and has to close it, as both afterAll hooks do.
  return { context, app, form: new NewExaminationPage(app) };
}

describe('numeric field with units (iPhone)', () => {
  let context: BrowserContext;
  let form: NewExaminationPage;

  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment to the outer variables.
    ({ context, form } = await openNewExamination(IPHONE));
  });

  afterAll(async () => {
    await context?.close();
  });

  it('converts a weight typed in lb to kg and back, keeping one decimal', async () => {
    // The unit is chosen before typing, so that 150 is entered as pounds.
    await form.chooseUnit('weightUnit-entry', 'lb');
    await form.typeNumber('weight-entry', '150');
    expect(await form.fieldText('weight-entry')).toBe('150');
    await form.chooseUnit('weightUnit-entry', 'kg');
    const kg = Number(await form.fieldText('weight-entry'));
    // 150 lb times 0.45359 is 68.04 kg, kept as 68.0; a precision of 1 accepts a difference below
    // 0.05.
    expect(kg).toBeCloseTo(68.0, 1);
    await form.chooseUnit('weightUnit-entry', 'lb');
    const lb = Number(await form.fieldText('weight-entry'));
    // Rounding to one decimal loses a little on the way back: 68.0 kg is 149.91 lb, shown as
    // 149.9, so an exact 150 cannot be demanded.
    expect(Math.abs(lb - 150)).toBeLessThanOrEqual(0.2);
  });
});

describe('typed dates (Android)', () => {
  const journey = createJourney();
  let context: BrowserContext;
  let app: VelloraApp;

  beforeAll(async () => {
    ({ context, app } = await openNewExamination(ANDROID));
  });

  afterAll(async () => {
    await context?.close();
  });

  journey.step('shows text fields with the date mask in place of pickers', async () => {
    expect(await app.page.locator('#birthDatePicker').count()).toBe(0);
    expect(await app.page.locator(nativeInput('birthDate')).getAttribute('placeholder')).toBe(
      'yyyy-mm-dd',
    );
  });

  // Only digits are typed; the separators come from the field. Day 30 of February falls back to
  // the month's last day, 28 in 2013 and 29 in the leap year 2012, and month 13 becomes 12 while
  // day 05 stays.
  journey.each([
    ['20130230', '2013-02-28'],
    ['20120230', '2012-02-29'],
    ['20131305', '2013-12-05'],
  ])('corrects %s to %s', async (typed, shown) => {
    // The cases reuse one field on one page, so each date is typed over the result of the case
    // before.
    await typeDate(app, 'birthDate', typed);
    expect(await app.page.inputValue(nativeInput('birthDate'))).toBe(shown);
  });

  journey.step('replaces a future date by today', async () => {
    // Today is computed inside the page, so the expected day follows the browser's clock and time
    // zone rather than those of the test process. getMonth counts from 0, hence the + 1.
    const today = await app.page.evaluate(() => {
      const d = new Date();
      const pad = (n: number): string => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    await typeDate(app, 'birthDate', '20991231');
    expect(await app.page.inputValue(nativeInput('birthDate'))).toBe(today);
  });
});
