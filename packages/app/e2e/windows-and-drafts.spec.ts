// Nothing lost to a second window or a reload, on a phone (iPhone and Android user agents) and a
// tablet: two windows of one browser saving offline into the one device store and one reopened
// transferring both; the store held by a window that does not share it, or that does not answer;
// a reload mid-examination offering the draft, continued to the record entered without the
// reload; the question before a reload while the draft is not written; a browser without lasting
// storage or with its quota used up told before Save; digits of other scripts in an ID; and a
// tablet turned with the body-map popup open.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Dialog } from 'playwright-core';
import { BodyMap, ClinicianSurvey } from './pages/clinician-pages';
import { VelloraApp } from './pages/vellora-app';
import {
  ExaminationSelectionPage,
  LoginPage,
  NewExaminationPage,
  openAgreed,
  StartPage,
  startNewExamination,
  SurveySelectionPage,
} from './pages/workflow-pages';
import { ALL_DEVICES, ANDROID, IPAD, platformScript } from './support/devices';
import { useServerAndBrowser } from './support/fixture';
import { DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID } from './support/research-server';
import { newDeviceContext } from './support/session';

const suite = useServerAndBrowser();
const EXAM_DATE = '2024-06-11';
const KEPT_OFFLINE =
  'You are working offline. The examination is kept on this device and will be transferred after your next login.';

function keyOf(patientId: string): string {
  return `${DEMO_INSTITUTION_ID}_${DEMO_PHYSICIAN_ID}_${patientId}_${EXAM_DATE}`;
}

const contexts: BrowserContext[] = [];
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
});

async function openContext(device: (typeof ALL_DEVICES)[number], clock = false) {
  const context = await newDeviceContext(suite.browser, device, { clock });
  contexts.push(context);
  return context;
}

/**
 * A context whose pages load without the app's service worker: a page the test serves itself at
 * the app's origin must reach the test's route, not the offline shell's page.
 */
async function openContextWithoutShell(device: (typeof ALL_DEVICES)[number]) {
  const context = await suite.browser.newContext({ ...device.options, serviceWorkers: 'block' });
  await context.addInitScript(platformScript(device.platform));
  contexts.push(context);
  return context;
}

/** From the start page to the examination selection page, the server reachable or not. */
async function logIn(app: VelloraApp, isOffline: boolean): Promise<ExaminationSelectionPage> {
  await new StartPage(app).continue();
  await app.waitForPage('userLoginView');
  if (isOffline) await app.answerPopup('offline-message-popup', 'Close');
  await new LoginPage(app).login(DEMO_INSTITUTION_ID, DEMO_PHYSICIAN_ID);
  await app.waitForPage('examinationSelectionView');
  await app.waitUntilIdle();
  return new ExaminationSelectionPage(app);
}

async function enterExamination(app: VelloraApp, patientId: string): Promise<void> {
  const form = await new ExaminationSelectionPage(app).newExamination();
  await form.fill({
    patientId,
    date: EXAM_DATE,
    gender: 'Female',
    birthDate: '2013-09-21',
    weight: '31',
    height: '134',
  });
  await form.submit();
  await app.waitForPage('surveySelectionView');
}

/** Save and Exit, and the line saying where the examination went once it is known. */
async function saveAndSay(app: VelloraApp): Promise<string> {
  await new SurveySelectionPage(app).saveAndExit();
  await app.page.waitForFunction(
    () => !/\u2026$/.test(document.querySelector('#save-status')?.textContent?.trim() ?? '…'),
  );
  return (
    (await app.popup('save-and-exit-popup').locator('#save-status').textContent()) ?? ''
  ).trim();
}

/** The drafts the device store holds, read in the page through the app's own store. */
async function storedDrafts(app: VelloraApp): Promise<string[]> {
  return app.page.evaluate(async () => {
    const store = (
      window as unknown as { velloraStore: { readDrafts(): Promise<{ payload: string }[]> } }
    ).velloraStore;
    return (await store.readDrafts()).map((draft) => draft.payload);
  });
}

async function waitForDrafts(app: VelloraApp, count: number): Promise<void> {
  await expect.poll(async () => (await storedDrafts(app)).length, { timeout: 10_000 }).toBe(count);
}

/** Waits until the draft holds the examination as it stands on the survey selection page. */
async function waitForDraftOnHub(app: VelloraApp, height: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (await storedDrafts(app)).some((payload) => {
          const draft = JSON.parse(payload) as { page: string; record: string };
          const record = JSON.parse(draft.record) as { height: unknown };
          return draft.page === 'surveySelectionView' && String(record.height) === height;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** The record without its patient ID, for comparing two examinations of one patient's data. */
function withoutPatient(record: string): Record<string, unknown> {
  const { patientId: _omitted, ...rest } = JSON.parse(record) as Record<string, unknown>;
  return rest;
}

describe.each(ALL_DEVICES)('on $name', (device) => {
  const prefix = { iPhone: '71', Android: '72', iPad: '73' }[device.name];

  it('two windows saving offline both keep their examination, and one reopened transfers both', async () => {
    const context = await openContext(device);
    const first = new VelloraApp(await context.newPage());
    await openAgreed(first, suite.server.url);
    const second = new VelloraApp(await context.newPage());
    await second.open(suite.server.url);
    await second.waitForPage('researchSelectionScreen');

    // The research server cannot be reached from either window.
    await context.route('**/services/**', (route) => route.abort('failed'));
    const patients = [`${prefix}01`, `${prefix}02`];
    for (const [index, app] of [first, second].entries()) {
      await logIn(app, true);
      await enterExamination(app, patients[index]!);
      expect(await saveAndSay(app)).toBe(KEPT_OFFLINE);
      expect(await app.popup('save-and-exit-popup').locator('#save-error').count()).toBe(0);
      await new SurveySelectionPage(app).goToMainPage();
    }
    // Both windows see both examinations in the one store.
    for (const app of [first, second]) {
      const selection = await logIn(app, true);
      expect(await selection.storedCount()).toBe(2);
      expect(await app.page.locator('#storage-not-kept').count()).toBe(0);
    }

    // The window holding the store closes; the other takes it over and still reads both.
    await first.page.close();
    await second.page.click('#examination-selection-back-button');
    await second.waitForPage('userLoginView');
    await second.answerPopup('offline-message-popup', 'Close');
    await second.page.click('#login-back-button');
    await second.waitForPage('researchSelectionScreen');
    expect(await (await logIn(second, true)).storedCount()).toBe(2);
    await second.page.close();

    // Reopened with the server back: the next login transfers both.
    await context.unroute('**/services/**');
    const reopened = new VelloraApp(await context.newPage());
    await reopened.open(suite.server.url);
    await reopened.waitForPage('researchSelectionScreen');
    await reopened.waitForReplyOf('ping');
    const selection = await logIn(reopened, false);
    await reopened.answerPopup('exams-to-transfer-popup', 'Yes');
    for (const patientId of patients) {
      const record = JSON.parse(await suite.server.waitForRecord(keyOf(patientId))) as Record<
        string,
        unknown
      >;
      expect(record).toMatchObject({ patientId, examDate: EXAM_DATE });
    }
    await reopened.page.waitForFunction(() => document.querySelector('#last-transfer') !== null);
    expect(await selection.storedCount()).toBe(0);
  });

  it('a reload mid-examination offers the draft, and Continue saves what was entered', async () => {
    const context = await openContext(device);
    const app = new VelloraApp(await context.newPage());
    await openAgreed(app, suite.server.url);
    await app.waitForReplyOf('ping');

    // The reference: the same entries saved without a reload.
    await logIn(app, false);
    await enterExamination(app, `${prefix}10`);
    expect(await saveAndSay(app)).toBe('The examination has been saved to the research server.');
    const reference = await suite.server.waitForRecord(keyOf(`${prefix}10`));
    await waitForDrafts(app, 0);
    await app.answerPopup('save-and-exit-popup', 'Yes');
    await app.waitForPage('newExaminationView');
    await app.page.click('#new-examination-back-button');
    await app.waitForPage('examinationSelectionView');

    await enterExamination(app, `${prefix}11`);
    await waitForDraftOnHub(app, '134');
    // Another window opened meanwhile does not offer the examination still in hand here.
    const other = new VelloraApp(await context.newPage());
    await other.open(suite.server.url);
    await other.waitForPage('researchSelectionScreen');
    await other.page.evaluate(async () => {
      const store = (window as unknown as { velloraStore: { readDrafts(): Promise<unknown> } })
        .velloraStore;
      // Queued behind the start-up's own read of the drafts, and the lock query behind its own.
      await store.readDrafts();
      await navigator.locks.query();
    });
    await other.expectNoPopup('draft-offer-popup');
    await other.page.close();
    await app.reload();
    await app.waitForPage('researchSelectionScreen');
    const offer = await app.waitForPopup('draft-offer-popup');
    expect(await offer.locator('#draft-offer-question').textContent()).toMatch(
      new RegExp(`^Continue the examination of patient ${prefix}11 from \\d\\d:\\d\\d\\?$`),
    );
    await app.answerPopup('draft-offer-popup', 'Continue');
    await app.waitForPage('surveySelectionView');
    await app.waitForReplyOf('ping');
    expect(await saveAndSay(app)).toBe('The examination has been saved to the research server.');
    const continued = await suite.server.waitForRecord(keyOf(`${prefix}11`));
    expect(withoutPatient(continued)).toEqual(withoutPatient(reference));
    await waitForDrafts(app, 0);
  });

  it('asks before a reload until the draft is written, and not after', async () => {
    const context = await openContext(device, true);
    const app = new VelloraApp(await context.newPage());
    await startNewExamination(app, { serverUrl: suite.server.url, mode: 'monitoring' });
    // Disease-monitoring mode: the draft stays on the device, nothing goes to the server.
    const dialogs: string[] = [];
    const onDialog = (dialog: Dialog): void => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    };
    app.page.on('dialog', onDialog);
    await app.page.close({ runBeforeUnload: true });
    await expect.poll(() => dialogs).toEqual(['beforeunload']);
    expect(app.page.isClosed()).toBe(false);

    await app.page.clock.fastForward(1000);
    await waitForDrafts(app, 1);
    await app.page.close({ runBeforeUnload: true });
    await app.page.waitForEvent('close');
    expect(dialogs).toEqual(['beforeunload']);
    expect(app.serviceCalls).not.toContain('setExamination');
  });

  it('a disease-monitoring draft left on the first page is taken up there, entries shown', async () => {
    const context = await openContext(device);
    const app = new VelloraApp(await context.newPage());
    await openAgreed(app, suite.server.url);
    const start = new StartPage(app);
    await start.chooseDiseaseMonitoring();
    await start.continue();
    await app.waitForPage('newExaminationView');
    const form = new NewExaminationPage(app);
    await form.fill({ gender: 'Female', birthDate: '2012-04-19', weight: '27.5' });
    // Written once both entries are in it.
    await expect
      .poll(async () =>
        (await storedDrafts(app)).some((d) => d.includes('2012-04-19') && d.includes('27.5')),
      )
      .toBe(true);
    await app.reload();
    await app.waitForPage('researchSelectionScreen');
    const offer = await app.waitForPopup('draft-offer-popup');
    expect(await offer.locator('#draft-offer-question').textContent()).toMatch(
      /^Continue the examination from \d\d:\d\d\?$/,
    );
    await app.answerPopup('draft-offer-popup', 'Continue');
    await app.waitForPage('newExaminationView');
    expect(await form.fieldText('weight-entry')).toBe('27.5');
    const birthDate = device.name === 'Android' ? 'birthDate' : 'birthDatePicker';
    expect(await form.fieldText(birthDate)).toBe('2012-04-19');
    expect(app.serviceCalls).not.toContain('setExamination');
  });

  it('reads digits of other scripts typed or pasted into an ID as the digits they are', async () => {
    const context = await openContext(device);
    const app = new VelloraApp(await context.newPage());
    await openAgreed(app, suite.server.url);
    await app.waitForReplyOf('ping');
    const selection = await logIn(app, false);
    await app.page.fill('#lookup-patient-id', '\uff16\uff16\uff10\uff12');
    expect(await app.page.inputValue('#lookup-patient-id')).toBe('6602');
    const form = await selection.newExamination();
    await form.fill({ patientId: '\u0664\u0664\u0660\u0663' });
    expect(await app.page.inputValue('#new-patient-id')).toBe('4403');
  });
});

describe('a browser that gives the app no lasting storage', () => {
  it.each(ALL_DEVICES)(
    '$name: says so before Save, and never that the examination is kept on the device',
    async (device) => {
      const context = await openContext(device);
      // The SQL worker finds no origin-private file system, as in a browser without one.
      await context.route('**/assets/sql-worker-*.js', async (route) => {
        const response = await route.fetch();
        const body = `delete StorageManager.prototype.getDirectory;\n${await response.text()}`;
        await route.fulfill({ response, body });
      });
      const app = new VelloraApp(await context.newPage());
      await openAgreed(app, suite.server.url);
      await app.waitForReplyOf('ping');
      await logIn(app, false);
      await enterExamination(app, `${{ iPhone: '74', Android: '75', iPad: '76' }[device.name]}01`);
      const notice = app.page.locator('#save-storage-notice');
      await notice.waitFor();
      expect(await notice.textContent()).toContain('This browser cannot keep examinations');
      await context.route('**/services/setExamination', (route) => route.abort('failed'));
      const status = await saveAndSay(app);
      expect(status).toMatch(/^The research server could not be reached, and the device's store/);
      expect(status).not.toContain('kept on this device');
      await context.unrouteAll({ behavior: 'ignoreErrors' });
    },
  );
});

/**
 * A page of the app's origin whose worker holds every file of the device store open, as the
 * worker of a window that does not share the store (an older version of the app) would.
 */
const HOLDER_PAGE = `<!doctype html><script>
const code = \`onmessage = async () => {
  const handles = [];
  const holdAll = async (dir) => {
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') await holdAll(entry);
      else handles.push(await entry.createSyncAccessHandle());
    }
  };
  const root = await navigator.storage.getDirectory();
  await holdAll(await root.getDirectoryHandle('.vellora-sahpool'));
  postMessage(handles.length);
};\`;
const holder = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
window.holdStore = () => new Promise((resolve) => {
  holder.onmessage = (event) => resolve(event.data);
  holder.postMessage(0);
});
</script>`;

describe.each(ALL_DEVICES)(
  'on $name, the device store held by a window that does not share it',
  (device) => {
    it('names the cause, holds the save, and moves it into the store once it is free', async () => {
      const context = await openContextWithoutShell(device);
      const first = new VelloraApp(await context.newPage());
      await openAgreed(first, suite.server.url);
      // The device store exists once the app has opened it.
      await waitForDrafts(first, 0);
      await first.page.close();

      await context.route('**/hold-device-store.html', (route) =>
        route.fulfill({ contentType: 'text/html', body: HOLDER_PAGE }),
      );
      const holder = await context.newPage();
      await holder.goto(new URL('hold-device-store.html', suite.server.url).href);
      expect(
        await holder.evaluate(() =>
          (window as unknown as { holdStore(): Promise<number> }).holdStore(),
        ),
      ).toBeGreaterThan(0);

      await context.route('**/services/**', (route) => route.abort('failed'));
      const app = new VelloraApp(await context.newPage());
      await app.open(suite.server.url);
      await app.waitForPage('researchSelectionScreen');
      await logIn(app, true);
      const notice = app.page.locator('#storage-not-kept');
      await notice.waitFor();
      expect(await notice.textContent()).toContain('Vellora is open in another window');
      const patientId = `${{ iPhone: '81', Android: '82', iPad: '83' }[device.name]}01`;
      await enterExamination(app, patientId);
      const status = await saveAndSay(app);
      expect(status).toMatch(/^You are working offline, and the device's store cannot be used now/);
      expect(status).not.toContain('kept on this device');
      await new SurveySelectionPage(app).goToMainPage();

      // The other window closes: the store is taken over, with the examination held meanwhile.
      await holder.close();
      const selection = await logIn(app, true);
      await notice.waitFor({ state: 'detached' });
      expect(await selection.storedCount()).toBe(1);
      await app.reload();
      await app.waitForPage('researchSelectionScreen');
      expect(await (await logIn(app, true)).storedCount()).toBe(1);
    });
  },
);

describe('a window holding the device store that does not answer', () => {
  it('fails the save with a reason instead of waiting, and keeps it once that window closes', async () => {
    const context = await openContextWithoutShell(ANDROID);
    // A page of the app's origin that takes the store's lock and never serves it, as a tab a
    // phone froze in the background does.
    await context.route('**/stuck-holder.html', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: "<!doctype html><script>navigator.locks.request('vellora-store', () => new Promise(() => {}));</script>",
      }),
    );
    const stuck = await context.newPage();
    await stuck.goto(new URL('stuck-holder.html', suite.server.url).href);
    await stuck.waitForFunction(async () =>
      (await navigator.locks.query()).held?.some((lock) => lock.name === 'vellora-store'),
    );

    await context.route('**/services/**', (route) => route.abort('failed'));
    const app = new VelloraApp(await context.newPage());
    await openAgreed(app, suite.server.url);
    await logIn(app, true);
    await enterExamination(app, '8401');
    await new SurveySelectionPage(app).saveAndExit();
    const error = app.popup('save-and-exit-popup').locator('#save-error');
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toContain('It could not be kept on this device.');

    await stuck.close();
    await app.answerPopup('save-and-exit-popup', 'No');
    await app.answerPopup('exit-app-popup', 'No');
    expect(await saveAndSay(app)).toBe(KEPT_OFFLINE);
  });
});

describe('a device whose storage quota is used up', () => {
  it('says so on the survey selection page before Save', async () => {
    const context = await openContext(ANDROID);
    await context.addInitScript(() => {
      StorageManager.prototype.estimate = () => Promise.resolve({ quota: 1000, usage: 1000 });
    });
    const app = new VelloraApp(await context.newPage());
    await openAgreed(app, suite.server.url);
    await app.waitForReplyOf('ping');
    await logIn(app, false);
    await enterExamination(app, '7701');
    const notice = app.page.locator('#save-storage-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain("This device's storage is full");
  });
});

describe('a tablet turned with the body-map popup open', () => {
  it('keeps the popup open and its value', async () => {
    const context = await openContext(IPAD, true);
    const app = new VelloraApp(await context.newPage());
    await startNewExamination(app, { serverUrl: suite.server.url, mode: 'monitoring' });
    const survey = new ClinicianSurvey(app);
    const map = new BodyMap(app);
    await survey.enter();
    await survey.open(survey.sectionById('BODY_PART_TRUNK'));
    await map.tap('BODY_PART_TRUNK', 70, 120);
    await map.popup().waitFor({ state: 'visible' });
    await map.setPercentage(40);
    const { width, height } = IPAD.options.viewport!;
    await app.page.setViewportSize({ width: height, height: width });
    await app.settle();
    expect(await map.popup().isVisible()).toBe(true);
    expect(await map.sliderValue()).toBe(40);
    await map.close();
    await app.page.setViewportSize({ width, height });
    await app.settle();
    await map.tap('BODY_PART_TRUNK', 70, 120);
    await map.popup().waitFor({ state: 'visible' });
    expect(await map.sliderValue()).toBe(40);
  });
});
