// The workflow: start-up decisions, which page is shown and where each control leads, login,
// look-up, new examination, save, exit and transfer. Talks to the world only through ports.
import {
  ABOUT_SECTION,
  APP_TYPE,
  BODY_PART,
  EXAMINATION_TYPE,
  HEIGHT_UNIT,
  ID_COMPLICATIONS,
  PAGE_ID,
  WEIGHT_UNIT,
  type AboutSection,
  type AppType,
  type BodyPart,
  type ExaminationType,
  type HeightUnit,
  type PageId,
  type WeightUnit,
} from '../defs';
import type { AffectedArea } from '../body-map/geometry';
import { heightUnitTypes, weightUnitTypes } from '../patient/units';
import type { BusyIndicator } from '../ports/busy-indicator';
import type { Clock } from '../ports/clock';
import type { Device } from '../ports/device';
import type { Log } from '../ports/log';
import type { Navigator, Transition } from '../ports/navigator';
import type { ResearchServer } from '../ports/research-server';
import type { Timers } from '../ports/timers';
import type { Answer, Ref } from '../reactive';
import { ref } from '../reactive';
import { assignPatientData } from '../record/record-reader';
import { writeRecord } from '../record/record-writer';
import type { LocalPatientSurveyDB, StoredSurvey } from '../store/local-patient-survey-db';
import type { AppModel } from './app-model';
import { PAGE, POPUP, getPageIdOf, getPageName } from './pages';
import { resetStaleMarks, transferSurveys } from './transfer';

/** Delay before an opened section is scrolled into view. */
export const SECTION_SCROLL_DELAY_MS = 300;
/** Delay before opening a section (or a skin region) marks it visited. */
export const SECTION_VISIT_DELAY_MS = 500;
/** Delay of the scroll to the top after the application has loaded. */
export const SCROLL_TO_TOP_DELAY_MS = 100;
/** Margin kept above and below a section scrolled into view. */
export const SCROLL_MARGIN_PX = 15;
/** Header allowance of the domain sections. */
export const DOMAIN_SECTION_HEADER_ALLOWANCE_PX = 30;
/** How long the scroll into view is animated. */
export const SCROLL_ANIMATION_MS = 50;

export const TIMEOUT_OFFLINE_MESSAGE =
  'Your authentication has timed out. You are working offline.';
export const ERROR_OFFLINE_MESSAGE =
  'Error authenticating your credentials. You are working offline.';
export const SAVE_ERROR_PREFIX = 'Error saving the examination. ';

/** Section ids of the domain pages that are scrolled into view when opened. */
export const SCROLLED_DOMAIN_SECTIONS: ReadonlySet<string> = new Set([
  'mucosal-mouth',
  'mucosal-airway',
  'mucosal-eye',
  'GI_NUTRITION',
  ID_COMPLICATIONS.OSTEOPENIA,
  ID_COMPLICATIONS.HOSPITAL_VISITS,
]);

const MOBILE_DEVICE = /iPhone|iPod|iPad|Android|BlackBerry|IEMobile/;
const IOS_DEVICE = /iPhone|iPod|iPad/;

/**
 * What the screens do on the workflow's behalf; every member is optional and the DOM stays on
 * the app's side. The timing (300 ms, 100 ms) is the workflow's.
 */
export interface ScreenHooks {
  /** Scrolls the section into view (smart scroll; see getSmartScrollTarget). */
  scrollSectionIntoView?(sectionId: string, family: 'domain' | 'skin'): void;
  /** Scrolls the window to its top-left corner. */
  scrollToTop?(): void;
  /** Android only: puts the models' dates into the date text fields of the page. */
  fillDateTextFields?(pageId: string): void;
  /** Closes every section of the skin page. */
  closeSkinSections?(): void;
}

export interface ViewModelDeps {
  navigator: Navigator;
  store: LocalPatientSurveyDB;
  server: ResearchServer;
  device: Device;
  busy: BusyIndicator;
  timers: Timers;
  clock: Clock;
  log: Log;
  screen?: ScreenHooks;
}

/**
 * Where a section must scroll to be seen with its margins, or null when it need not move.
 * top and height are the section's page coordinates; scrollY and viewportHeight the window's.
 */
export function getSmartScrollTarget(
  sectionTop: number,
  sectionHeight: number,
  scrollY: number,
  viewportHeight: number,
  headerAllowance: number,
): number | null {
  const top = sectionTop - SCROLL_MARGIN_PX - headerAllowance;
  const height = sectionHeight + 2 * SCROLL_MARGIN_PX + headerAllowance;
  const hidden = top + height - (scrollY + viewportHeight);
  if (top < scrollY) return top;
  if (hidden > 0) return height > viewportHeight ? top : scrollY + hidden;
  return null;
}

type Reply = Record<string, unknown>;

function isReplyObject(reply: unknown): reply is Reply {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/** The reply's `message`: absent (undefined) when the reply is no object or has none. */
function getMessage(reply: unknown): unknown {
  return isReplyObject(reply) && 'message' in reply ? reply['message'] : undefined;
}

function isNonEmpty(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function toText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Parses a record text into its object; throws for anything but a JSON object. */
function parseRecord(payload: unknown): Record<string, unknown> {
  const parsed: unknown = JSON.parse(String(payload));
  if (!isReplyObject(parsed)) throw new Error('the examination record is not a JSON object');
  return parsed;
}

/** Back and Next of the pages that move without a check (Back slides back, Next uses the default). */
const PLAIN_LINKS: ReadonlyMap<PageId, { back?: string; next?: string }> = new Map<
  PageId,
  { back?: string; next?: string }
>([
  [PAGE_ID.ABOUT, { back: PAGE.RESEARCH_SELECTION }],
  [PAGE_ID.LOGIN, { back: PAGE.RESEARCH_SELECTION }],
  [PAGE_ID.PHYSICIAN_SKIN, { back: PAGE.SURVEY_SELECTION }],
  [PAGE_ID.PHYSICIAN_MUCOSAL, { back: PAGE.PHYSICIAN_SKIN }],
  [PAGE_ID.PHYSICIAN_INTERNAL_ORGAN, { back: PAGE.PHYSICIAN_MUCOSAL }],
  [
    PAGE_ID.PHYSICIAN_LAB_ABNORMALITIES,
    { back: PAGE.PHYSICIAN_INTERNAL_ORGAN, next: PAGE.PHYSICIAN_COMPLICATIONS },
  ],
  [
    PAGE_ID.PHYSICIAN_COMPLICATIONS,
    { back: PAGE.PHYSICIAN_LAB_ABNORMALITIES, next: PAGE.PHYSICIAN_SCORE },
  ],
  [PAGE_ID.PHYSICIAN_SCORE, { back: PAGE.PHYSICIAN_COMPLICATIONS, next: PAGE.SURVEY_SELECTION }],
  [PAGE_ID.PATIENT_PAIN, { back: PAGE.SURVEY_SELECTION, next: PAGE.PATIENT_ITCHING }],
  [PAGE_ID.PATIENT_ITCHING, { back: PAGE.PATIENT_PAIN, next: PAGE.PATIENT_ESSENTIAL_FUNCTION }],
  [PAGE_ID.PATIENT_ESSENTIAL_FUNCTION, { back: PAGE.PATIENT_ITCHING, next: PAGE.PATIENT_SLEEPING }],
  [
    PAGE_ID.PATIENT_SLEEPING,
    { back: PAGE.PATIENT_ESSENTIAL_FUNCTION, next: PAGE.PATIENT_DAILY_ACTIVITIES },
  ],
  [PAGE_ID.PATIENT_DAILY_ACTIVITIES, { back: PAGE.PATIENT_SLEEPING, next: PAGE.PATIENT_MOOD }],
  [PAGE_ID.PATIENT_MOOD, { back: PAGE.PATIENT_DAILY_ACTIVITIES, next: PAGE.PATIENT_IMPACT }],
  [PAGE_ID.PATIENT_IMPACT, { back: PAGE.PATIENT_MOOD, next: PAGE.PATIENT_SCORE }],
  [PAGE_ID.PATIENT_SCORE, { back: PAGE.PATIENT_IMPACT, next: PAGE.SURVEY_SELECTION }],
  [PAGE_ID.SCORE_SUMMARY, { back: PAGE.SURVEY_SELECTION }],
]);

export class ViewModel {
  // Pages and titles.
  readonly pageID: Ref<PageId> = ref<PageId>(PAGE_ID.NONE);
  readonly userPageTitle = ref('Existing Examination');
  readonly userSurveyTypePageTitle = ref('');
  readonly currentAboutSection: Ref<AboutSection> = ref<AboutSection>(ABOUT_SECTION.DISCLAIMER);

  // Workflow state.
  readonly patinetType: Ref<ExaminationType> = ref<ExaminationType>(EXAMINATION_TYPE.EXISTING);
  readonly showPatientIdEntry = ref(true);
  readonly saveExaminationErrorMessage = ref('');
  readonly numberOfSurveysToTransfer = ref(0);
  /** The stored records last read for transfer; plain, not observable. */
  examsToTransfer: StoredSurvey[] = [];

  // Units a new PatientModel starts with, and their selector tables.
  readonly weightUnit: Ref<WeightUnit> = ref<WeightUnit>(WEIGHT_UNIT.KG);
  readonly heightUnit: Ref<HeightUnit> = ref<HeightUnit>(HEIGHT_UNIT.CM);
  readonly weightUnitTypes = weightUnitTypes;
  readonly heightUnitTypes = heightUnitTypes;

  // Working state of the body map (plain values).
  currentCollapsible: BodyPart = BODY_PART.NONE;
  currentSliderArea: AffectedArea | null = null;
  currentPainPercentage: Ref<Answer> | null = null;
  affectedAreaPopupOpen = false;

  private appModel: AppModel | null = null;
  private readonly deps: ViewModelDeps;

  constructor(deps: ViewModelDeps) {
    this.deps = deps;
    deps.store.getAllPatientSurveysCallback.add((surveys) => this.onGetAllPatientSurveys(surveys));
    deps.store.getPatientSurveyCallback.add((payload) => this.onGetPatientSurvey(payload));
  }

  /** Links the AppModel, which is created after this model (it takes its units from here). */
  attachAppModel(app: AppModel): void {
    this.appModel = app;
  }

  private get app(): AppModel {
    if (this.appModel === null) throw new Error('ViewModel used before its AppModel was attached');
    return this.appModel;
  }

  private get isResearch(): boolean {
    return this.app.appType.value === APP_TYPE.PHYSICIAN_APP;
  }

  private go(pageId: string, transition: Transition): void {
    this.deps.navigator.showPage(pageId, transition);
  }

  private open(popupId: string): void {
    this.deps.navigator.openPopup(popupId);
  }

  private log(text: string): void {
    this.deps.log.log(text);
  }

  // Start-up

  /** The window-load step: device settings, store, agreement and the first page. */
  onBodyLoad(): void {
    const { device, navigator, store, timers } = this.deps;
    const app = this.app;
    device.onConnected(() => this.onOnLine());
    device.onDisconnected(() => this.onOffLine());
    if (MOBILE_DEVICE.test(device.userAgent)) device.onBridgeReady(() => this.onDeviceReady());
    else this.onDeviceReady();
    // A slide flickers on Android, so only iOS devices slide by default.
    navigator.setDefaultTransition(IOS_DEVICE.test(device.userAgent) ? 'slide' : 'none');
    app.applyDeviceKind();
    store.open();
    app.restoreAgreement();
    if (app.recordFirstStart()) this.go(PAGE.INTRODUCTION, 'default');
    else this.go(PAGE.RESEARCH_SELECTION, 'default');
    timers.setTimeout(() => this.deps.screen?.scrollToTop?.(), SCROLL_TO_TOP_DELAY_MS);
  }

  /** The device bridge reported ready (or, in a desktop browser, at once). */
  onDeviceReady(): void {
    this.app.deviceBridgeReady = true;
  }

  // Pages

  /** Records the page just shown and performs its setting actions. */
  setPageID(pageName: string): void {
    const id = getPageIdOf(pageName);
    // Pages without a member (introduction, symptom pictures) leave pageID as it was.
    if (id === undefined) return;
    this.pageID.value = id;
    const app = this.app;
    const p = app.patient;
    switch (id) {
      case PAGE_ID.LOGIN:
        this.userSurveyTypePageTitle.value = 'Physician Login';
        app.displayOfflinePopup.value = false;
        p.loginPageChecking.value = false;
        app.examinationSaveChecking.value = false;
        break;
      case PAGE_ID.EXAMINATION_SELECTION:
        this.patinetType.value = EXAMINATION_TYPE.EXISTING;
        this.userPageTitle.value = 'Existing Examination';
        p.lookupPageChecking.value = false;
        app.examinationSaveChecking.value = false;
        break;
      case PAGE_ID.NEW_EXAMINATION:
        p.newExaminationPageChecking.value = false;
        p.init();
        break;
      case PAGE_ID.SURVEY_SELECTION:
        app.displayPatientInfoPopup.value = true;
        app.displayPhysicianInfoPopup.value = true;
        break;
      default:
        break;
    }
  }

  /** The id text of the current page; "UNKNOWN PAGE ID" before any page. */
  getPageName(): string {
    return getPageName(this.pageID.value);
  }

  /** Everything a page show does: setPageID, then the page's own action. The app calls only this. */
  onPageShow(pageName: string): void {
    this.setPageID(pageName);
    const app = this.app;
    const screen = this.deps.screen;
    switch (getPageIdOf(pageName)) {
      case PAGE_ID.LOGIN:
        if (!(app.serverOnLine.value && app.internetOnLine.value)) this.open(POPUP.OFFLINE_MESSAGE);
        break;
      case PAGE_ID.PHYSICIAN_SKIN:
        if (app.displayPhysicianInfoPopup.value) {
          this.open(POPUP.PHYSICIAN_INFO);
          app.displayPhysicianInfoPopup.value = false;
        }
        break;
      case PAGE_ID.PATIENT_PAIN:
        if (app.displayPatientInfoPopup.value) {
          this.open(POPUP.PATIENT_INFO);
          app.displayPatientInfoPopup.value = false;
        }
        break;
      case PAGE_ID.EXAMINATION_SELECTION:
        if (app.isAndroid.value) screen?.fillDateTextFields?.(pageName);
        // The offline popup takes precedence; the transfer waits for a later showing.
        if (app.displayOfflinePopup.value) {
          this.open(POPUP.OFFLINE_MODE);
          app.displayOfflinePopup.value = false;
        } else if (this.numberOfSurveysToTransfer.value > 0) {
          this.showTransferPopup();
          this.numberOfSurveysToTransfer.value = 0;
        }
        break;
      case PAGE_ID.NEW_EXAMINATION:
        if (app.isAndroid.value) screen?.fillDateTextFields?.(pageName);
        screen?.closeSkinSections?.();
        break;
      case PAGE_ID.RESEARCH_SELECTION:
        void app.updateOnlineStatus(false);
        break;
      case PAGE_ID.ABOUT:
        this.currentAboutSection.value = ABOUT_SECTION.DISCLAIMER;
        break;
      default:
        break;
    }
  }

  // Navigation

  /** Moves to a page by id; "slide-back" for Back controls, "default" otherwise. */
  goToPage(pageName: string, transition: Transition = 'default'): void {
    this.go(pageName, transition);
  }

  /** Next in the header of the introduction. */
  onIntroductionNextClicked(): void {
    this.go(PAGE.RESEARCH_SELECTION, 'default');
  }

  /** Continue at the foot of the introduction. */
  onIntroductionContinueClicked(): void {
    this.go(PAGE.RESEARCH_SELECTION, 'slide-back');
  }

  onAboutClicked(): void {
    this.go(PAGE.ABOUT, 'default');
  }

  onAboutSectionClicked(section: AboutSection): void {
    this.currentAboutSection.value = section;
  }

  /**
   * Back of a symptom picture page: those pages have no PAGE_ID, so pageID still names the page
   * they were opened from.
   */
  onSymptomPictureBackClicked(): void {
    if (this.pageID.value !== PAGE_ID.NONE) this.go(this.getPageName(), 'slide-back');
  }

  onScoreSummaryClicked(): void {
    this.go(PAGE.SCORE_SUMMARY, 'default');
  }

  /** The Back control of the current page. */
  onBackClicked(): void {
    switch (this.pageID.value) {
      case PAGE_ID.EXAMINATION_SELECTION:
        return this.onExaminationSelectionViewBackButtonClicked();
      case PAGE_ID.NEW_EXAMINATION:
        return this.onNewExaminationPageBackButtonClicked();
      case PAGE_ID.USER_IDENTIFICATION_PAGE:
        return this.onUserIdentificationPageBackButtonClicked();
      case PAGE_ID.SURVEY_SELECTION:
        return this.onSurveySelectionBackButtonClicked();
      default: {
        const back = PLAIN_LINKS.get(this.pageID.value)?.back;
        if (back !== undefined) this.go(back, 'slide-back');
      }
    }
  }

  /** The Next control of the current page (guarded on the skin, mucosal and internal organ pages). */
  onNextClicked(): void {
    switch (this.pageID.value) {
      case PAGE_ID.PHYSICIAN_SKIN:
        return this.onSkinPageNextButtonClicked();
      case PAGE_ID.PHYSICIAN_MUCOSAL:
        return this.onMucosalPageNextButtonClicked();
      case PAGE_ID.PHYSICIAN_INTERNAL_ORGAN:
        return this.onInternalOrganPageNextButtonClicked();
      case PAGE_ID.USER_IDENTIFICATION_PAGE:
        return this.onUserIdentificationContinueClicked();
      default: {
        const next = PLAIN_LINKS.get(this.pageID.value)?.next;
        if (next !== undefined) this.go(next, 'default');
      }
    }
  }

  onGoBackToExaminationCompleted(): void {
    this.go(PAGE.SURVEY_SELECTION, 'slide-back');
  }

  onGoToExaminationCompletedClicked(): void {
    this.go(PAGE.SURVEY_SELECTION, 'default');
  }

  onSurveySelectionBackButtonClicked(): void {
    this.go(PAGE.USER_IDENTIFICATION_PAGE, 'slide-back');
  }

  onUserIdentificationContinueClicked(): void {
    this.go(PAGE.SURVEY_SELECTION, 'default');
  }

  onPhysicianClicked(): void {
    this.go(PAGE.PHYSICIAN_SKIN, 'default');
  }

  onPatientClicked(): void {
    this.go(PAGE.PATIENT_PAIN, 'default');
  }

  goToLookupView(): void {
    const research = this.isResearch;
    this.showPatientIdEntry.value = research;
    this.go(research ? PAGE.EXAMINATION_SELECTION : PAGE.NEW_EXAMINATION, 'slide-back');
  }

  onUserIdentificationPageBackButtonClicked(): void {
    if (this.app.promptNewExaminationNotSaved.value) {
      this.open(this.isResearch ? POPUP.NEW_EXAM_NOT_SAVED : POPUP.RESEARCH_NEW_EXAM_WARNING);
      return;
    }
    this.goToLookupView();
  }

  /** "Go Back" of both new-examination popups. */
  onMoveToLookupView(): void {
    const nav = this.deps.navigator;
    nav.closePopup(POPUP.NEW_EXAM_NOT_SAVED);
    nav.closePopup(POPUP.RESEARCH_NEW_EXAM_WARNING);
    this.app.promptNewExaminationNotSaved.value = false;
    this.app.patient.id.value = '';
    this.goToLookupView();
  }

  onNewExaminationPageBackButtonClicked(): void {
    const research = this.isResearch;
    this.showPatientIdEntry.value = research;
    this.app.promptNewExaminationNotSaved.value = false;
    this.app.patient.id.value = '';
    this.go(research ? PAGE.EXAMINATION_SELECTION : PAGE.RESEARCH_SELECTION, 'slide-back');
  }

  onExaminationSelectionViewBackButtonClicked(): void {
    if (!this.app.serverOnLine.value) void this.app.updateOnlineStatus(true);
    this.userSurveyTypePageTitle.value = 'Physician Login';
    this.go(PAGE.LOGIN, 'slide-back');
  }

  onSkinPageNextButtonClicked(): void {
    if (this.app.patient.skinInputMissing.value) this.open(POPUP.SKIN_HOLD_ON);
    else this.go(PAGE.PHYSICIAN_MUCOSAL, 'default');
  }

  onMucosalPageNextButtonClicked(): void {
    if (this.app.patient.mucosalInputMissing.value) this.open(POPUP.MUCOSAL_HOLD_ON);
    else this.go(PAGE.PHYSICIAN_INTERNAL_ORGAN, 'default');
  }

  onInternalOrganPageNextButtonClicked(): void {
    if (this.app.patient.internalOrganInputMissing.value) this.open(POPUP.INTERNAL_ORGAN_HOLD_ON);
    else this.go(PAGE.PHYSICIAN_LAB_ABNORMALITIES, 'default');
  }

  // Mode, agreement and login

  private setAppType(type: AppType): void {
    this.app.appType.value = type;
    this.app.patient.appType.value = type;
  }

  onResearchClicked(): void {
    this.setAppType(APP_TYPE.PHYSICIAN_APP);
  }

  onDiseaseMonitoringClicked(): void {
    this.setAppType(APP_TYPE.DISEASE_MONITORING_APP);
  }

  onResearchContinueButtonClicked(): void {
    if (!this.app.iAgreed.value) {
      this.open(POPUP.USER_NOT_AGREED);
      return;
    }
    if (this.isResearch) this.go(PAGE.LOGIN, 'default');
    else this.onNewExaminationClicked();
  }

  onLoginClicked(): void {
    const app = this.app;
    const p = app.patient;
    p.loginPageChecking.value = true;
    if (p.loginMissingInput.value) return;
    if (!app.serverOnLine.value) {
      // Offline: the IDs go on unvalidated; the login page already warned.
      this.go(PAGE.EXAMINATION_SELECTION, 'default');
      return;
    }
    const { busy, server, store } = this.deps;
    busy.show();
    server.login(p.institutionId.value, p.physicianId.value).then(
      (reply) => {
        busy.hide();
        const message = getMessage(reply);
        if (message === null) this.log('Login OK');
        if (message !== null && message !== '') {
          // A non-empty message, or no message at all (a portal's text page): refused.
          this.log('Login failure. ' + (message === undefined ? '' : toText(message)));
          this.open(POPUP.INVALID_CREDENTIALS);
          return;
        }
        app.serverOnLine.value = true;
        app.displayOfflinePopup.value = false;
        app.promptNewExaminationNotSaved.value = false;
        store.getAllSurveys();
        this.go(PAGE.EXAMINATION_SELECTION, 'default');
      },
      (error: unknown) => {
        busy.hide();
        const status = describeError(error);
        app.serverOnLine.value = false;
        app.offlinePopupMessage.value =
          status === 'timeout' ? TIMEOUT_OFFLINE_MESSAGE : ERROR_OFFLINE_MESSAGE;
        app.displayOfflinePopup.value = true;
        this.log('Physician authentication status = ' + status);
        this.go(PAGE.EXAMINATION_SELECTION, 'default');
      },
    );
  }

  // Examination selection

  onExistingExaminationClicked(): void {
    this.patinetType.value = EXAMINATION_TYPE.EXISTING;
    this.userPageTitle.value = 'Existing Examination';
  }

  onNewExaminationClicked(): void {
    const app = this.app;
    const p = app.patient;
    this.patinetType.value = EXAMINATION_TYPE.NEW;
    app.init();
    p.init();
    p.id.value = '';
    app.examinationSaveChecking.value = false;
    app.promptNewExaminationNotSaved.value = true;
    this.saveExaminationErrorMessage.value = '';
    p.newExaminationPageChecking.value = false;
    this.showPatientIdEntry.value = this.isResearch;
    this.userPageTitle.value = 'New Examination';
    const fromSurveySelection = this.pageID.value === PAGE_ID.SURVEY_SELECTION;
    this.go(PAGE.NEW_EXAMINATION, fromSurveySelection ? 'slide-back' : 'default');
  }

  onNewExaminationSubmitClicked(): void {
    const p = this.app.patient;
    p.newExaminationPageChecking.value = true;
    if (p.newExerciseMissingInput.value) return;
    this.showPatientIdEntry.value = this.isResearch;
    p.examinationSelectionDate.value = p.examinationDate.value;
    this.go(PAGE.SURVEY_SELECTION, 'default');
  }

  onLookupPatientClicked(): void {
    const app = this.app;
    const p = app.patient;
    this.showPatientIdEntry.value = true;
    p.lookupPageChecking.value = true;
    if (p.lookupMissingInput.value) return;
    const date = p.examinationSelectionDate.value;
    this.log('onLookupPatientClicked: examinationDate >' + date + '<');
    const institutionId = p.institutionId.value;
    const physicianId = p.physicianId.value;
    const patientId = p.id.value;
    const { busy, server, store } = this.deps;
    if (!app.serverOnLine.value) {
      store.getPatientSurvey(institutionId, physicianId, patientId, date);
      return;
    }
    busy.show();
    server.getExamination(institutionId, physicianId, patientId, date).then(
      (reply) => {
        busy.hide();
        if (getMessage(reply) !== '') {
          this.log('getExamination - status:' + JSON.stringify(reply));
          this.open(POPUP.EXAMINATION_NOT_FOUND);
          return;
        }
        let survey: Record<string, unknown>;
        try {
          survey = parseRecord((reply as Reply)['payload']);
        } catch (error) {
          // A found examination whose record cannot be read is as good as not found.
          this.log('getExamination error: ' + describeError(error));
          this.open(POPUP.EXAMINATION_NOT_FOUND);
          return;
        }
        this.go(PAGE.USER_IDENTIFICATION_PAGE, 'default');
        // The date looked up is the examination's date, whatever the record says.
        survey['examDate'] = date;
        this.assignPatientData(survey);
      },
      (error: unknown) => {
        busy.hide();
        this.log('getExamination error: ' + describeError(error));
        this.open(POPUP.EXAMINATION_NOT_FOUND);
      },
    );
  }

  /** The offline store's answer to a look-up: a record text, or "" when none is stored. */
  onGetPatientSurvey(payload: string): void {
    if (payload === '') {
      this.open(POPUP.EXAMINATION_NOT_FOUND);
      return;
    }
    let survey: Record<string, unknown>;
    try {
      survey = parseRecord(payload);
    } catch (error) {
      this.log('onGetPatientSurvey: ' + describeError(error));
      this.open(POPUP.EXAMINATION_NOT_FOUND);
      return;
    }
    this.assignPatientData(survey);
    this.go(PAGE.USER_IDENTIFICATION_PAGE, 'default');
  }

  /** Reads a parsed examination record into the models. */
  assignPatientData(survey: Record<string, unknown>): void {
    assignPatientData(this.app, survey);
  }

  // Save, exit and restart

  private setSaveError(text: string): void {
    this.saveExaminationErrorMessage.value = SAVE_ERROR_PREFIX + text + '\n';
    this.log('Error saving the examination record to database.' + text);
  }

  onSaveAndExitClicked(): void {
    const app = this.app;
    if (this.isResearch) {
      const p = app.patient;
      app.examinationSaveChecking.value = true;
      const record = writeRecord(app);
      const { busy, server, store } = this.deps;
      if (app.serverOnLine.value) {
        busy.show();
        server.setExamination(record).then(
          (reply) => {
            busy.hide();
            if (!isReplyObject(reply)) {
              // A text page (a network portal) is no proof the record was stored.
              this.setSaveError('The research server gave no valid reply.');
              return;
            }
            const message = reply['message'];
            const payload = reply['payload'];
            if (isNonEmpty(message)) this.setSaveError(toText(message));
            else if (isNonEmpty(payload)) this.setSaveError(toText(payload));
            else app.promptNewExaminationNotSaved.value = false;
          },
          (error: unknown) => {
            busy.hide();
            this.setSaveError(describeError(error));
          },
        );
      } else {
        store.addPatientSurvey(
          p.institutionId.value,
          p.physicianId.value,
          p.id.value,
          String(p.examinationDate.value),
          record,
          0,
        );
        app.promptNewExaminationNotSaved.value = false;
      }
    }
    this.open(POPUP.SAVE_AND_EXIT);
  }

  /** "Yes" of save-and-exit-popup: a new examination. */
  onSaveAndExitExaminationYesButtonClicked(): void {
    this.deps.navigator.closePopup(POPUP.SAVE_AND_EXIT);
    this.onNewExaminationClicked();
  }

  /** "No" of save-and-exit-popup: the exit question follows. */
  onSaveAndExitExaminationNoButtonClicked(): void {
    this.saveExaminationErrorMessage.value = '';
    this.deps.navigator.closePopup(POPUP.SAVE_AND_EXIT);
    this.open(POPUP.EXIT_APP);
  }

  /** "Yes" of exit-app-popup: back to the mode-selection page in research mode. */
  onRestartClicked(): void {
    const p = this.app.patient;
    this.deps.navigator.closePopup(POPUP.EXIT_APP);
    this.patinetType.value = EXAMINATION_TYPE.EXISTING;
    p.init();
    p.physicianId.value = '';
    this.setAppType(APP_TYPE.PHYSICIAN_APP);
    this.showPatientIdEntry.value = true;
    this.go(PAGE.RESEARCH_SELECTION, 'slide-back');
  }

  // Online status

  onOnLine(): void {
    this.app.internetOnLine.value = true;
    void this.app.updateOnlineStatus(false);
  }

  onOffLine(): void {
    this.app.internetOnLine.value = false;
  }

  // Transfer

  /** The offline store's list of all rows, oldest write first. */
  onGetAllPatientSurveys(surveys: StoredSurvey[]): void {
    if (surveys.length === 0) return;
    const { clock, store } = this.deps;
    this.examsToTransfer = resetStaleMarks(surveys, clock.now(), store);
    this.log('There are ' + surveys.length + ' exams to transfer');
    this.numberOfSurveysToTransfer.value = surveys.length;
    // The read usually ends after the examination selection page has been shown (the login
    // moves on at once); offer the transfer then rather than at some later showing.
    if (
      this.pageID.value === PAGE_ID.EXAMINATION_SELECTION &&
      !this.app.displayOfflinePopup.value
    ) {
      this.showTransferPopup();
      this.numberOfSurveysToTransfer.value = 0;
    }
  }

  showTransferPopup(): void {
    this.open(POPUP.EXAMS_TO_TRANSFER);
  }

  /** "Yes" of exams-to-transfer-popup. Returns the uploads for tests; callers need not wait. */
  onTransferSurveysClicked(): Promise<void>[] {
    this.deps.navigator.closePopup(POPUP.EXAMS_TO_TRANSFER);
    return transferSurveys(this.examsToTransfer, this.deps);
  }

  // Sections of the clinician pages

  /** A domain section opened: the visit of two complications questions and the scroll into view. */
  onDomainSectionOpened(sectionId: string | null): void {
    const p = this.app.patient;
    const { timers, screen } = this.deps;
    if (sectionId === ID_COMPLICATIONS.OSTEOPENIA && p.osteopenia.value < 0) {
      timers.setTimeout(() => p.setOsteopeniaDirty(), SECTION_VISIT_DELAY_MS);
    }
    if (sectionId === ID_COMPLICATIONS.HOSPITAL_VISITS && p.hospitalVisit.value < 0) {
      timers.setTimeout(() => p.setHospitalVisitDirty(), SECTION_VISIT_DELAY_MS);
    }
    // Only the sections with an id of their own are brought into view ("Cardiac" never is).
    if (sectionId !== null && SCROLLED_DOMAIN_SECTIONS.has(sectionId)) {
      timers.setTimeout(
        () => screen?.scrollSectionIntoView?.(sectionId, 'domain'),
        SECTION_SCROLL_DELAY_MS,
      );
    }
  }

  /**
   * A skin region section expanded: it becomes current, and an unvisited region counts as visited
   * 500 ms later. Pass the section id to have it scrolled into view after 300 ms.
   */
  onRegionSectionExpanded(part: BodyPart, sectionId?: string): void {
    const p = this.app.patient;
    const { timers, screen } = this.deps;
    this.currentCollapsible = part;
    if (p.isRegionUnvisited(part)) {
      timers.setTimeout(() => p.visitRegion(part), SECTION_VISIT_DELAY_MS);
    }
    if (sectionId !== undefined && sectionId !== '') {
      timers.setTimeout(
        () => screen?.scrollSectionIntoView?.(sectionId, 'skin'),
        SECTION_SCROLL_DELAY_MS,
      );
    }
  }
}
