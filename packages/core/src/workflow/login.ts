// Mode selection, agreement and login: the mode chosen, Continue held by the agreement, and the
// login that the server validates or that goes on offline with the IDs unvalidated.
import { APP_TYPE, type AppType } from '../defs';
import { PAGE, POPUP } from './pages';
import { describeRefusal, readOutcome } from '../http/server-outcome';
import { getMessage, toText } from './server-reply';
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
  void readOutcome(server.login(p.institutionId.value, p.physicianId.value)).then((outcome) => {
    busy.hide();
    if (outcome.kind === 'unanswered') {
      // Only a missing answer means offline: the IDs go on unvalidated.
      app.setServerOnLine(false);
      app.offlinePopupMessage.value = outcome.isTimeout
        ? TIMEOUT_OFFLINE_MESSAGE
        : ERROR_OFFLINE_MESSAGE;
      app.displayOfflinePopup.value = true;
      ctx.log('Physician authentication status = ' + outcome.detail);
      ctx.go(PAGE.EXAMINATION_SELECTION, 'default');
      return;
    }
    if (outcome.kind === 'answered' && outcome.status !== 200) {
      // The server's own refusal outside the IDs' check (too many failed logins, say): its words
      // are shown and the login page stays; this is no reason to work offline.
      const text = describeRefusal(outcome.reply, outcome.status);
      ctx.log('Login failure. ' + text);
      ctx.vm.loginRefusalMessage.value = text;
      ctx.open(POPUP.LOGIN_REFUSED);
      return;
    }
    const message = outcome.kind === 'answered' ? getMessage(outcome.reply) : undefined;
    if (message === null) ctx.log('Login OK');
    if (message !== null && message !== '') {
      // A non-empty message, or no message at all (a portal's text page): refused.
      ctx.log('Login failure. ' + (message === undefined ? '' : toText(message)));
      ctx.open(POPUP.INVALID_CREDENTIALS);
      return;
    }
    app.setServerOnLine(true);
    app.displayOfflinePopup.value = false;
    app.promptNewExaminationNotSaved.value = false;
    store.getAllSurveys();
    ctx.go(PAGE.EXAMINATION_SELECTION, 'default');
  });
}
