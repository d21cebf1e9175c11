// Where each Back and Next leads: the plain links of the pages that move without a check, the
// guarded Next of three clinician pages, and the way back from an examination to the look-up.
import { PAGE_ID, type PageId } from '../defs';
import { PAGE, POPUP } from './pages';
import type { WorkflowContext } from './workflow-context';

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

/**
 * Back of a symptom picture page: those pages have no PAGE_ID, so pageID still names the page
 * they were opened from.
 */
export function onSymptomPictureBackClicked(ctx: WorkflowContext): void {
  const vm = ctx.vm;
  if (vm.pageID.value !== PAGE_ID.NONE) ctx.go(vm.getPageName(), 'slide-back');
}

/** The Back control of the current page. */
export function onBackClicked(ctx: WorkflowContext): void {
  const vm = ctx.vm;
  switch (vm.pageID.value) {
    case PAGE_ID.EXAMINATION_SELECTION:
      return vm.onExaminationSelectionViewBackButtonClicked();
    case PAGE_ID.NEW_EXAMINATION:
      return vm.onNewExaminationPageBackButtonClicked();
    case PAGE_ID.USER_IDENTIFICATION_PAGE:
      return vm.onUserIdentificationPageBackButtonClicked();
    case PAGE_ID.SURVEY_SELECTION:
      return vm.onSurveySelectionBackButtonClicked();
    default: {
      const back = PLAIN_LINKS.get(vm.pageID.value)?.back;
      if (back !== undefined) ctx.go(back, 'slide-back');
    }
  }
}

/** The Next control of the current page (guarded on the skin, mucosal and internal organ pages). */
export function onNextClicked(ctx: WorkflowContext): void {
  const vm = ctx.vm;
  switch (vm.pageID.value) {
    case PAGE_ID.PHYSICIAN_SKIN:
      return vm.onSkinPageNextButtonClicked();
    case PAGE_ID.PHYSICIAN_MUCOSAL:
      return vm.onMucosalPageNextButtonClicked();
    case PAGE_ID.PHYSICIAN_INTERNAL_ORGAN:
      return vm.onInternalOrganPageNextButtonClicked();
    case PAGE_ID.USER_IDENTIFICATION_PAGE:
      return vm.onUserIdentificationContinueClicked();
    default: {
      const next = PLAIN_LINKS.get(vm.pageID.value)?.next;
      if (next !== undefined) ctx.go(next, 'default');
    }
  }
}

export function goToLookupView(ctx: WorkflowContext): void {
  const research = ctx.isResearch;
  ctx.vm.showPatientIdEntry.value = research;
  ctx.go(research ? PAGE.EXAMINATION_SELECTION : PAGE.NEW_EXAMINATION, 'slide-back');
}

export function onUserIdentificationPageBackButtonClicked(ctx: WorkflowContext): void {
  if (ctx.app.promptNewExaminationNotSaved.value) {
    ctx.open(ctx.isResearch ? POPUP.NEW_EXAM_NOT_SAVED : POPUP.RESEARCH_NEW_EXAM_WARNING);
    return;
  }
  ctx.vm.goToLookupView();
}

/** "Go Back" of both new-examination popups. */
export function onMoveToLookupView(ctx: WorkflowContext): void {
  const nav = ctx.deps.navigator;
  nav.closePopup(POPUP.NEW_EXAM_NOT_SAVED);
  nav.closePopup(POPUP.RESEARCH_NEW_EXAM_WARNING);
  ctx.app.promptNewExaminationNotSaved.value = false;
  ctx.app.patient.id.value = '';
  ctx.vm.goToLookupView();
}

export function onNewExaminationPageBackButtonClicked(ctx: WorkflowContext): void {
  const research = ctx.isResearch;
  ctx.vm.showPatientIdEntry.value = research;
  ctx.app.promptNewExaminationNotSaved.value = false;
  ctx.app.patient.id.value = '';
  ctx.go(research ? PAGE.EXAMINATION_SELECTION : PAGE.RESEARCH_SELECTION, 'slide-back');
}

export function onExaminationSelectionViewBackButtonClicked(ctx: WorkflowContext): void {
  if (!ctx.app.serverOnLine.value) void ctx.app.updateOnlineStatus(true);
  ctx.vm.userSurveyTypePageTitle.value = 'Physician Login';
  ctx.go(PAGE.LOGIN, 'slide-back');
}

export function onSkinPageNextButtonClicked(ctx: WorkflowContext): void {
  if (ctx.app.patient.skinInputMissing.value) ctx.open(POPUP.SKIN_HOLD_ON);
  else ctx.go(PAGE.PHYSICIAN_MUCOSAL, 'default');
}

export function onMucosalPageNextButtonClicked(ctx: WorkflowContext): void {
  if (ctx.app.patient.mucosalInputMissing.value) ctx.open(POPUP.MUCOSAL_HOLD_ON);
  else ctx.go(PAGE.PHYSICIAN_INTERNAL_ORGAN, 'default');
}

export function onInternalOrganPageNextButtonClicked(ctx: WorkflowContext): void {
  if (ctx.app.patient.internalOrganInputMissing.value) ctx.open(POPUP.INTERNAL_ORGAN_HOLD_ON);
  else ctx.go(PAGE.PHYSICIAN_LAB_ABNORMALITIES, 'default');
}
