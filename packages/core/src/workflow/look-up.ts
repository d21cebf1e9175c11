// Examination selection: an existing examination looked up on the server or, offline, in the
// store and read into the models; or a new examination started and its patient data submitted.
import { clampToMaxDate } from '../controls/unit-aware-numeric';
import { classifyFailure, describeRefusal, describeUnanswered } from '../http/server-outcome';
import { getLatestBirthDate } from '../controls/date-text';
import { EXAMINATION_TYPE, PAGE_ID } from '../defs';
import { assignPatientData } from '../record/record-reader';
import { getExamKey } from '../record/exam-key';
import { PAGE, POPUP } from './pages';
import { startKeyCheck } from './save-checks';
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
  vm.saveExaminationOutcome.value = '';
  vm.heldExamination = { confirmedKey: '', heldRowKey: null, heldRowExamKey: '' };
  vm.keyCheck = null;
  vm.pendingSave = null;
  vm.refusedSave = null;
  vm.isCorrectingEntries = false;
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
  ctx.vm.isCorrectingEntries = false;
  if (ctx.isResearch) {
    // Whether another examination is stored under this key is asked now, so the Save that
    // follows knows at once (it asks the user before replacing one).
    const parts = {
      institutionId: p.institutionId.value,
      physicianId: p.physicianId.value,
      patientId: p.id.value,
      examinationDate: String(p.examinationDate.value),
    };
    const key = getExamKey(
      parts.institutionId,
      parts.physicianId,
      parts.patientId,
      parts.examinationDate,
    );
    if (key !== ctx.vm.heldExamination.confirmedKey && ctx.vm.keyCheck?.key !== key) {
      ctx.vm.keyCheck = startKeyCheck(ctx, key, parts);
    }
  }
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
      // Loaded from the server: the key is its own, and no device row holds it.
      vm.heldExamination = {
        confirmedKey: getExamKey(institutionId, physicianId, patientId, date),
        heldRowKey: null,
        heldRowExamKey: '',
      };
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
  // Loaded from its device row (whose key the store's row callback has just set): a later Save
  // of it replaces that row.
  const p = ctx.app.patient;
  ctx.vm.heldExamination.confirmedKey = getExamKey(
    p.institutionId.value,
    p.physicianId.value,
    p.id.value,
    String(p.examinationDate.value),
  );
  ctx.vm.drafts.begin();
  ctx.go(PAGE.USER_IDENTIFICATION_PAGE, 'default');
}

/** Reads a parsed examination record into the models. */
export function readExamination(ctx: WorkflowContext, survey: Record<string, unknown>): void {
  assignPatientData(ctx.app, survey);
}
