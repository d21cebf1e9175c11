// Numbers as phones type them, on an iPhone, an Android phone and a tablet, against the real
// server: decimal commas reach the saved record as numbers, a whole-number field never turns
// 12.5 into 125, and the count field takes nothing but a whole number from a soft keyboard or a
// paste. On Android the text arrives as a soft keyboard sends it: inserted, without key codes.
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { BrowserContext, Locator } from 'playwright-core';
import { ClinicianSurvey, REGION_SECTIONS } from './pages/clinician-pages';
import { VelloraApp } from './pages/vellora-app';
import {
  ExaminationSelectionPage,
  IntroductionPage,
  LoginPage,
  StartPage,
  nativeInput,
} from './pages/workflow-pages';
import { ALL_DEVICES, type DeviceProfile } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { newDeviceContext } from './support/session';
import { createJourney } from './support/journey';

const suite = useServerAndBrowser();

/** Types text into a field as the device's keyboard sends it. */
async function typeAs(device: DeviceProfile, field: Locator, text: string): Promise<void> {
  await field.fill('');
  await field.focus();
  if (device.name !== 'Android') {
    await field.pressSequentially(text);
    return;
  }
  // A soft keyboard: key code 229 for every key, then the text inserted.
  for (const character of text) {
    // insertText sends no key events, so a filter that relies on key codes learns nothing from it;
    // the dispatched keydown carries only 229 and Unidentified, which do not tell the character.
    // Going one character at a time lets the field react after each, as it does for a typed key.
    await field.dispatchEvent('keydown', { key: 'Unidentified', keyCode: 229 });
    await field.page().keyboard.insertText(character);
  }
}

/** Pastes text as the context menu does: an insertion the field may refuse, then the input. */
async function paste(field: Locator, text: string): Promise<void> {
  await field.evaluate((input: HTMLInputElement, data) => {
    // cancelable has to be set, or the field's preventDefault would have no effect and
    // defaultPrevented below would stay false.
    const ev = new InputEvent('beforeinput', {
      data,
      inputType: 'insertFromPaste',
      cancelable: true,
      bubbles: true,
    });
    input.dispatchEvent(ev);
    if (ev.defaultPrevented) return;
    // A dispatched beforeinput inserts nothing by itself, so the text is put in by hand, at the
    // end of the value and not at the cursor, and the input event tells the app about it.
    input.value += data;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

// Each device is passed as a pair of name and profile, because %s in the title takes the first
// argument.
describe.each(ALL_DEVICES.map((device) => [device.name, device] as const))(
  'numbers typed on %s',
  (_name, device) => {
    const journey = createJourney();
    // A different id per device, 8800, 8801 and so on by position in ALL_DEVICES, because they
    // save to the same server with the same institution, physician and day.
    const patientId = String(8800 + ALL_DEVICES.indexOf(device));
    let context: BrowserContext;
    let app: VelloraApp;
    let survey: ClinicianSurvey;

    // Each device logs in once; the steps after this go on from page to page in the same survey,
    // so each one needs the one before it to have finished.
    beforeAll(async () => {
      context = await newDeviceContext(suite.browser, device);
      app = new VelloraApp(await context.newPage());
      survey = new ClinicianSurvey(app);
      await app.open(suite.server.url);
      await app.waitForPage('introductionView');
      await new IntroductionPage(app).continue();
      const start = new StartPage(app);
      await start.agree();
      await start.chooseResearch();
      await start.continue();
      await app.waitForPage('userLoginView');
      await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
      await app.waitForPage('examinationSelectionView');
      await app.waitUntilIdle();
    });

    afterAll(async () => {
      await context?.close();
    });

    journey.step('takes weight and height with a decimal comma', async () => {
      const form = await new ExaminationSelectionPage(app).newExamination();
      // No examination date is given, so the form keeps its own, and the last step looks for the
      // record under today's date.
      await form.fill({ patientId, birthDate: '2015-03-04', gender: 'Female' });
      await typeAs(device, app.page.locator(nativeInput('weight-entry')), '23,5');
      await typeAs(device, app.page.locator(nativeInput('height-entry')), '120,5');
      expect(await form.fieldText('weight-entry')).toBe('23.5');
      await form.submit();
      await app.waitForPage('surveySelectionView');
    });

    journey.step('reaches the laboratory page', async () => {
      await survey.enter();
      for (const region of REGION_SECTIONS) await survey.open(survey.sectionById(region));
      await expect
        .poll(() => survey.marks(survey.sectionById('BODY_PART_LOWER_EXTREMITIES')))
        .toMatchObject({ checked: true });
      await survey.next('physicianSkinView');
      await app.waitForPage('physicianMucosalView');
      await survey.open(survey.sectionById('mucosal-mouth'));
      await survey.choose('mucosal-erosion', 'Absent');
      await survey.choose('mouth-opening', 'More than 5 cm');
      await survey.open(survey.sectionById('mucosal-airway'));
      await survey.choose('stridor', 'Absent');
      await survey.choose('hoarseness', 'Absent');
      await survey.choose('steroid-use', 'Absent');
      await survey.open(survey.sectionById('mucosal-eye'));
      await survey.choose('eye-redness', 'Absent');
      await survey.choose('palpebral-closure', 'Full closure');
      await survey.next('physicianMucosalView');
      await app.waitForPage('physicianInternalOrgan');
      // The weight typed with a comma in the first step has been carried through to this page as
      // 23.5.
      expect(await app.page.locator('#weight-display').innerText()).toBe('23.5 kg');
      await survey.open(survey.sectionById('GI_NUTRITION'));
      await survey.choose('tube-feed', 'None');
      await survey.open(survey.sectionByTitle('physicianInternalOrgan', 'Urogenital'));
      await survey.choose('renal-disease', 'No');
      await survey.open(survey.sectionByTitle('physicianInternalOrgan', 'Cardiac'));
      await survey.choose('cardiac-function', 'No');
      await survey.next('physicianInternalOrgan');
      await app.waitForPage('laboratoryAbnormalitiesView');
    });

    journey.step(
      'takes a haemoglobin with a comma, and a whole-number ESR without joining 12.5 into 125',
      async () => {
        const page = 'laboratoryAbnormalitiesView';
        await survey.open(survey.sectionByTitle(page, 'Anemia'));
        // The unit is chosen before the number, since it decides what the number means: 11.5 g/dL
        // is 115 g/L, the value that the score below and the saved record use.
        await survey.selectUnit('hb-entry', 'g/dL');
        await typeAs(device, app.page.locator(nativeInput('hb-entry')), '11,5');
        expect(await survey.fieldText('hb-entry')).toBe('11.5');
        await survey.open(survey.sectionByTitle(page, 'Inflammation'));
        await typeAs(device, app.page.locator(nativeInput('esr-entry')), '12.5');
        // The field keeps what stood before the point and drops the 5 after it. Refusing only the
        // point would have left 125, ten times the number typed.
        expect(await survey.fieldText('esr-entry')).toBe('12');
        await expect
          .poll(() => app.page.locator('#esr-entry').innerText())
          .toContain('whole numbers only');
        // Hb 115 g/L: 1 point; nothing else counts.
        expect(await survey.scoreLine(page)).toBe('1 / 11');
        await survey.next(page);
        await app.waitForPage('complicationsView');
      },
    );

    journey.step('keeps the count a whole number whatever is inserted or pasted', async () => {
      const page = 'complicationsView';
      await survey.open(survey.sectionByTitle(page, 'Squamous Cell Carcinomas'));
      const count = app.page.locator(nativeInput('squamos-cells-entry'));
      await count.focus();
      await count.fill('');
      await app.page.keyboard.insertText('4');
      // Each character arrives as its own insertion with no key events, so the field has to refuse
      // it by its text.
      for (const text of ['-', ',', ' ', 'x']) await app.page.keyboard.insertText(text);
      expect(await survey.fieldText('squamos-cells-entry')).toBe('4');
      // Each paste must be refused as a whole. If only the wrong characters were dropped, 4 would
      // become 43 after the first paste and 4327 after the second.
      for (const text of ['-3', '2.7', 'abc']) await paste(count, text);
      expect(await survey.fieldText('squamos-cells-entry')).toBe('4');
      // 4 new carcinomas: 1 point, never the 3 points of the maximum.
      expect(await survey.scoreLine(page)).toBe('1 / 11');
    });

    journey.step('saves the comma entries as numbers', async () => {
      await survey.next('complicationsView');
      await app.waitForPage('physicianScoreView');
      await survey.next('physicianScoreView');
      await app.waitForPage('surveySelectionView');
      await app.page.tap('#save-and-exit-button');
      await app.waitForPopup('save-and-exit-popup');
      // The same four parts, in the same order, as the key the server files the record under. The
      // day is the local one, because the form's date was left as it opened.
      const key = [
        DEMO_INSTITUTION_ID,
        DEMO_PHYSICIAN_ID,
        patientId,
        format(new Date(), 'yyyy-MM-dd'),
      ];
      const record = JSON.parse(await suite.server.waitForRecord(key.join('_'))) as Record<
        string,
        unknown
      >;
      // Weight, height, ESR and the carcinoma count are saved as text, with a point where there
      // are decimals, while the haemoglobin is a JSON number already converted to g/L: 11.5 times
      // 10 is 115.
      expect(record).toMatchObject({
        weight: '23.5',
        height: '120.5',
        anemiaHbValue: 115,
        inflamnValueEsr: '12',
        newSqccNum: '4',
      });
    });
  },
);
