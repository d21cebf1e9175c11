// Save and exit: the record written and sent, or stored offline; the popups that follow, and the
// restart at the mode-selection page.
import { APP_TYPE, EXAMINATION_TYPE } from '../defs';
import { writeRecord } from '../record/record-writer';
import { setAppType } from './login';
import { PAGE, POPUP } from './pages';
import { describeRefusal, readOutcome, type ServerReply } from '../http/server-outcome';
import { isNonEmpty } from './server-reply';
import type { WorkflowContext } from './workflow-context';

export const SAVE_ERROR_PREFIX = 'Error saving the examination. ';

/** Where the examination of the last Save went, as save-and-exit-popup says it. */
export const SAVE_STATUS = {
  SAVING: 'Saving the examination to the research server\u2026',
  SAVED: 'The examination has been saved to the research server.',
  KEEPING: 'Keeping the examination on this device\u2026',
  KEPT_OFFLINE:
    'You are working offline. The examination is kept on this device and will be transferred after your next login.',
  KEPT_SERVER_LOST:
    'The research server could not be reached. The examination is kept on this device and will be transferred after your next login.',
  REFUSED: 'The examination has not been saved. You can go back, correct it and save it again.',
  HELD_OFFLINE:
    "You are working offline, and the device's store cannot be used now. The examination is held only while the app stays open: keep it open until your next login, when it will be transferred.",
  HELD_SERVER_LOST:
    "The research server could not be reached, and the device's store cannot be used now. The examination is held only while the app stays open: keep it open until your next login, when it will be transferred.",
} as const;

/** The error line when the offline store could not write the row, offline and server lost. */
export const NOT_KEPT_ERROR = {
  OFFLINE: 'It could not be kept on this device. Do not leave it: go back and save it again.',
  SERVER_LOST:
    'The research server could not be reached, and the examination could not be kept on this device either. Do not leave it: go back and save it again.',
} as const;

function setSaveError(ctx: WorkflowContext, text: string): void {
  ctx.vm.saveExaminationErrorMessage.value = SAVE_ERROR_PREFIX + text + '\n';
  ctx.log('Error saving the examination record to database.' + text);
}

/** The examination's identity and record, taken when Save is pressed. */
interface SavedExamination {
  institutionId: string;
  physicianId: string;
  patientId: string;
  examinationDate: string;
  record: string;
}

/**
 * Puts the examination into the offline store, as a save while offline does. It counts as saved
 * at once; a write that fails says so and makes it unsaved again.
 */
function keepOnDevice(
  ctx: WorkflowContext,
  exam: SavedExamination,
  kept: string,
  held: string,
  notKept: string,
): void {
  const { app, vm } = ctx;
  app.promptNewExaminationNotSaved.value = false;
  vm.saveExaminationStatus.value = SAVE_STATUS.KEEPING;
  void ctx.deps.store
    .addPatientSurvey(
      exam.institutionId,
      exam.physicianId,
      exam.patientId,
      exam.examinationDate,
      exam.record,
      0,
    )
    .then((isWritten) => {
      if (isWritten) {
        // A store in memory is never called "kept on this device": it goes with the page.
        vm.saveExaminationStatus.value = ctx.deps.store.isDurable() ? kept : held;
        vm.drafts.end();
        return;
      }
      app.promptNewExaminationNotSaved.value = true;
      vm.saveExaminationStatus.value = '';
      setSaveError(ctx, notKept);
    });
}

/** The server's answer to a save: stored, or refused with its reason. */
function onSaveAnswered(ctx: WorkflowContext, reply: ServerReply, status: number): void {
  const { app, vm } = ctx;
  const message = reply['message'];
  const payload = reply['payload'];
  const isRefused = status !== 200 || isNonEmpty(message) || isNonEmpty(payload);
  if (!isRefused) {
    app.promptNewExaminationNotSaved.value = false;
    vm.saveExaminationStatus.value = SAVE_STATUS.SAVED;
    vm.drafts.end();
    return;
  }
  vm.saveExaminationStatus.value = SAVE_STATUS.REFUSED;
  setSaveError(ctx, describeRefusal(reply, status));
}

export function onSaveAndExitClicked(ctx: WorkflowContext): void {
  const { app, vm } = ctx;
  vm.saveExaminationStatus.value = '';
  if (ctx.isResearch) {
    const p = app.patient;
    vm.saveExaminationErrorMessage.value = '';
    app.examinationSaveChecking.value = true;
    const exam: SavedExamination = {
      institutionId: p.institutionId.value,
      physicianId: p.physicianId.value,
      patientId: p.id.value,
      examinationDate: String(p.examinationDate.value),
      record: writeRecord(app),
    };
    const { busy, server } = ctx.deps;
    if (app.serverOnLine.value) {
      vm.saveExaminationStatus.value = SAVE_STATUS.SAVING;
      busy.show();
      void readOutcome(server.setExamination(exam.record)).then((outcome) => {
        busy.hide();
        if (outcome.kind === 'answered') {
          onSaveAnswered(ctx, outcome.reply, outcome.status);
          return;
        }
        // No answer of the server (or one that is not its own): nothing proves the record was
        // stored, so it is kept on the device like an offline save, and later saves go there.
        const detail =
          outcome.kind === 'unanswered'
            ? outcome.detail
            : "a reply that is not the research server's";
        ctx.log(
          'Error saving the examination record to database.' + detail + '; kept on the device',
        );
        app.setServerOnLine(false);
        keepOnDevice(
          ctx,
          exam,
          SAVE_STATUS.KEPT_SERVER_LOST,
          SAVE_STATUS.HELD_SERVER_LOST,
          NOT_KEPT_ERROR.SERVER_LOST,
        );
      });
    } else {
      keepOnDevice(
        ctx,
        exam,
        SAVE_STATUS.KEPT_OFFLINE,
        SAVE_STATUS.HELD_OFFLINE,
        NOT_KEPT_ERROR.OFFLINE,
      );
    }
  }
  ctx.open(POPUP.SAVE_AND_EXIT);
}

/** "Yes" of save-and-exit-popup: a new examination. */
export function onSaveAndExitExaminationYesButtonClicked(ctx: WorkflowContext): void {
  ctx.deps.navigator.closePopup(POPUP.SAVE_AND_EXIT);
  ctx.vm.onNewExaminationClicked();
}

/** "No" of save-and-exit-popup: the exit question follows. */
export function onSaveAndExitExaminationNoButtonClicked(ctx: WorkflowContext): void {
  ctx.vm.saveExaminationErrorMessage.value = '';
  ctx.vm.saveExaminationStatus.value = '';
  ctx.deps.navigator.closePopup(POPUP.SAVE_AND_EXIT);
  ctx.open(POPUP.EXIT_APP);
}

/** "Yes" of exit-app-popup: back to the mode-selection page in research mode. */
export function onRestartClicked(ctx: WorkflowContext): void {
  const vm = ctx.vm;
  const p = ctx.app.patient;
  ctx.deps.navigator.closePopup(POPUP.EXIT_APP);
  // The examination is left (saved already in research mode): its draft goes with it.
  vm.drafts.end();
  vm.patinetType.value = EXAMINATION_TYPE.EXISTING;
  p.init();
  p.physicianId.value = '';
  setAppType(ctx, APP_TYPE.PHYSICIAN_APP);
  vm.showPatientIdEntry.value = true;
  ctx.go(PAGE.RESEARCH_SELECTION, 'slide-back');
}
