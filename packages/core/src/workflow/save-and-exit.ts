// Save and exit: the record written and sent, or stored offline; the popups that follow, and the
// restart at the mode-selection page.
import { APP_TYPE, EXAMINATION_TYPE } from '../defs';
import { writeRecord } from '../record/record-writer';
import { setAppType } from './login';
import { PAGE, POPUP } from './pages';
import { describeError, isNonEmpty, isReplyObject, toText } from './server-reply';
import type { WorkflowContext } from './workflow-context';

export const SAVE_ERROR_PREFIX = 'Error saving the examination. ';

function setSaveError(ctx: WorkflowContext, text: string): void {
  ctx.vm.saveExaminationErrorMessage.value = SAVE_ERROR_PREFIX + text + '\n';
  ctx.log('Error saving the examination record to database.' + text);
}

export function onSaveAndExitClicked(ctx: WorkflowContext): void {
  const app = ctx.app;
  if (ctx.isResearch) {
    const p = app.patient;
    app.examinationSaveChecking.value = true;
    const record = writeRecord(app);
    const { busy, server, store } = ctx.deps;
    if (app.serverOnLine.value) {
      busy.show();
      server.setExamination(record).then(
        (reply) => {
          busy.hide();
          if (!isReplyObject(reply)) {
            // A text page (a network portal) is no proof the record was stored.
            setSaveError(ctx, 'The research server gave no valid reply.');
            return;
          }
          const message = reply['message'];
          const payload = reply['payload'];
          if (isNonEmpty(message)) setSaveError(ctx, toText(message));
          else if (isNonEmpty(payload)) setSaveError(ctx, toText(payload));
          else app.promptNewExaminationNotSaved.value = false;
        },
        (error: unknown) => {
          busy.hide();
          setSaveError(ctx, describeError(error));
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
  ctx.deps.navigator.closePopup(POPUP.SAVE_AND_EXIT);
  ctx.open(POPUP.EXIT_APP);
}

/** "Yes" of exit-app-popup: back to the mode-selection page in research mode. */
export function onRestartClicked(ctx: WorkflowContext): void {
  const vm = ctx.vm;
  const p = ctx.app.patient;
  ctx.deps.navigator.closePopup(POPUP.EXIT_APP);
  vm.patinetType.value = EXAMINATION_TYPE.EXISTING;
  p.init();
  p.physicianId.value = '';
  setAppType(ctx, APP_TYPE.PHYSICIAN_APP);
  vm.showPatientIdEntry.value = true;
  ctx.go(PAGE.RESEARCH_SELECTION, 'slide-back');
}
