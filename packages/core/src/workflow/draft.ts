// The examination in hand kept as a draft on the device, so that a reload or a closed tab loses
// nothing: written a moment after its entries change, offered at the next start, removed when the
// examination is saved or left through the workflow. Drafts never leave the device.
import { isSameDay, isValid, parseISO } from 'date-fns';
import { effectScope, ReactiveEffect } from '@vue/reactivity';
import { APP_TYPE, PAGE_ID, type AppType, type ExaminationType } from '../defs';
import { ref, type Ref } from '../reactive';
import { assignPatientData } from '../record/record-reader';
import { writeRecord } from '../record/record-writer';
import type { StoredDraft } from '../store/local-patient-survey-db';
import { setAppType } from './login';
import { formatClock, formatTimeOfDay, type HeldExamination } from './save-checks';
import { PAGE, POPUP, type PageName } from './pages';
import type { WorkflowContext } from './workflow-context';

/** From an entry's change to the draft's write: entries typed meanwhile go in the same write. */
export const DRAFT_WRITE_DELAY_MS = 800;

/** The draft's row key for each mode (one draft per device and mode). */
export const DRAFT_MODE = {
  [APP_TYPE.PHYSICIAN_APP]: 'research',
  [APP_TYPE.DISEASE_MONITORING_APP]: 'disease-monitoring',
} as const satisfies Partial<Record<AppType, string>>;

type DraftMode = (typeof DRAFT_MODE)[keyof typeof DRAFT_MODE];

/** What a draft holds: the record text and the workflow state that puts it back in hand. */
export interface DraftState {
  mode: DraftMode;
  examinationType: ExaminationType;
  /** The page the examination is taken up again on. */
  page: PageName;
  record: string;
  institutionId: string;
  physicianId: string;
  patientId: string;
  /** The full birth date: the record keeps only its month, and the growth scores need the day. */
  birthDate: string;
  showPatientIdEntry: boolean;
  userPageTitle: string;
  isUnsaved: boolean;
  /** Which key and device row the examination already has, so a Save replaces its own row. */
  heldExamination?: HeldExamination;
}

/** A draft found at start-up, with the question that offers it. */
export interface DraftOffer {
  mode: DraftMode;
  question: string;
  state: DraftState;
}

/** The window lock held while a window keeps the draft of the mode. */
export function getDraftLockName(mode: string): string {
  return `vellora-draft-${mode}`;
}

function modeOf(type: AppType): DraftMode | null {
  if (type === APP_TYPE.PHYSICIAN_APP) return DRAFT_MODE[APP_TYPE.PHYSICIAN_APP];
  if (type === APP_TYPE.DISEASE_MONITORING_APP) return DRAFT_MODE[APP_TYPE.DISEASE_MONITORING_APP];
  return null;
}

function appTypeOf(mode: DraftMode): AppType {
  return mode === 'research' ? APP_TYPE.PHYSICIAN_APP : APP_TYPE.DISEASE_MONITORING_APP;
}

/** A stored draft's state, or null when its text is not one this version wrote. */
export function readDraftState(payload: string): DraftState | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const state = value as Partial<DraftState>;
  const isText = (v: unknown): v is string => typeof v === 'string';
  if (state.mode !== 'research' && state.mode !== 'disease-monitoring') return null;
  if (!isText(state.record) || !isText(state.page)) return null;
  if (state.page !== PAGE.NEW_EXAMINATION && state.page !== PAGE.SURVEY_SELECTION) return null;
  for (const key of ['institutionId', 'physicianId', 'patientId', 'birthDate'] as const) {
    if (!isText(state[key])) return null;
  }
  try {
    JSON.parse(state.record);
  } catch {
    return null;
  }
  return state as DraftState;
}

/** "Continue the examination of patient 6602 from 14:05?", with the day when not today. */
export function describeDraft(state: DraftState, modified: string, today: Date): string {
  const at = parseISO(modified);
  const when = !isValid(at)
    ? ''
    : isSameDay(at, today)
      ? ` from ${formatTimeOfDay(at)}`
      : ` from ${formatClock(at)}`;
  const whose = state.patientId === '' ? '' : ` of patient ${state.patientId}`;
  return `Continue the examination${whose}${when}?`;
}

/** The entered part of a draft text (not the page or titles it would be shown with). */
function entriesOf(text: string): string {
  if (text === '') return '';
  const { record, patientId, birthDate } = JSON.parse(text) as DraftState;
  return JSON.stringify([record, patientId, birthDate]);
}

/**
 * Keeps the draft of the examination in hand. `begin` when an examination comes into hand, `end`
 * when it is saved or left; between them every change of its entries schedules one write.
 */
export class DraftKeeper {
  /** The draft found at start-up and not yet answered. */
  readonly offer: Ref<DraftOffer | null> = ref<DraftOffer | null>(null);

  private tracker: ReactiveEffect<string> | null = null;
  private mode: DraftMode | null = null;
  private lastWritten = '';
  /** The entries at begin: an examination still without any is not worth a draft. */
  private baseline = '';
  /** A draft of the examination in hand is stored (or being written). */
  private hasDraft = false;
  /** A continued draft waiting for its page to be shown. */
  private restoring: DraftState | null = null;
  private isWriteDue = false;
  /** Counts begins, saves and ends: a write settling after one of them is not the draft any more. */
  private generation = 0;

  constructor(private readonly ctx: WorkflowContext) {}

  /**
   * Whether the examination in hand holds entries that are not in a lasting draft yet: asked
   * when the page is about to go (a reload, a closed tab), so it takes the entries as they are.
   */
  hasUnwrittenEntries(): boolean {
    if (this.tracker === null) return false;
    const now = this.tracker.run();
    if (!this.hasDraft && entriesOf(now) === this.baseline) return false;
    return now !== this.lastWritten;
  }

  /** The examination now in hand is kept from its next change on. */
  begin(): void {
    this.stopTracking();
    this.generation += 1;
    const mode = modeOf(this.ctx.app.appType.value);
    if (this.mode !== null && this.mode !== mode) this.releaseLock(this.mode);
    this.mode = mode;
    if (mode === null) return;
    // Another window asked at its start-up must not offer this examination as a left-over one.
    this.ctx.deps.windowLocks?.hold(getDraftLockName(mode));
    // Detached: a begin inside a component's setup must not tie the tracking to that component.
    const tracker = effectScope(true).run(() => new ReactiveEffect(() => this.snapshot()))!;
    tracker.scheduler = () => this.onEntriesChanged();
    this.tracker = tracker;
    const now = tracker.run();
    this.baseline = entriesOf(now);
    this.hasDraft = false;
    this.lastWritten = now;
  }

  /**
   * The examination was saved: its draft is removed, and only later changes (the examination
   * still in hand, corrected and saved again) are written as a new one.
   */
  saved(): void {
    if (this.mode === null || this.tracker === null) return;
    this.generation += 1;
    void this.ctx.deps.store.deleteDraft(this.mode);
    const now = this.tracker.run();
    this.baseline = entriesOf(now);
    this.lastWritten = now;
    this.hasDraft = false;
  }

  /** The examination was left through the workflow: its draft is removed. */
  end(): void {
    const mode = this.mode;
    this.stopTracking();
    this.generation += 1;
    this.mode = null;
    if (mode === null) return;
    void this.ctx.deps.store.deleteDraft(mode);
    this.releaseLock(mode);
  }

  /** At start-up, once the store is open: the newest draft this version can read is offered. */
  findOffer(): void {
    void this.ctx.deps.store.readDrafts().then(async (drafts) => {
      this.offer.value = await this.pickOffer(drafts);
      if (this.offer.value !== null && this.ctx.vm.shownPage.value === PAGE.RESEARCH_SELECTION) {
        this.ctx.open(POPUP.DRAFT_OFFER);
      }
    });
  }

  /**
   * Continue: the draft's examination back in hand, on the page it was left on. Its entries go
   * in once that page has been shown, as the new-examination page's show empties the models.
   */
  continueOffer(): void {
    const offer = this.offer.value;
    this.ctx.deps.navigator.closePopup(POPUP.DRAFT_OFFER);
    if (offer === null) return;
    this.offer.value = null;
    this.restoring = offer.state;
    setAppType(this.ctx, appTypeOf(offer.state.mode));
    this.ctx.go(offer.state.page, 'default');
  }

  /** A page shown: the start page offers a waiting draft, a continued draft's page takes it up. */
  onPageShown(pageName: string): void {
    if (pageName === PAGE.RESEARCH_SELECTION && this.offer.value !== null) {
      this.ctx.open(POPUP.DRAFT_OFFER);
    }
    const s = this.restoring;
    if (s === null || pageName !== s.page) return;
    this.restoring = null;
    const { app, vm } = this.ctx;
    const p = app.patient;
    vm.patinetType.value = s.examinationType;
    assignPatientData(app, JSON.parse(s.record) as Record<string, unknown>);
    p.institutionId.value = s.institutionId;
    p.physicianId.value = s.physicianId;
    p.id.value = s.patientId;
    if (s.birthDate !== '') p.birthDate.value = s.birthDate;
    p.examinationSelectionDate.value = p.examinationDate.value;
    app.examinationSaveChecking.value = false;
    app.promptNewExaminationNotSaved.value = s.isUnsaved;
    vm.saveExaminationErrorMessage.value = '';
    vm.saveExaminationOutcome.value = '';
    vm.showPatientIdEntry.value = s.showPatientIdEntry;
    vm.userPageTitle.value = s.userPageTitle;
    if (s.heldExamination) vm.heldExamination = { ...s.heldExamination };
    // The page's date fields were filled from the empty models when it was shown.
    if (app.isAndroid.value) this.ctx.deps.screen?.fillDateTextFields?.(pageName);
    this.begin();
    // The draft as stored is this examination: written again only once it changes.
    this.hasDraft = true;
  }

  /** Discard: the draft is removed and the start page stays. */
  discardOffer(): void {
    const offer = this.offer.value;
    this.ctx.deps.navigator.closePopup(POPUP.DRAFT_OFFER);
    if (offer === null) return;
    this.offer.value = null;
    // The examination in hand meanwhile (of the same mode) owns the row now.
    if (this.mode !== offer.mode) void this.ctx.deps.store.deleteDraft(offer.mode);
  }

  private async pickOffer(drafts: readonly StoredDraft[]): Promise<DraftOffer | null> {
    for (const draft of drafts) {
      const state = readDraftState(draft.payload);
      // A draft of the examination now in hand, here or in another window, is no offer.
      if (state === null || state.mode === this.mode) continue;
      const locks = this.ctx.deps.windowLocks;
      if (locks && (await locks.isHeldElsewhere(getDraftLockName(state.mode)))) continue;
      // Asked again: an examination of that mode may have been begun here meanwhile.
      if (state.mode === this.mode) continue;
      const question = describeDraft(state, draft.modified, this.ctx.deps.clock.now());
      return { mode: state.mode, question, state };
    }
    return null;
  }

  private onEntriesChanged(): void {
    if (this.isWriteDue) return;
    this.isWriteDue = true;
    // Whatever examination is in hand when the delay is over is written (or none, if it ended).
    this.ctx.deps.timers.setTimeout(() => this.write(), DRAFT_WRITE_DELAY_MS);
  }

  private write(): void {
    this.isWriteDue = false;
    if (this.tracker === null || this.mode === null) return;
    const generation = this.generation;
    // Running the effect takes the examination as it is now and tracks its entries again.
    const text = this.tracker.run();
    if (text === this.lastWritten || (!this.hasDraft && entriesOf(text) === this.baseline)) return;
    const { store } = this.ctx.deps;
    this.hasDraft = true;
    // The key and row the examination has go with it; they are no entry, so they are not tracked.
    const state = JSON.parse(text) as DraftState;
    state.heldExamination = { ...this.ctx.vm.heldExamination };
    void store.putDraft(this.mode, JSON.stringify(state)).then((isWritten) => {
      if (generation !== this.generation) return;
      // A draft held only in memory is lost with the page: the page keeps asking before it goes.
      if (!isWritten || !store.isDurable()) return;
      this.lastWritten = text;
    });
  }

  private releaseLock(mode: string): void {
    this.ctx.deps.windowLocks?.release(getDraftLockName(mode));
  }

  private stopTracking(): void {
    this.tracker?.stop();
    this.tracker = null;
  }

  /** The draft text of the examination in hand; reading it tracks every entry it depends on. */
  private snapshot(): string {
    const { app, vm } = this.ctx;
    const p = app.patient;
    let record: string;
    try {
      record = writeRecord(app);
    } catch (error) {
      // Nothing to write now; the draft stays as last written.
      this.ctx.log('The draft could not be written: ' + String(error));
      return this.lastWritten;
    }
    const state: DraftState = {
      mode: this.mode ?? 'research',
      examinationType: vm.patinetType.value,
      page:
        vm.pageID.value === PAGE_ID.NEW_EXAMINATION ? PAGE.NEW_EXAMINATION : PAGE.SURVEY_SELECTION,
      record,
      institutionId: String(p.institutionId.value),
      physicianId: String(p.physicianId.value),
      patientId: String(p.id.value),
      birthDate: String(p.birthDate.value),
      showPatientIdEntry: vm.showPatientIdEntry.value,
      userPageTitle: vm.userPageTitle.value,
      isUnsaved: app.promptNewExaminationNotSaved.value,
    };
    return JSON.stringify(state);
  }
}
