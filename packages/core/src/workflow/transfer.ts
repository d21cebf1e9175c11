// Moving the examinations stored offline to the research server: the stale-mark rule applied when
// they are read, the offer on the examination selection page, and the upload pass. A row leaves
// the store only when a server reply names its key.
import { PAGE_ID, WEB_SERVICE_TIMEOUT } from '../defs';
import type { BusyIndicator } from '../ports/busy-indicator';
import type { Log } from '../ports/log';
import { ResearchServerError, type ResearchServer } from '../ports/research-server';
import { classifyFailure, getReplyMessage, isReplyObject } from '../http/server-outcome';
import type { LocalPatientSurveyDB, StoredSurvey } from '../store/local-patient-survey-db';
import { POPUP } from './pages';
import { createRandomSaveId, type WorkflowContext } from './workflow-context';

export interface TransferDeps {
  store: LocalPatientSurveyDB;
  server: ResearchServer;
  busy: BusyIndicator;
  log: Log;
  /** Makes an Idempotency-Key for a row stored before rows kept theirs (a random UUID if absent). */
  newSaveId?: () => string;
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
 * What became of one upload: `transferred` (the reply named the row, which is deleted), `refused`
 * (the reply named the row but refused the record: the server keeps it aside for the research
 * administrator, and the row is deleted as well) or `left` (no reply, or one naming no row: the
 * row stays on the device, marked, and is offered again after a later login).
 */
export type UploadOutcome =
  | { kind: 'transferred' }
  | { kind: 'refused'; reason: string }
  /** `isUnanswered`: the server gave no answer at all, so it is gone. */
  | { kind: 'left'; detail: string; isUnanswered: boolean };

/**
 * Uploads of one transfer under way at once. More would only wait in the browser's own queue
 * (six connections to one server) with their time-outs already running, so a long transfer on a
 * slow line would time out uploads that never left the device; and starting hundreds at once
 * holds up the screen thread.
 */
export const MAX_UPLOADS_IN_FLIGHT = 6;

/**
 * One transfer pass over the rows read: every unmarked row with a record is marked just before its
 * upload starts and uploaded once, at most `MAX_UPLOADS_IN_FLIGHT` at a time, the next starting as
 * soon as one ends. Rows of one examination key (two examinations kept offline under it) go one
 * after the other, in the order they were stored, so the server keeps the later one current; when
 * one of them stays on the device, the later ones stay too. Returns each upload's outcome, in list
 * order; callers need not wait.
 */
export function transferSurveys(
  surveys: StoredSurvey[],
  deps: TransferDeps,
): Promise<UploadOutcome>[] {
  const due = surveys.filter((survey) => survey.sent === 0 && survey.payload !== '');
  // The list keeps the mark at once: a second press of the same offer, while these wait for
  // their turn, must not upload them again.
  for (const survey of due) survey.sent = 1;
  const finishers: ((outcome: UploadOutcome) => void)[] = [];
  const uploads = due.map(() => new Promise<UploadOutcome>((resolve) => finishers.push(resolve)));
  const isStarted = due.map(() => false);
  const keysInFlight = new Set<string>();
  /** Keys one of whose rows stays on the device: their later rows wait for the next transfer. */
  const keysLeft = new Set<string>();
  let inFlight = 0;
  const startNext = (): void => {
    while (inFlight < MAX_UPLOADS_IN_FLIGHT) {
      const at = due.findIndex((survey, i) => !isStarted[i] && !keysInFlight.has(survey.id));
      const survey = due[at];
      if (survey === undefined) return;
      isStarted[at] = true;
      if (keysLeft.has(survey.id)) {
        // Never marked in the store, so it is offered again with the row before it.
        finishers[at]!({
          kind: 'left',
          detail: 'an earlier examination of its key stays on the device',
          isUnanswered: false,
        });
        continue;
      }
      inFlight += 1;
      keysInFlight.add(survey.id);
      deps.busy.show();
      void upload(survey, deps).then((outcome) => {
        inFlight -= 1;
        keysInFlight.delete(survey.id);
        if (outcome.kind === 'left') keysLeft.add(survey.id);
        finishers[at]!(outcome);
        // The next upload takes the indicator over before this one lets it go, so it stays up.
        startNext();
        deps.busy.hide();
      });
    }
  };
  startNext();
  return uploads;
}

/**
 * Marks the row and uploads its record with the row's Idempotency-Key (a row stored before rows
 * kept one is given one, kept with the mark, so a later retry sends the same); the row named by
 * the reply is deleted from the store.
 */
function upload(survey: StoredSurvey, deps: TransferDeps): Promise<UploadOutcome> {
  const idempotencyKey = survey.idempotencyKey ?? (deps.newSaveId ?? createRandomSaveId)();
  deps.store.modifyPatientSurveyStatus(survey, 1, idempotencyKey);
  survey.idempotencyKey = idempotencyKey;
  return deps.server.setExamination(survey.payload, idempotencyKey).then(
    (reply): UploadOutcome => {
      const id = getReplyId(reply);
      if (id === null) {
        deps.log.log('Offline Survey Save: the reply names no stored examination');
        return { kind: 'left', detail: 'no id in the reply', isUnanswered: false };
      }
      // This row only: another examination kept under the same key waits for its own upload.
      deps.store.deletePatientSurvey(id, idempotencyKey);
      const message = isReplyObject(reply) ? getReplyMessage(reply) : '';
      return message === '' ? { kind: 'transferred' } : { kind: 'refused', reason: message };
    },
    (error: unknown): UploadOutcome => {
      const { status, statusText } =
        error instanceof ResearchServerError
          ? error
          : { status: 0, statusText: error instanceof Error ? error.message : String(error) };
      deps.log.log('Offline Survey Save failed: ' + status + ', ' + statusText);
      const outcome = classifyFailure(error);
      return { kind: 'left', detail: statusText, isUnanswered: outcome.kind === 'unanswered' };
    },
  );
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
export function onTransferSurveysClicked(ctx: WorkflowContext): Promise<UploadOutcome>[] {
  ctx.deps.navigator.closePopup(POPUP.EXAMS_TO_TRANSFER);
  const uploads = transferSurveys(ctx.vm.examsToTransfer, {
    ...ctx.deps,
    newSaveId: () => ctx.newSaveId(),
  });
  ctx.vm.transferResultMessage.value = '';
  ctx.vm.transfersUnderWay.value += 1;
  // Once every upload has ended, whatever did not reach the server is said in a popup.
  void Promise.all(uploads).then((outcomes) => {
    ctx.vm.transfersUnderWay.value -= 1;
    // An upload without any answer means the server is gone: the status says so before the
    // summary does, never "ONLINE" beside uploads that could not be made.
    if (outcomes.some((o) => o.kind === 'left' && o.isUnanswered)) {
      ctx.app.setServerOnLine(false);
    }
    const { message } = summarizeTransfer(outcomes);
    if (message === '') return;
    ctx.vm.transferResultMessage.value = message;
    ctx.open(POPUP.TRANSFER_RESULT);
  });
  return uploads;
}

/** The counts of one finished transfer. */
export interface TransferReport {
  total: number;
  transferred: number;
  refused: number;
  left: number;
  /** What the user is told; "" when every examination reached the server and was stored. */
  message: string;
}

/** Counts the outcomes of one transfer and words what the user must know about them. */
export function summarizeTransfer(outcomes: readonly UploadOutcome[]): TransferReport {
  const total = outcomes.length;
  const left = outcomes.filter((o) => o.kind === 'left').length;
  const refusals = outcomes.flatMap((o) => (o.kind === 'refused' ? [o.reason] : []));
  const refused = refusals.length;
  const lines: string[] = [];
  // "2 of 3 examinations", or "The examination" when it was the only one.
  const share = (n: number) => (total === 1 ? 'The examination' : `${n} of ${total} examinations`);
  if (left > 0) {
    const they = left === 1 ? 'it stays' : 'they stay';
    const are = left === 1 ? 'is' : 'are';
    lines.push(
      `${share(left)} could not be transferred; ${they} on this device and ${are} offered again after your next login.`,
    );
  }
  if (refused > 0) {
    const reasons = [...new Set(refusals)].join(' ');
    const was = refused === 1 ? 'was' : 'were';
    const it = refused === 1 ? 'it is' : 'they are';
    lines.push(
      `${share(refused)} ${was} refused by the research server (${reasons}) and set aside there for your research administrator; ${it} no longer on this device.`,
    );
  }
  return { total, transferred: total - left - refused, refused, left, message: lines.join('\n') };
}
