// Examination selection: an existing examination looked up on the server or, offline, in the
// store and read into the models; or a new examination started and its patient data submitted.
import { clampToMaxDate } from '../controls/unit-aware-numeric';
import { classifyFailure, describeRefusal, describeUnanswered } from '../http/server-outcome';
import { getLatestBirthDate } from '../controls/date-text';
import { EXAMINATION_TYPE, PAGE_ID } from '../defs';
import { assignPatientData } from '../record/record-reader';
import { PAGE, POPUP } from './pages';
import { describeError, getMessage, parseRecord, type Reply } from './server-reply';
import type { WorkflowContext } from './workflow-context';

export function onExistingExaminationClicked(ctx: WorkflowContext): void {
  ctx.vm.patinetType.value = EXAMINATION_TYPE.EXISTING;
  ctx.vm.userPageTitle.value = 'Existing Examination';
}

export function onNewExaminationClicked(ctx: WorkflowContext): void {
  const vm = ctx.vm;
  const app = ctx.app;
  const p = app.patient;
  vm.patinetType.value = EXAMINATION_TYPE.NEW;
  app.init();
  p.init();
  p.id.value = '';
  app.examinationSaveChecking.value = false;
  app.promptNewExaminationNotSaved.value = true;
  vm.saveExaminationErrorMessage.value = '';
  vm.saveExaminationStatus.value = '';
  vm.birthDateCorrected.value = false;
  p.newExaminationPageChecking.value = false;
  vm.showPatientIdEntry.value = ctx.isResearch;
  vm.userPageTitle.value = 'New Examination';
  vm.drafts.begin();
  const fromSurveySelection = vm.pageID.value === PAGE_ID.SURVEY_SELECTION;
  ctx.go(PAGE.NEW_EXAMINATION, fromSurveySelection ? 'slide-back' : 'default');
}

export function onNewExaminationSubmitClicked(ctx: WorkflowContext): void {
  const p = ctx.app.patient;
  p.newExaminationPageChecking.value = true;
  if (p.newExerciseMissingInput.value) return;
  // The examination date may have moved before the birth date after the birth date was entered:
  // the birth date is held at the examination date, and the page stays so the field shows it.
  const latest = getLatestBirthDate(String(p.examinationDate.value), p.getCurrentDate());
  if (clampToMaxDate(p.birthDate.value, latest) !== p.birthDate.value) {
    p.birthDate.value = latest;
    ctx.vm.birthDateCorrected.value = true;
    return;
  }
  ctx.vm.birthDateCorrected.value = false;
  ctx.vm.showPatientIdEntry.value = ctx.isResearch;
  p.examinationSelectionDate.value = p.examinationDate.value;
  ctx.go(PAGE.SURVEY_SELECTION, 'default');
}

export function onLookupPatientClicked(ctx: WorkflowContext): void {
  const vm = ctx.vm;
  const app = ctx.app;
  const p = app.patient;
  vm.showPatientIdEntry.value = true;
  p.lookupPageChecking.value = true;
  if (p.lookupMissingInput.value) return;
  const date = p.examinationSelectionDate.value;
  ctx.log('onLookupPatientClicked: examinationDate >' + date + '<');
  const institutionId = p.institutionId.value;
  const physicianId = p.physicianId.value;
  const patientId = p.id.value;
  const { busy, server, store } = ctx.deps;
  if (!app.serverOnLine.value) {
    store.getPatientSurvey(institutionId, physicianId, patientId, date);
    return;
  }
  vm.lookupFailureMessage.value = '';
  busy.show();
  server.getExamination(institutionId, physicianId, patientId, date).then(
    (reply) => {
      busy.hide();
      if (getMessage(reply) !== '') {
        ctx.log('getExamination - status:' + JSON.stringify(reply));
        ctx.open(POPUP.EXAMINATION_NOT_FOUND);
        return;
      }
      let survey: Record<string, unknown>;
      try {
        survey = parseRecord((reply as Reply)['payload']);
      } catch (error) {
        // A found examination whose record cannot be read is as good as not found.
        ctx.log('getExamination error: ' + describeError(error));
        ctx.open(POPUP.EXAMINATION_NOT_FOUND);
        return;
      }
      ctx.go(PAGE.USER_IDENTIFICATION_PAGE, 'default');
      // The date looked up is the examination's date, whatever the record says.
      survey['examDate'] = date;
      vm.assignPatientData(survey);
      vm.drafts.begin();
    },
    (error: unknown) => {
      busy.hide();
      ctx.log('getExamination error: ' + describeError(error));
      // Not found is not what happened: the popup says why the look-up could not be done.
      const outcome = classifyFailure(error);
      if (outcome.kind === 'answered') {
        vm.lookupFailureMessage.value = describeRefusal(outcome.reply, outcome.status);
      } else if (outcome.kind === 'unanswered') {
        vm.lookupFailureMessage.value = describeUnanswered(outcome);
      }
      ctx.open(POPUP.EXAMINATION_NOT_FOUND);
    },
  );
}

/** The offline store's answer to a look-up: a record text, or "" when none is stored. */
export function onGetPatientSurvey(ctx: WorkflowContext, payload: string): void {
  ctx.vm.lookupFailureMessage.value = '';
  if (payload === '') {
    ctx.open(POPUP.EXAMINATION_NOT_FOUND);
    return;
  }
  let survey: Record<string, unknown>;
  try {
    survey = parseRecord(payload);
  } catch (error) {
    ctx.log('onGetPatientSurvey: ' + describeError(error));
    ctx.open(POPUP.EXAMINATION_NOT_FOUND);
    return;
  }
  ctx.vm.assignPatientData(survey);
  ctx.vm.drafts.begin();
  ctx.go(PAGE.USER_IDENTIFICATION_PAGE, 'default');
}

/** Reads a parsed examination record into the models. */
export function readExamination(ctx: WorkflowContext, survey: Record<string, unknown>): void {
  assignPatientData(ctx.app, survey);
}
