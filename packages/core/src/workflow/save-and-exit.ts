// Save and exit: the checks before a save (the device clock, another examination under the key),
// the record written and sent with its Save's Idempotency-Key or stored offline, the choices the
// popup offers on the way, and the restart at the mode-selection page.
import { APP_TYPE, EXAMINATION_TYPE } from '../defs';
import { writeRecord } from '../record/record-writer';
import { getExamKey } from '../record/exam-key';
import { setAppType } from './login';
import { PAGE, POPUP } from './pages';
import { describeRefusal, readOutcome, type ServerReply } from '../http/server-outcome';
import { isNonEmpty } from './server-reply';
import {
  formatClock,
  formatExamDate,
  isClockSkewed,
  isExamDateAfterServerDate,
  isKeyConflict,
  startKeyCheck,
  type KeyFindings,
} from './save-checks';
import type { WorkflowContext } from './workflow-context';

export const SAVE_ERROR_PREFIX = 'Error saving the examination. ';

/** What the popup's texts are made of, taken when Save is pressed. */
export interface SaveFacts {
  patientId: string;
  examinationDate: string;
  deviceTime: Date;
  /** The server's time by its last reply's `Date` header; null before any reply. */
  serverTime: Date | null;
}

function describeClocks(f: SaveFacts): string {
  const server =
    f.serverTime === null ? '' : `, the research server's ${formatClock(f.serverTime)}`;
  return `This device's clock says ${formatClock(f.deviceTime)}${server}.`;
}

/**
 * Where the examination of the last Save went, or what the Save asks first: one code each, and
 * the one table of what save-and-exit-popup says for it.
 */
export const SAVE_STATUS = {
  CHECKING:
    'Checking whether an examination is already stored under this patient ID and date\u2026',
  SAVING: 'Saving the examination to the research server\u2026',
  SAVED: 'The examination has been saved to the research server.',
  KEEPING: 'Keeping the examination on this device\u2026',
  KEPT_OFFLINE:
    'You are working offline. The examination is kept on this device and will be transferred after your next login.',
  KEPT_SERVER_LOST:
    'The research server could not be reached. The examination is kept on this device and will be transferred after your next login.',
  KEPT_ON_REQUEST:
    'The examination is kept on this device and will be transferred after your next login.',
  REFUSED: 'The examination has not been saved. You can go back, correct it and save it again.',
  HELD_OFFLINE:
    "You are working offline, and the device's store cannot be used now. The examination is held only while the app stays open: keep it open until your next login, when it will be transferred.",
  HELD_SERVER_LOST:
    "The research server could not be reached, and the device's store cannot be used now. The examination is held only while the app stays open: keep it open until your next login, when it will be transferred.",
  HELD_ON_REQUEST:
    "The device's store cannot be used now. The examination is held only while the app stays open: keep it open until your next login, when it will be transferred.",
  ALREADY_STORED: (f: SaveFacts) =>
    `An examination of patient ${f.patientId} on ${formatExamDate(f.examinationDate)} is already stored. Replace it, or go back and check the patient ID and date?`,
  CLOCK_WRONG: (f: SaveFacts) =>
    `${describeClocks(f)} One of them is wrong by more than a day. The examination date is ${formatExamDate(f.examinationDate)}: check it before the examination is saved.`,
  REFUSED_EXAM_DATE: (f: SaveFacts) =>
    `The research server refused the examination date ${formatExamDate(f.examinationDate)}, which is after its own date. ${describeClocks(f)} Correct the examination date and save again, or keep the examination on this device until it is corrected.`,
} as const;

export type SaveOutcome = keyof typeof SAVE_STATUS;

/** The outcomes at which the popup asks the user to choose before anything else happens. */
export const SAVE_DECISIONS: ReadonlySet<SaveOutcome> = new Set<SaveOutcome>([
  'ALREADY_STORED',
  'CLOCK_WRONG',
  'REFUSED_EXAM_DATE',
]);

/** What a save into a store that lasts only for this run says instead of "kept on this device". */
const HELD_INSTEAD: Readonly<Partial<Record<SaveOutcome, SaveOutcome>>> = {
  KEPT_OFFLINE: 'HELD_OFFLINE',
  KEPT_SERVER_LOST: 'HELD_SERVER_LOST',
  KEPT_ON_REQUEST: 'HELD_ON_REQUEST',
};

/** The outcomes that mean the examination went into the device's store. */
export const KEPT_ON_DEVICE: ReadonlySet<SaveOutcome> = new Set<SaveOutcome>([
  'KEPT_OFFLINE',
  'KEPT_SERVER_LOST',
  'KEPT_ON_REQUEST',
]);

/** The outcomes while a save is under way: Back waits for it. */
export const SAVE_UNDER_WAY: ReadonlySet<SaveOutcome> = new Set<SaveOutcome>([
  'CHECKING',
  'SAVING',
  'KEEPING',
]);

/** The text of an outcome; "" for none. */
export function describeSaveOutcome(outcome: SaveOutcome | '', facts: SaveFacts | null): string {
  if (outcome === '') return '';
  const text = SAVE_STATUS[outcome];
  if (typeof text === 'string') return text;
  return facts === null ? '' : text(facts);
}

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

/** The examination's identity and record, and the id of its Save, taken when Save is pressed. */
export interface SavedExamination {
  institutionId: string;
  physicianId: string;
  patientId: string;
  examinationDate: string;
  key: string;
  record: string;
  /** One per press of Save: every retry and the later transfer of this record send it. */
  idempotencyKey: string;
  /** The examination was started new (not looked up), so a correction of its date is offered. */
  isNew: boolean;
}

/** A Save waiting for the user's answer, with the checks already passed. */
export interface PendingSave {
  exam: SavedExamination;
  isClockPassed: boolean;
  isKeyPassed: boolean;
}

function setOutcome(ctx: WorkflowContext, outcome: SaveOutcome | ''): void {
  ctx.vm.saveExaminationOutcome.value = outcome;
}

/**
 * Puts the examination into the offline store, as a save while offline does: a row of its own
 * (replacing only the row this examination was kept in before). It counts as saved at once; a
 * write that fails says so and makes it unsaved again.
 */
function keepOnDevice(
  ctx: WorkflowContext,
  exam: SavedExamination,
  kept: SaveOutcome,
  notKept: string,
): void {
  const { app, vm } = ctx;
  app.promptNewExaminationNotSaved.value = false;
  setOutcome(ctx, 'KEEPING');
  // The row is the examination's own from now on: a Save pressed again before this write ends
  // replaces it (the store runs the writes in order), never adds a second row beside it.
  const held = { ...vm.heldExamination };
  const replacing = held.heldRowExamKey === exam.key ? held.heldRowKey : null;
  vm.heldExamination.heldRowKey = exam.idempotencyKey;
  vm.heldExamination.heldRowExamKey = exam.key;
  void ctx.deps.store
    .addPatientSurvey(
      exam.institutionId,
      exam.physicianId,
      exam.patientId,
      exam.examinationDate,
      exam.record,
      0,
      { idempotencyKey: exam.idempotencyKey, replacing },
    )
    .then((isWritten) => {
      if (isWritten) {
        // Kept under a corrected patient ID or date: its row under the old key goes, now that
        // the new one is written.
        if (held.heldRowKey !== null && held.heldRowExamKey !== exam.key) {
          ctx.deps.store.deletePatientSurvey(held.heldRowExamKey, held.heldRowKey);
        }
        // A store in memory is never called "kept on this device": it goes with the page.
        setOutcome(ctx, ctx.deps.store.isDurable() ? kept : (HELD_INSTEAD[kept] ?? kept));
        vm.drafts.saved();
        return;
      }
      if (vm.heldExamination.heldRowKey === exam.idempotencyKey) {
        vm.heldExamination.heldRowKey = held.heldRowKey;
        vm.heldExamination.heldRowExamKey = held.heldRowExamKey;
      }
      app.promptNewExaminationNotSaved.value = true;
      setOutcome(ctx, '');
      setSaveError(ctx, notKept);
    });
}

/** The server's answer to a save: stored, or refused with its reason. */
function onSaveAnswered(
  ctx: WorkflowContext,
  exam: SavedExamination,
  reply: ServerReply,
  status: number,
): void {
  const { app, vm } = ctx;
  const message = reply['message'];
  const payload = reply['payload'];
  const isRefused = status !== 200 || isNonEmpty(message) || isNonEmpty(payload);
  if (!isRefused) {
    app.promptNewExaminationNotSaved.value = false;
    setOutcome(ctx, 'SAVED');
    vm.drafts.saved();
    // A row this examination was kept in earlier is an older state of it: the server now holds
    // a later one, which the row's transfer must not overwrite.
    const { heldRowKey, heldRowExamKey } = vm.heldExamination;
    if (heldRowKey !== null) {
      ctx.deps.store.deletePatientSurvey(heldRowExamKey, heldRowKey);
      vm.heldExamination.heldRowKey = null;
      vm.heldExamination.heldRowExamKey = '';
    }
    return;
  }
  const serverTime = app.getServerTime();
  if (isExamDateAfterServerDate(exam.examinationDate, serverTime)) {
    vm.saveExaminationFacts.value = { ...vm.saveExaminationFacts.value!, serverTime };
    vm.refusedSave = exam;
    setOutcome(ctx, 'REFUSED_EXAM_DATE');
  } else {
    setOutcome(ctx, 'REFUSED');
  }
  setSaveError(ctx, describeRefusal(reply, status));
}

/** Sends the examination, or keeps it on the device when the server is off line. */
function save(ctx: WorkflowContext, exam: SavedExamination): void {
  const { app, vm } = ctx;
  vm.heldExamination.confirmedKey = exam.key;
  const { busy, server } = ctx.deps;
  if (!app.serverOnLine.value) {
    keepOnDevice(ctx, exam, 'KEPT_OFFLINE', NOT_KEPT_ERROR.OFFLINE);
    return;
  }
  setOutcome(ctx, 'SAVING');
  busy.show();
  void readOutcome(server.setExamination(exam.record, exam.idempotencyKey)).then((outcome) => {
    busy.hide();
    if (outcome.kind === 'answered') {
      onSaveAnswered(ctx, exam, outcome.reply, outcome.status);
      return;
    }
    // No answer of the server (or one that is not its own): nothing proves the record was
    // stored, so it is kept on the device like an offline save (with the same Idempotency-Key,
    // so the server knows the transfer for a retry), and later saves go there.
    const detail =
      outcome.kind === 'unanswered' ? outcome.detail : "a reply that is not the research server's";
    ctx.log('Error saving the examination record to database.' + detail + '; kept on the device');
    app.setServerOnLine(false);
    keepOnDevice(ctx, exam, 'KEPT_SERVER_LOST', NOT_KEPT_ERROR.SERVER_LOST);
  });
}

/** Runs the checks the Save has not passed yet, then saves; a check that asks stops here. */
function continueSave(ctx: WorkflowContext, pending: PendingSave): void {
  const { app, vm } = ctx;
  const { exam } = pending;
  if (!pending.isClockPassed) {
    pending.isClockPassed = true;
    if (isClockSkewed(app.serverClockOffsetMs.value)) {
      setOutcome(ctx, 'CLOCK_WRONG');
      return;
    }
  }
  if (!pending.isKeyPassed) {
    pending.isKeyPassed = true;
    if (exam.key !== vm.heldExamination.confirmedKey) {
      const check =
        vm.keyCheck?.key === exam.key
          ? vm.keyCheck
          : (vm.keyCheck = startKeyCheck(ctx, exam.key, exam));
      const decide = (findings: KeyFindings): boolean => {
        if (!isKeyConflict(exam.key, vm.heldExamination, findings)) return false;
        setOutcome(ctx, 'ALREADY_STORED');
        return true;
      };
      if (check.findings === null) {
        setOutcome(ctx, 'CHECKING');
        ctx.deps.busy.show();
        void check.done.then((findings) => {
          ctx.deps.busy.hide();
          // Another Save, or a new examination, took over meanwhile.
          if (vm.pendingSave !== pending) return;
          if (decide(findings)) return;
          vm.pendingSave = null;
          save(ctx, exam);
        });
        return;
      }
      if (decide(check.findings)) return;
    }
  }
  vm.pendingSave = null;
  save(ctx, exam);
}

export function onSaveAndExitClicked(ctx: WorkflowContext): void {
  const { app, vm } = ctx;
  if (ctx.isResearch) {
    setOutcome(ctx, '');
    const p = app.patient;
    vm.saveExaminationErrorMessage.value = '';
    vm.refusedSave = null;
    app.examinationSaveChecking.value = true;
    const parts = {
      institutionId: p.institutionId.value,
      physicianId: p.physicianId.value,
      patientId: p.id.value,
      examinationDate: String(p.examinationDate.value),
    };
    const exam: SavedExamination = {
      ...parts,
      key: getExamKey(
        parts.institutionId,
        parts.physicianId,
        parts.patientId,
        parts.examinationDate,
      ),
      record: writeRecord(app),
      idempotencyKey: ctx.newSaveId(),
      isNew: vm.patinetType.value === EXAMINATION_TYPE.NEW,
    };
    vm.saveExaminationFacts.value = {
      patientId: exam.patientId,
      examinationDate: exam.examinationDate,
      deviceTime: ctx.deps.clock.now(),
      serverTime: app.getServerTime(),
    };
    const pending: PendingSave = { exam, isClockPassed: false, isKeyPassed: false };
    vm.pendingSave = pending;
    continueSave(ctx, pending);
  } else {
    setOutcome(ctx, '');
  }
  ctx.open(POPUP.SAVE_AND_EXIT);
}

/** "Save" or "Replace" of save-and-exit-popup: the Save goes on past the question it asked. */
export function onSaveGoOnClicked(ctx: WorkflowContext): void {
  const pending = ctx.vm.pendingSave;
  if (pending === null) return;
  if (ctx.vm.saveExaminationOutcome.value === 'ALREADY_STORED') {
    // Replacing it is the user's word: this examination now owns the key.
    ctx.vm.heldExamination.confirmedKey = pending.exam.key;
  }
  continueSave(ctx, pending);
}

/**
 * "Go Back" (check the patient ID and date) or "Correct the Date" of save-and-exit-popup: nothing
 * is saved, and a new examination returns to its page with every entry kept.
 */
export function onSaveCheckEntriesClicked(ctx: WorkflowContext): void {
  const vm = ctx.vm;
  const isNew = (vm.pendingSave?.exam ?? vm.refusedSave)?.isNew ?? false;
  vm.pendingSave = null;
  vm.refusedSave = null;
  setOutcome(ctx, '');
  vm.saveExaminationErrorMessage.value = '';
  ctx.deps.navigator.closePopup(POPUP.SAVE_AND_EXIT);
  if (!isNew) return;
  vm.isCorrectingEntries = true;
  ctx.go(PAGE.NEW_EXAMINATION, 'slide-back');
}

/** "Keep on This Device" after the server refused the examination date. */
export function onKeepRefusedOnDeviceClicked(ctx: WorkflowContext): void {
  const exam = ctx.vm.refusedSave;
  if (exam === null) return;
  ctx.vm.refusedSave = null;
  ctx.vm.saveExaminationErrorMessage.value = '';
  keepOnDevice(ctx, exam, 'KEPT_ON_REQUEST', NOT_KEPT_ERROR.OFFLINE);
}

/** "Yes" of save-and-exit-popup: a new examination. */
export function onSaveAndExitExaminationYesButtonClicked(ctx: WorkflowContext): void {
  ctx.deps.navigator.closePopup(POPUP.SAVE_AND_EXIT);
  ctx.vm.onNewExaminationClicked();
}

/** "No" of save-and-exit-popup: the exit question follows. */
export function onSaveAndExitExaminationNoButtonClicked(ctx: WorkflowContext): void {
  ctx.vm.saveExaminationErrorMessage.value = '';
  ctx.vm.saveExaminationOutcome.value = '';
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
