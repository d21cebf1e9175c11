// Mode selection, agreement and login: the mode chosen, Continue held by the agreement, and the
// login that the server validates or that goes on offline with the IDs unvalidated.
import { APP_TYPE, type AppType } from '../defs';
import { PAGE, POPUP } from './pages';
import { describeError, getMessage, toText } from './server-reply';
import type { WorkflowContext } from './workflow-context';

export const TIMEOUT_OFFLINE_MESSAGE =
  'Your authentication has timed out. You are working offline.';
export const ERROR_OFFLINE_MESSAGE =
  'Error authenticating your credentials. You are working offline.';

/** Sets the mode in both models. */
export function setAppType(ctx: WorkflowContext, type: AppType): void {
  ctx.app.appType.value = type;
  ctx.app.patient.appType.value = type;
}

export function onResearchClicked(ctx: WorkflowContext): void {
  setAppType(ctx, APP_TYPE.PHYSICIAN_APP);
}

export function onDiseaseMonitoringClicked(ctx: WorkflowContext): void {
  setAppType(ctx, APP_TYPE.DISEASE_MONITORING_APP);
}

export function onResearchContinueButtonClicked(ctx: WorkflowContext): void {
  if (!ctx.app.iAgreed.value) {
    ctx.open(POPUP.USER_NOT_AGREED);
    return;
  }
  if (ctx.isResearch) ctx.go(PAGE.LOGIN, 'default');
  else ctx.vm.onNewExaminationClicked();
}

export function onLoginClicked(ctx: WorkflowContext): void {
  const app = ctx.app;
  const p = app.patient;
  p.loginPageChecking.value = true;
  if (p.loginMissingInput.value) return;
  if (!app.serverOnLine.value) {
    // Offline: the IDs go on unvalidated; the login page already warned.
    ctx.go(PAGE.EXAMINATION_SELECTION, 'default');
    return;
  }
  const { busy, server, store } = ctx.deps;
  busy.show();
  server.login(p.institutionId.value, p.physicianId.value).then(
    (reply) => {
      busy.hide();
      const message = getMessage(reply);
      if (message === null) ctx.log('Login OK');
      if (message !== null && message !== '') {
        // A non-empty message, or no message at all (a portal's text page): refused.
        ctx.log('Login failure. ' + (message === undefined ? '' : toText(message)));
        ctx.open(POPUP.INVALID_CREDENTIALS);
        return;
      }
      app.serverOnLine.value = true;
      app.displayOfflinePopup.value = false;
      app.promptNewExaminationNotSaved.value = false;
      store.getAllSurveys();
      ctx.go(PAGE.EXAMINATION_SELECTION, 'default');
    },
    (error: unknown) => {
      busy.hide();
      const status = describeError(error);
      app.serverOnLine.value = false;
      app.offlinePopupMessage.value =
        status === 'timeout' ? TIMEOUT_OFFLINE_MESSAGE : ERROR_OFFLINE_MESSAGE;
      app.displayOfflinePopup.value = true;
      ctx.log('Physician authentication status = ' + status);
      ctx.go(PAGE.EXAMINATION_SELECTION, 'default');
    },
  );
}
