// Moving the examinations stored offline to the research server: the stale-mark rule applied when
// they are read, the offer on the examination selection page, and the upload pass. A row leaves
// the store only when a server reply names its key.
import { PAGE_ID, WEB_SERVICE_TIMEOUT } from '../defs';
import type { BusyIndicator } from '../ports/busy-indicator';
import type { Log } from '../ports/log';
import { ResearchServerError, type ResearchServer } from '../ports/research-server';
import type { LocalPatientSurveyDB, StoredSurvey } from '../store/local-patient-survey-db';
import { POPUP } from './pages';
import type { WorkflowContext } from './workflow-context';

export interface TransferDeps {
  store: LocalPatientSurveyDB;
  server: ResearchServer;
  busy: BusyIndicator;
  log: Log;
}

/**
 * A row still marked as sent whose last write is older than the request time-out is an upload
 * that can no longer complete (it failed, timed out, or its reply named no key). Its mark is set
 * back to 0, in the store and in the list, so this transfer offers and uploads it again.
 * A row marked within the time-out may still have its upload under way and is left alone, so it
 * is never uploaded twice at once.
 */
export function resetStaleMarks(
  surveys: readonly StoredSurvey[],
  now: Date,
  store: LocalPatientSurveyDB,
  timeoutMs: number = WEB_SERVICE_TIMEOUT,
): StoredSurvey[] {
  return surveys.map((survey) => {
    if (survey.sent === 0) return survey;
    const written = Date.parse(survey.modified);
    // A timestamp that cannot be read gives no proof of a recent upload: treat it as old.
    const isStale = Number.isNaN(written) || now.getTime() - written > timeoutMs;
    if (!isStale) return survey;
    store.modifyPatientSurveyStatus(survey, 0);
    return { ...survey, sent: 0 };
  });
}

/** The reply's `id` when it is a non-empty text: the key of the offline row to delete. */
export function getReplyId(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const id = (reply as Record<string, unknown>)['id'];
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * One transfer pass over the rows read: every unmarked row with a record is marked and uploaded,
 * all uploads under way at once. Returns the uploads' completion for tests; callers need not wait.
 */
export function transferSurveys(surveys: StoredSurvey[], deps: TransferDeps): Promise<void>[] {
  const uploads: Promise<void>[] = [];
  for (const survey of surveys) {
    if (survey.sent !== 0) continue;
    if (survey.payload === '') continue;
    deps.store.modifyPatientSurveyStatus(survey, 1);
    // The list keeps the mark too: a second press of the same offer must not upload it again.
    survey.sent = 1;
    deps.busy.show();
    uploads.push(
      deps.server.setExamination(survey.payload).then(
        (reply) => {
          deps.busy.hide();
          const id = getReplyId(reply);
          if (id !== null) deps.store.deletePatientSurvey(id);
        },
        (error: unknown) => {
          deps.busy.hide();
          const { status, statusText } =
            error instanceof ResearchServerError
              ? error
              : { status: 0, statusText: error instanceof Error ? error.message : String(error) };
          deps.log.log('Offline Survey Save failed: ' + status + ', ' + statusText);
        },
      ),
    );
  }
  return uploads;
}

/** The offline store's list of all rows, oldest write first. */
export function onGetAllPatientSurveys(ctx: WorkflowContext, surveys: StoredSurvey[]): void {
  if (surveys.length === 0) return;
  const vm = ctx.vm;
  const { clock, store } = ctx.deps;
  vm.examsToTransfer = resetStaleMarks(surveys, clock.now(), store);
  ctx.log('There are ' + surveys.length + ' exams to transfer');
  vm.numberOfSurveysToTransfer.value = surveys.length;
  // The read usually ends after the examination selection page has been shown (the login
  // moves on at once); offer the transfer then rather than at some later showing.
  if (vm.pageID.value === PAGE_ID.EXAMINATION_SELECTION && !ctx.app.displayOfflinePopup.value) {
    vm.showTransferPopup();
    vm.numberOfSurveysToTransfer.value = 0;
  }
}

/** "Yes" of exams-to-transfer-popup. Returns the uploads for tests; callers need not wait. */
export function onTransferSurveysClicked(ctx: WorkflowContext): Promise<void>[] {
  ctx.deps.navigator.closePopup(POPUP.EXAMS_TO_TRANSFER);
  return transferSurveys(ctx.vm.examsToTransfer, ctx.deps);
}
