// What showing a page does: pageID and the page's setting actions, then its own show action
// (offline warnings, one-shot information popups, the transfer offer, Android date fields).
import { ABOUT_SECTION, EXAMINATION_TYPE, PAGE_ID } from '../defs';
import { POPUP, getPageIdOf, isPageName } from './pages';
import type { WorkflowContext } from './workflow-context';

/** Records the page just shown and performs its setting actions. */
export function setPageID(ctx: WorkflowContext, pageName: string): void {
  ctx.vm.shownPage.value = isPageName(pageName) ? pageName : '';
  const id = getPageIdOf(pageName);
  // Pages without a member (introduction, symptom pictures) leave pageID as it was.
  if (id === undefined) return;
  const vm = ctx.vm;
  vm.pageID.value = id;
  const app = ctx.app;
  const p = app.patient;
  switch (id) {
    case PAGE_ID.LOGIN:
      vm.userSurveyTypePageTitle.value = 'Physician Login';
      app.displayOfflinePopup.value = false;
      p.loginPageChecking.value = false;
      app.examinationSaveChecking.value = false;
      break;
    case PAGE_ID.EXAMINATION_SELECTION:
      vm.patinetType.value = EXAMINATION_TYPE.EXISTING;
      vm.userPageTitle.value = 'Existing Examination';
      p.lookupPageChecking.value = false;
      app.examinationSaveChecking.value = false;
      break;
    case PAGE_ID.NEW_EXAMINATION:
      p.newExaminationPageChecking.value = false;
      // Shown again to correct the patient ID or the date: the examination entered stays.
      if (!vm.isCorrectingEntries) p.init();
      break;
    case PAGE_ID.SURVEY_SELECTION:
      app.displayPatientInfoPopup.value = true;
      app.displayPhysicianInfoPopup.value = true;
      break;
    default:
      break;
  }
}

/** Everything a page show does: setPageID, then the page's own action. */
export function onPageShow(ctx: WorkflowContext, pageName: string): void {
  const vm = ctx.vm;
  vm.setPageID(pageName);
  const app = ctx.app;
  const screen = ctx.deps.screen;
  switch (getPageIdOf(pageName)) {
    case PAGE_ID.LOGIN: {
      const isWarned = !(app.serverOnLine.value && app.internetOnLine.value);
      if (isWarned) ctx.open(POPUP.OFFLINE_MESSAGE);
      // The status shown must be today's: a background ping that finds the server gone while
      // the page is still up warns as the page show would have.
      void app.updateOnlineStatus(false).then(() => {
        if (isWarned || vm.pageID.value !== PAGE_ID.LOGIN || app.serverOnLine.value) return;
        ctx.open(POPUP.OFFLINE_MESSAGE);
      });
      break;
    }
    case PAGE_ID.PHYSICIAN_SKIN:
      if (app.displayPhysicianInfoPopup.value) {
        ctx.open(POPUP.PHYSICIAN_INFO);
        app.displayPhysicianInfoPopup.value = false;
      }
      break;
    case PAGE_ID.PATIENT_PAIN:
      if (app.displayPatientInfoPopup.value) {
        ctx.open(POPUP.PATIENT_INFO);
        app.displayPatientInfoPopup.value = false;
      }
      break;
    case PAGE_ID.EXAMINATION_SELECTION:
      void app.confirmServerOnLine();
      if (app.isAndroid.value) screen?.fillDateTextFields?.(pageName);
      // The offline popup takes precedence; the transfer waits for a later showing.
      if (app.displayOfflinePopup.value) {
        ctx.open(POPUP.OFFLINE_MODE);
        app.displayOfflinePopup.value = false;
      } else if (vm.numberOfSurveysToTransfer.value > 0) {
        vm.showTransferPopup();
        vm.numberOfSurveysToTransfer.value = 0;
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
      vm.currentAboutSection.value = ABOUT_SECTION.DISCLAIMER;
      break;
    default:
      break;
  }
}
