// The workflow's state and its operations for the screens: which page is shown and where each
// control leads, login, look-up, new examination, save, exit and transfer. Each operation lives
// in the module of its concern; this class holds the state and delegates. Talks to the world only
// through ports.
import {
  ABOUT_SECTION,
  BODY_PART,
  EXAMINATION_TYPE,
  HEIGHT_UNIT,
  PAGE_ID,
  WEIGHT_UNIT,
  type AboutSection,
  type BodyPart,
  type ExaminationType,
  type HeightUnit,
  type PageId,
  type WeightUnit,
} from '../defs';
import type { AffectedArea } from '../body-map/geometry';
import { heightUnitTypes, weightUnitTypes } from '../patient/units';
import type { Transition } from '../ports/navigator';
import type { Answer, Ref } from '../reactive';
import { computed, ref } from '../reactive';
import type { StoredSurvey } from '../store/local-patient-survey-db';
import type { HeldExamination, KeyCheck } from './save-checks';
import type { AppModel } from './app-model';
import { DraftKeeper } from './draft';
import * as login from './login';
import * as lookUp from './look-up';
import * as navigation from './navigation';
import * as pageShow from './page-show';
import { PAGE, POPUP, getPageName, type PageName } from './pages';
import * as saveAndExit from './save-and-exit';
import * as sectionVisits from './section-visits';
import * as startUp from './start-up';
import * as transfer from './transfer';
import { WorkflowContext, type ViewModelDeps } from './workflow-context';

export { TIMEOUT_OFFLINE_MESSAGE, ERROR_OFFLINE_MESSAGE } from './login';
export { SAVE_ERROR_PREFIX } from './save-and-exit';
export type { SaveOutcome } from './save-and-exit';
export { SECTION_VISIT_DELAY_MS, SCROLLED_DOMAIN_SECTIONS } from './section-visits';
export {
  SECTION_SCROLL_DELAY_MS,
  SCROLL_MARGIN_PX,
  DOMAIN_SECTION_HEADER_ALLOWANCE_PX,
  SCROLL_ANIMATION_MS,
  getSmartScrollTarget,
} from './smart-scroll';
export { SCROLL_TO_TOP_DELAY_MS } from './start-up';
export type { ScreenHooks, ViewModelDeps } from './workflow-context';

export class ViewModel {
  // Pages and titles.
  readonly pageID: Ref<PageId> = ref<PageId>(PAGE_ID.NONE);
  /** The page shown now, symptom pictures and the introduction included ("" before any). */
  readonly shownPage: Ref<PageName | ''> = ref<PageName | ''>('');
  readonly userPageTitle = ref('Existing Examination');
  readonly userSurveyTypePageTitle = ref('');
  readonly currentAboutSection: Ref<AboutSection> = ref<AboutSection>(ABOUT_SECTION.DISCLAIMER);

  // Workflow state.
  readonly patinetType: Ref<ExaminationType> = ref<ExaminationType>(EXAMINATION_TYPE.EXISTING);
  readonly showPatientIdEntry = ref(true);
  readonly saveExaminationErrorMessage = ref('');
  /** The server's words when it refused a login for another reason than the IDs (login-refused-popup). */
  readonly loginRefusalMessage = ref('');
  /** What the last transfer left behind (transfer-result-popup); "" when everything went. */
  readonly transferResultMessage = ref('');
  /** Why the last look-up on the server could not be done ("" when it was, found or not). */
  readonly lookupFailureMessage = ref('');
  /** Submit held a birth date after the examination date at that date (the page says so). */
  readonly birthDateCorrected = ref(false);
  /** Where the examination of the last Save went, or what it asks first; "" when nothing. */
  readonly saveExaminationOutcome: Ref<saveAndExit.SaveOutcome | ''> = ref<
    saveAndExit.SaveOutcome | ''
  >('');
  /** The patient, date and clocks the popup's texts name, taken at the last Save. */
  readonly saveExaminationFacts: Ref<saveAndExit.SaveFacts | null> =
    ref<saveAndExit.SaveFacts | null>(null);
  /** What save-and-exit-popup says of the last Save; "" when nothing to say. */
  readonly saveExaminationStatus = computed(() =>
    saveAndExit.describeSaveOutcome(
      this.saveExaminationOutcome.value,
      this.saveExaminationFacts.value,
    ),
  );
  /** The last Save put the examination into the offline store (so a store kept in memory warns). */
  readonly saveExaminationKeptOnDevice = computed(() => {
    const outcome = this.saveExaminationOutcome.value;
    return outcome !== '' && saveAndExit.KEPT_ON_DEVICE.has(outcome);
  });
  /** The last Save waits for the user's choice in save-and-exit-popup (no new-examination question). */
  readonly saveExaminationAsks = computed(() => {
    const outcome = this.saveExaminationOutcome.value;
    return outcome !== '' && saveAndExit.SAVE_DECISIONS.has(outcome);
  });
  /** A save (its checks included) is under way: Back waits for it to end. */
  readonly isSaveUnderWay = computed(() => {
    const outcome = this.saveExaminationOutcome.value;
    return outcome !== '' && saveAndExit.SAVE_UNDER_WAY.has(outcome);
  });
  /** Transfers whose uploads have not all ended. */
  readonly transfersUnderWay = ref(0);
  /** Uploads of a transfer are under way: Back waits for them to end. */
  readonly isTransferUnderWay = computed(() => this.transfersUnderWay.value > 0);
  /** Where the examination in hand came from and where its last Save put it; plain. */
  heldExamination: HeldExamination = { confirmedKey: '', heldRowKey: null, heldRowExamKey: '' };
  /** The look-up of the examination key, started at Submit of a new examination; plain. */
  keyCheck: KeyCheck | null = null;
  /** The Save waiting for the user's answer in save-and-exit-popup; plain. */
  pendingSave: saveAndExit.PendingSave | null = null;
  /** The Save whose examination date the server refused, which may still be kept on the device. */
  refusedSave: saveAndExit.SavedExamination | null = null;
  /**
   * The new examination page is shown again to correct the patient ID or the date: its entries
   * stay, and its Back returns to the survey selection. Plain.
   */
  isCorrectingEntries = false;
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

  private readonly ctx: WorkflowContext;
  /** The examination in hand kept as a draft on the device, and the draft offered at start-up. */
  readonly drafts: DraftKeeper;

  constructor(deps: ViewModelDeps) {
    this.ctx = new WorkflowContext(this, deps);
    this.drafts = new DraftKeeper(this.ctx);
    deps.store.getAllPatientSurveysCallback.add((surveys) => this.onGetAllPatientSurveys(surveys));
    deps.store.getPatientSurveyCallback.add((payload) => this.onGetPatientSurvey(payload));
    // The row a look-up on the device loads is the examination's own: a later Save replaces it.
    deps.store.getPatientSurveyRowCallback.add((row) => {
      this.heldExamination.heldRowKey = row === null ? null : (row.idempotencyKey ?? '');
      this.heldExamination.heldRowExamKey = row?.id ?? '';
    });
  }

  /** Links the AppModel, which is created after this model (it takes its units from here). */
  attachAppModel(app: AppModel): void {
    this.ctx.attachAppModel(app);
  }

  // Start-up

  /** The window-load step: device settings, store, agreement and the first page. */
  onBodyLoad(): void {
    startUp.onBodyLoad(this.ctx);
  }

  /** The device bridge reported ready (or, in a desktop browser, at once). */
  onDeviceReady(): void {
    this.ctx.app.deviceBridgeReady = true;
  }

  // Pages

  /** Records the page just shown and performs its setting actions. */
  setPageID(pageName: string): void {
    pageShow.setPageID(this.ctx, pageName);
  }

  /** The id text of the current page; "UNKNOWN PAGE ID" before any page. */
  getPageName(): string {
    return getPageName(this.pageID.value);
  }

  /** Everything a page show does: setPageID, then the page's own action. The app calls only this. */
  onPageShow(pageName: string): void {
    pageShow.onPageShow(this.ctx, pageName);
    this.drafts.onPageShown(pageName);
  }

  // Navigation

  /** Moves to a page by id; "slide-back" for Back controls, "default" otherwise. */
  goToPage(pageName: PageName, transition: Transition = 'default'): void {
    this.ctx.go(pageName, transition);
  }

  /** Next in the header of the introduction. */
  onIntroductionNextClicked(): void {
    navigation.followLink(this.ctx, PAGE.INTRODUCTION, 'next');
  }

  /** Continue at the foot of the introduction. */
  onIntroductionContinueClicked(): void {
    this.ctx.go(PAGE.RESEARCH_SELECTION, 'slide-back');
  }

  onAboutClicked(): void {
    this.ctx.go(PAGE.ABOUT, 'default');
  }

  onAboutSectionClicked(section: AboutSection): void {
    this.currentAboutSection.value = section;
  }

  /**
   * Back of a symptom picture page: those pages have no PAGE_ID, so pageID still names the page
   * they were opened from.
   */
  onSymptomPictureBackClicked(): void {
    navigation.returnToOpener(this.ctx);
  }

  onScoreSummaryClicked(): void {
    this.ctx.go(PAGE.SCORE_SUMMARY, 'default');
  }

  /**
   * The Back control of a page (the page shown now unless named): where PAGE_LINKS leads, with
   * its warnings. Screens name their page, so a tap during the page's arrival is still its own.
   */
  onBackClicked(from: PageName | '' = this.shownPage.value): void {
    navigation.followLink(this.ctx, from, 'back');
  }

  /** The Next control of a page (guarded on the skin, mucosal and internal organ pages). */
  onNextClicked(from: PageName | '' = this.shownPage.value): void {
    navigation.followLink(this.ctx, from, 'next');
  }

  onGoBackToExaminationCompleted(): void {
    this.ctx.go(PAGE.SURVEY_SELECTION, 'slide-back');
  }

  onGoToExaminationCompletedClicked(): void {
    this.ctx.go(PAGE.SURVEY_SELECTION, 'default');
  }

  onSurveySelectionBackButtonClicked(): void {
    navigation.followLink(this.ctx, PAGE.SURVEY_SELECTION, 'back');
  }

  onUserIdentificationContinueClicked(): void {
    navigation.followLink(this.ctx, PAGE.USER_IDENTIFICATION_PAGE, 'next');
  }

  onPhysicianClicked(): void {
    this.ctx.go(PAGE.PHYSICIAN_SKIN, 'default');
  }

  onPatientClicked(): void {
    this.ctx.go(PAGE.PATIENT_PAIN, 'default');
  }

  goToLookupView(): void {
    navigation.goToLookupView(this.ctx);
  }

  onUserIdentificationPageBackButtonClicked(): void {
    navigation.followLink(this.ctx, PAGE.USER_IDENTIFICATION_PAGE, 'back');
  }

  /** "Go Back" of both new-examination popups. */
  onMoveToLookupView(): void {
    navigation.onMoveToLookupView(this.ctx);
  }

  onNewExaminationPageBackButtonClicked(): void {
    navigation.followLink(this.ctx, PAGE.NEW_EXAMINATION, 'back');
  }

  onExaminationSelectionViewBackButtonClicked(): void {
    navigation.followLink(this.ctx, PAGE.EXAMINATION_SELECTION, 'back');
  }

  onSkinPageNextButtonClicked(): void {
    navigation.followLink(this.ctx, PAGE.PHYSICIAN_SKIN, 'next');
  }

  onMucosalPageNextButtonClicked(): void {
    navigation.followLink(this.ctx, PAGE.PHYSICIAN_MUCOSAL, 'next');
  }

  onInternalOrganPageNextButtonClicked(): void {
    navigation.followLink(this.ctx, PAGE.PHYSICIAN_INTERNAL_ORGAN, 'next');
  }

  // Mode, agreement and login

  onResearchClicked(): void {
    login.onResearchClicked(this.ctx);
  }

  onDiseaseMonitoringClicked(): void {
    login.onDiseaseMonitoringClicked(this.ctx);
  }

  onResearchContinueButtonClicked(): void {
    login.onResearchContinueButtonClicked(this.ctx);
  }

  onLoginClicked(): void {
    login.onLoginClicked(this.ctx);
  }

  // Examination selection

  onExistingExaminationClicked(): void {
    lookUp.onExistingExaminationClicked(this.ctx);
  }

  onNewExaminationClicked(): void {
    lookUp.onNewExaminationClicked(this.ctx);
  }

  onNewExaminationSubmitClicked(): void {
    lookUp.onNewExaminationSubmitClicked(this.ctx);
  }

  onLookupPatientClicked(): void {
    lookUp.onLookupPatientClicked(this.ctx);
  }

  /** The offline store's answer to a look-up: a record text, or "" when none is stored. */
  onGetPatientSurvey(payload: string): void {
    lookUp.onGetPatientSurvey(this.ctx, payload);
  }

  /** Reads a parsed examination record into the models. */
  assignPatientData(survey: Record<string, unknown>): void {
    lookUp.readExamination(this.ctx, survey);
  }

  // Save, exit and restart

  onSaveAndExitClicked(): void {
    saveAndExit.onSaveAndExitClicked(this.ctx);
  }

  /** "Yes" of save-and-exit-popup: a new examination. */
  onSaveAndExitExaminationYesButtonClicked(): void {
    saveAndExit.onSaveAndExitExaminationYesButtonClicked(this.ctx);
  }

  /** "Save" (clock) or "Replace" (another examination stored) of save-and-exit-popup. */
  onSaveGoOnClicked(): void {
    saveAndExit.onSaveGoOnClicked(this.ctx);
  }

  /** "Go Back" or "Correct the Date" of save-and-exit-popup: back to the entries, nothing saved. */
  onSaveCheckEntriesClicked(): void {
    saveAndExit.onSaveCheckEntriesClicked(this.ctx);
  }

  /** "Keep on This Device" of save-and-exit-popup after the server refused the date. */
  onKeepRefusedOnDeviceClicked(): void {
    saveAndExit.onKeepRefusedOnDeviceClicked(this.ctx);
  }

  /** "No" of save-and-exit-popup: the exit question follows. */
  onSaveAndExitExaminationNoButtonClicked(): void {
    saveAndExit.onSaveAndExitExaminationNoButtonClicked(this.ctx);
  }

  /** "Yes" of exit-app-popup: back to the mode-selection page in research mode. */
  onRestartClicked(): void {
    saveAndExit.onRestartClicked(this.ctx);
  }

  // The draft offered at start-up

  /** Continue of draft-offer-popup: the examination back in hand where it was left. */
  onDraftContinueClicked(): void {
    this.drafts.continueOffer();
  }

  /** Discard of draft-offer-popup: the draft is removed. */
  onDraftDiscardClicked(): void {
    this.drafts.discardOffer();
  }

  // Online status

  onOnLine(): void {
    this.ctx.app.internetOnLine.value = true;
    void this.ctx.app.updateOnlineStatus(false);
  }

  onOffLine(): void {
    this.ctx.app.internetOnLine.value = false;
  }

  // Transfer

  /** The offline store's list of all rows, oldest write first. */
  onGetAllPatientSurveys(surveys: StoredSurvey[]): void {
    transfer.onGetAllPatientSurveys(this.ctx, surveys);
  }

  showTransferPopup(): void {
    this.ctx.open(POPUP.EXAMS_TO_TRANSFER);
  }

  /** "Yes" of exams-to-transfer-popup. Returns the uploads for tests; callers need not wait. */
  onTransferSurveysClicked(): Promise<transfer.UploadOutcome>[] {
    return transfer.onTransferSurveysClicked(this.ctx);
  }

  // Sections of the clinician pages

  /** A domain section opened: the visit of two complications questions and the scroll into view. */
  onDomainSectionOpened(sectionId: string | null): void {
    sectionVisits.onDomainSectionOpened(this.ctx, sectionId);
  }

  /**
   * A skin region section expanded: it becomes current, and an unvisited region counts as visited
   * 500 ms later. Pass the section id to have it scrolled into view after 300 ms.
   */
  onRegionSectionExpanded(part: BodyPart, sectionId?: string): void {
    sectionVisits.onRegionSectionExpanded(this.ctx, part, sectionId);
  }
}
