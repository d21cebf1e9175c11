// Page models of the workflow pages, addressed by the DOM ids the app gives its controls.
import type { Locator } from 'playwright-core';
import type { VelloraApp } from './vellora-app';

/** The native input of an ion-input with the given id (iOS mode may add a cloned one). */
export function nativeInput(id: string): string {
  // Once the field is bound: typed into earlier, a late binding could show the model's value
  // over what the test cleared, and the full field would then refuse the keys.
  return `#${id}[data-bound] input:not(.cloned-input)`;
}

export class IntroductionPage {
  constructor(private readonly app: VelloraApp) {}
  async continue(): Promise<void> {
    await this.app.page.click('#introduction-continue-button');
    await this.app.waitForPage('researchSelectionScreen');
  }
}

export class StartPage {
  constructor(private readonly app: VelloraApp) {}
  async chooseResearch(): Promise<void> {
    await this.app.page.click('#research-mode-button');
  }
  async chooseDiseaseMonitoring(): Promise<void> {
    await this.app.page.click('#disease-monitoring-mode-button');
  }
  async openAbout(): Promise<AboutPage> {
    await this.app.page.click('#about-button');
    await this.app.waitForPage('aboutView');
    return new AboutPage(this.app);
  }
  async continue(): Promise<void> {
    await this.app.page.click('#research-continue-button');
  }
  /** Ticks "I Agree" on the About page and comes back. */
  async agree(): Promise<void> {
    const about = await this.openAbout();
    await about.setAgreed(true);
    await about.back();
  }
}

export class AboutPage {
  constructor(private readonly app: VelloraApp) {}
  async openTab(name: 'Disclaimer' | 'Acknowledgement' | 'Contact'): Promise<void> {
    await this.app.page.click(`#about-${name.toLowerCase()}-tab`);
  }
  shownSection(): Promise<string | null> {
    return this.app.page.locator('#aboutView .about-section').getAttribute('id');
  }
  async setAgreed(isAgreed: boolean): Promise<void> {
    const box = this.app.page.locator('#i-agree-checkbox');
    const isChecked = (await box.getAttribute('aria-checked')) === 'true';
    if (isChecked !== isAgreed) await box.click();
  }
  async back(): Promise<void> {
    await this.app.page.click('#about-back-button');
    await this.app.waitForPage('researchSelectionScreen');
  }
}

export class LoginPage {
  constructor(private readonly app: VelloraApp) {}
  label(name: 'Institution ID:' | 'Physician ID:'): Locator {
    return this.app.page.locator('#userLoginView label', { hasText: name });
  }
  async login(institutionId: string, physicianId: string): Promise<void> {
    await this.app.page.fill('#institutionID', institutionId);
    await this.app.page.fill('#login-user-id', physicianId);
    await this.app.page.click('#login-button');
  }
  status(): Promise<string | null> {
    return this.app.page.locator('#online-status').textContent();
  }
}

export class ExaminationSelectionPage {
  constructor(private readonly app: VelloraApp) {}
  async newExamination(): Promise<NewExaminationPage> {
    await this.app.page.click('#new-examination-button');
    await this.app.waitForPage('newExaminationView');
    return new NewExaminationPage(this.app);
  }
  async lookUp(patientId: string, date: string): Promise<void> {
    // As a user would, once the step before has finished: a busy indicator that comes up while a
    // field is being typed into takes the focus from it, and a date field left half-typed keeps
    // its old date.
    await this.app.waitUntilIdle();
    await this.app.page.fill('#lookup-patient-id', patientId);
    await this.setDate(date);
    await this.app.page.click('#lookup-patient-button');
  }
  async setDate(date: string): Promise<void> {
    const page = this.app.page;
    if (await page.locator('#examinationSelectionPicker').count()) {
      await page.fill(nativeInput('examinationSelectionPicker'), date);
    } else {
      await typeDate(this.app, 'examinationSelectionDate', date);
    }
  }
  /** The count of examinations waiting on the device, as the page says it. */
  async storedCount(): Promise<number> {
    const count = this.app.page.locator('#stored-examinations-count');
    await this.app.page.waitForFunction(
      () => (document.querySelector('#stored-examinations-count')?.textContent ?? '') !== '',
    );
    const text = (await count.textContent()) ?? '';
    if (text.startsWith('No ')) return 0;
    return Number(/^(\d+)/.exec(text)?.[1] ?? NaN);
  }
}

export interface NewPatient {
  patientId?: string;
  date?: string;
  gender?: 'Male' | 'Female';
  birthDate?: string;
  weight?: string;
  height?: string;
}

export class NewExaminationPage {
  constructor(private readonly app: VelloraApp) {}
  label(text: string): Locator {
    return this.app.page.locator('#newExaminationView .form-label', { hasText: text });
  }
  async fill(patient: NewPatient): Promise<void> {
    const page = this.app.page;
    if (patient.patientId !== undefined) await page.fill('#new-patient-id', patient.patientId);
    if (patient.date !== undefined) {
      if (await page.locator('#examinationPicker').count()) {
        await page.fill(nativeInput('examinationPicker'), patient.date);
      } else {
        await typeDate(this.app, 'newExaminationDate', patient.date);
      }
    }
    if (patient.gender) await page.click(`#gender-${patient.gender === 'Male' ? 1 : 2}`);
    if (patient.birthDate !== undefined) {
      if (await page.locator('#birthDatePicker').count()) {
        const picker = page.locator(nativeInput('birthDatePicker'));
        await picker.focus();
        await picker.fill(patient.birthDate);
        await picker.blur();
      } else {
        await typeDate(this.app, 'birthDate', patient.birthDate);
      }
    }
    if (patient.weight !== undefined) await this.typeNumber('weight-entry', patient.weight);
    if (patient.height !== undefined) await this.typeNumber('height-entry', patient.height);
  }
  /** Types into a numeric field key by key, as its key filter expects. */
  async typeNumber(id: string, text: string): Promise<void> {
    const field = this.app.page.locator(nativeInput(id));
    await field.fill('');
    await field.pressSequentially(text);
  }
  async chooseUnit(
    selectId: 'weightUnit-entry' | 'height-entry-unit',
    unit: string,
  ): Promise<void> {
    await this.app.page.selectOption(`#${selectId}`, { label: unit });
  }
  fieldText(id: string): Promise<string> {
    return this.app.page.inputValue(nativeInput(id));
  }
  async submit(): Promise<void> {
    await this.app.page.click('#new-examination-submit');
  }
  missingNoteShown(): Promise<boolean> {
    return this.app.page.locator('#newExaminationView .missing-note').isVisible();
  }
}

export class SurveySelectionPage {
  constructor(private readonly app: VelloraApp) {}
  async saveAndExit(): Promise<void> {
    await this.app.page.click('#save-and-exit-button');
    await this.app.waitForPopup('save-and-exit-popup');
  }
  async exit(): Promise<void> {
    await this.app.page.click('#exit-button');
    await this.app.waitForPopup('save-and-exit-popup');
  }
  /** "No" to a new examination, then "Yes" to the main page. */
  async goToMainPage(): Promise<void> {
    await this.app.answerPopup('save-and-exit-popup', 'No');
    await this.app.answerPopup('exit-app-popup', 'Yes');
    await this.app.waitForPage('researchSelectionScreen');
  }
}

/** Types a date into an Android date text field digit by digit (its mask adds the dashes), then leaves it. */
export async function typeDate(app: VelloraApp, id: string, date: string): Promise<void> {
  await app.waitUntilIdle();
  const field = app.page.locator(nativeInput(id));
  await field.fill('');
  await field.pressSequentially(date.replace(/-/g, ''));
  await field.blur();
}

export interface ExaminationStart {
  serverUrl: string;
  mode: 'research' | 'monitoring';
  patientId?: string;
  institutionId?: string;
  physicianId?: string;
  /** Male unless told otherwise. */
  gender?: 'Male' | 'Female';
  /** Research mode's birth date (YYYY-MM-DD); 2015-03-04 unless told otherwise. */
  birthDate?: string;
}

/** From a fresh start to the survey selection page of a new examination. */
export async function startNewExamination(app: VelloraApp, start: ExaminationStart): Promise<void> {
  await app.open(start.serverUrl);
  await app.page.waitForFunction(() =>
    ['introductionView', 'researchSelectionScreen'].includes(
      document.documentElement.dataset['page'] ?? '',
    ),
  );
  if ((await app.getActivePage()) === 'introductionView') {
    await new IntroductionPage(app).continue();
  }
  const startPage = new StartPage(app);
  await startPage.agree();
  const measures = { gender: start.gender ?? 'Male', weight: '23.5', height: '120' } as const;
  let form: NewExaminationPage;
  if (start.mode === 'research') {
    // The start page's ping has found the server, so the login page shows no offline warning.
    await app.waitForReplyOf('ping');
    await startPage.chooseResearch();
    await startPage.continue();
    await app.waitForPage('userLoginView');
    await app.expectNoPopup('offline-message-popup');
    await new LoginPage(app).login(start.institutionId ?? '', start.physicianId ?? '');
    await app.waitForPage('examinationSelectionView');
    await app.waitUntilIdle();
    await app.expectNoPopup('offline-mode-popup');
    form = await new ExaminationSelectionPage(app).newExamination();
    await form.fill({
      patientId: start.patientId ?? 'E2E-1',
      birthDate: start.birthDate ?? '2015-03-04',
      ...measures,
    });
  } else {
    await startPage.chooseDiseaseMonitoring();
    await startPage.continue();
    await app.waitForPage('newExaminationView');
    form = new NewExaminationPage(app);
    await form.fill(measures);
  }
  await form.submit();
  await app.waitForPage('surveySelectionView');
}

/** The first start of the app at the address: the introduction passed and "I Agree" ticked. */
export async function openAgreed(app: VelloraApp, url: string): Promise<void> {
  await app.open(url);
  await app.waitForPage('introductionView');
  await new IntroductionPage(app).continue();
  await new StartPage(app).agree();
}
