// Application state every screen shares: mode, agreement, online flags, the patient questionnaire
// with its scores, and the totals. Talks to the world through ports only; no page moves happen here.
import { watch, type WritableComputedRef } from '@vue/reactivity';
import {
  APP_TYPE,
  LOCAL_STORAGE_KEY,
  PRODUCT_NAME,
  SCORE_MAXIMUM,
  UNANSWERED,
  USER_AGREED_KEY,
  type AppType,
} from '../defs';
import { computed, ref, toNumber, type Answer, type Ref } from '../reactive';
import type { BusyIndicator, Device, KeyValueStore, MessageBox, ResearchServer } from '../ports';
import { readOutcome } from '../http/server-outcome';
import { PatientModel, type PatientModelDeps } from '../patient/patient-model';
import { heightUnitTypes, weightUnitTypes } from '../patient/units';
import {
  DEFAULT_SLIDER_LABELS,
  PATIENT_DOMAINS,
  QUESTIONS,
  findQuestion,
  type PercentName,
} from '../questionnaire/questions';
import { getPainImage, getScoreFromPercentila } from '../questionnaire/scoring';
import { buildQuestionnaireValues, type QuestionnaireValues } from './questionnaire-values';

export interface AppModelDeps extends PatientModelDeps {
  keyValueStore: KeyValueStore;
  messageBox: MessageBox;
  busy: BusyIndicator;
  device: Device;
  server: ResearchServer;
}

export const CONNECTING_TEXT = 'Connecting...';
/** A screen whose shorter side reaches this many CSS pixels is a tablet's. */
export const TABLET_SHORT_SIDE_PX = 600;

/**
 * Whether the device is a tablet. iPadOS reports the platform "MacIntel" like a Mac, so the
 * platform name alone misses it: a Mac platform with several touch points is an iPad, and any
 * touch screen whose shorter side is a tablet's counts as well.
 */
export function isTabletDevice(device: Device): boolean {
  const touchPoints = device.maxTouchPoints ?? 0;
  if (device.platform.includes('iPad')) return true;
  if (device.platform === 'MacIntel' && touchPoints > 1) return true;
  return touchPoints > 0 && (device.screenShortSide ?? 0) >= TABLET_SHORT_SIDE_PX;
}
export const RUNNING_ONLINE_MESSAGE = 'The application is running online.';

const PERCENT_NAMES: ReadonlySet<string> = new Set(QUESTIONS.map((q) => q.percentName));

function isPercentName(name: string | null): name is PercentName {
  return name !== null && PERCENT_NAMES.has(name);
}

/** A weight or height with one decimal; unset, empty or negative values read 0.0. */
function formatMeasure(value: Answer | null | undefined): string {
  const n = toNumber(value);
  return (Number.isFinite(n) && n > 0 ? n : 0).toFixed(1);
}

// The questionnaire's members are built from the question and domain tables and assigned in the
// constructor; this interface names them for the type checker (`app.overallPainPercent` as ever).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface AppModel extends QuestionnaireValues {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppModel {
  readonly patient: PatientModel;
  private readonly deps: AppModelDeps;

  // Mode and agreement.
  readonly appType = ref<AppType>(APP_TYPE.PHYSICIAN_APP);
  readonly showInterimScore = computed(() => this.appType.value === APP_TYPE.PHYSICIAN_APP);
  readonly saveAndExitEnabled = computed(() => this.appType.value === APP_TYPE.PHYSICIAN_APP);
  readonly saveAndExitLabel = computed(() =>
    this.saveAndExitEnabled.value ? 'Save and Exit' : 'Exit',
  );
  /** Until the window has loaded, clearing the agreement must not overwrite the stored one. */
  initializedForIAgree = false;
  readonly isAndroid = ref(false);
  readonly isIPad = ref(false);
  readonly iAgreeValue = '1';
  readonly iAgreeSelected = ref<string[]>([]);
  readonly iAgreed = computed(() => this.iAgreeSelected.value.length > 0);

  // Workflow flags.
  readonly promptNewExaminationNotSaved = ref(false);
  readonly examinationSaveChecking = ref(false);
  readonly serverOnLine = ref(false);
  readonly internetOnLine = ref(false);
  readonly onLineStatus = computed(() => {
    if (!this.internetOnLine.value) return 'OFF-LINE';
    return this.serverOnLine.value ? 'ONLINE' : 'Server Unreachable';
  });
  /**
   * How far the research server's clock is ahead of the device's (negative: behind), from the
   * `Date` header of its last reply; null before any reply.
   */
  readonly serverClockOffsetMs = ref<number | null>(null);
  /** True while a ping of updateOnlineStatus is under way (the status line says so). */
  readonly checkingServer = ref(false);
  private pingsUnderWay = 0;
  /** Counts the login and save outcomes that set serverOnLine (see setServerOnLine). */
  private serverStatusChanges = 0;
  readonly displayOfflinePopup = ref(false);
  readonly offlinePopupMessage = ref('');
  readonly displayPatientInfoPopup = ref(true);
  readonly displayPhysicianInfoPopup = ref(true);
  /** Set once the device bridge reports ready; native message boxes wait for it. */
  deviceBridgeReady = false;

  // Growth measures as the score pages show them.
  readonly weightUnitDisplay = computed(
    () => weightUnitTypes[this.patient.currentWeightUnit.value]?.name ?? '',
  );
  readonly heightUnitDisplay = computed(
    () => heightUnitTypes[this.patient.currentHeightUnit.value]?.name ?? '',
  );
  readonly weightDisplay = computed(
    () => `${formatMeasure(this.patient.weight.value)} ${this.weightUnitDisplay.value}`,
  );
  readonly heightDisplay = computed(
    () => `${formatMeasure(this.patient.height.value)} ${this.heightUnitDisplay.value}`,
  );

  readonly totalPatientScoreDisplay = computed(
    () => `${this.totalPatientScore.value} / ${SCORE_MAXIMUM.PATIENT}`,
  );
  /** The seven patient domains in questionnaire order, each with its score display ("12 / 40"). */
  readonly patientDomainScores = computed(() =>
    PATIENT_DOMAINS.map((domain) => ({
      score: domain.score,
      title: domain.title,
      maximum: domain.maximum,
      display: `${this[domain.score].value} / ${domain.maximum}`,
    })),
  );
  /** Order fixed: mucosa, skin, laboratory, complications, internal organs. */
  readonly totalClinicanScore = computed(() => {
    const p = this.patient;
    return (
      p.mucosalScore.value +
      p.skinScore.value +
      p.labAbnormalitiesScore.value +
      p.complicationsScore.value +
      p.internalOrganScore.value
    );
  });
  readonly totalClinicanScoreDisplay = computed(
    () => `${this.totalClinicanScore.value} / ${SCORE_MAXIMUM.CLINICIAN}`,
  );
  readonly totalScore = computed(
    () => this.totalPatientScore.value + this.totalClinicanScore.value,
  );
  readonly totalScoreDisplay = computed(
    () => `${this.totalScore.value} / ${SCORE_MAXIMUM.OVERALL}`,
  );

  /** Patient questions only; clinician inputs never count here. */
  readonly saveExerciseMissingInput = computed(
    () => this.examinationSaveChecking.value && QUESTIONS.some((q) => this.missingOf(q.stem).value),
  );

  // The shared answer slider of the question popups.
  readonly currentPainQuestionText = ref('');
  readonly slider1stLabel = ref(DEFAULT_SLIDER_LABELS[0]);
  readonly slider2ndLabel = ref(DEFAULT_SLIDER_LABELS[1]);
  readonly slider3rdLabel = ref(DEFAULT_SLIDER_LABELS[2]);
  readonly slider4thLabel = ref(DEFAULT_SLIDER_LABELS[3]);
  readonly sliderLastLabel = ref(DEFAULT_SLIDER_LABELS[4]);
  /** Name of the open question's percent; deliberately not observable, makeDirty signals a change. */
  targetObservableName: string | null = '';
  readonly makeDirty = ref(0);
  readonly patientPopupSlider: WritableComputedRef<number> = computed({
    get: () => {
      // Read first, so a later 1-then-0 write forces a new reading even with no target.
      const dirty = this.makeDirty.value;
      const target = this.targetPercent();
      return target ? target.value : dirty;
    },
    set: (value: number) => {
      const target = this.targetPercent();
      if (target) target.value = value;
    },
  });

  constructor(deps: AppModelDeps) {
    this.deps = deps;
    this.patient = new PatientModel({
      assets: deps.assets,
      clock: deps.clock,
      log: deps.log,
      weightUnit: deps.weightUnit,
      heightUnit: deps.heightUnit,
    });

    watch(
      this.examinationSaveChecking,
      (checking) => {
        this.patient.examinationSaveChecking.value = checking;
      },
      { immediate: true },
    );

    Object.assign(this, buildQuestionnaireValues(this.examinationSaveChecking));

    // Persists the agreement on every change of the selection (the screen may replace or mutate it).
    watch(
      this.iAgreeSelected,
      (selected) => {
        if (selected.length > 0) {
          this.deps.keyValueStore.setItem(USER_AGREED_KEY.AGREED, 'Yes');
        } else if (this.initializedForIAgree) {
          this.deps.keyValueStore.setItem(USER_AGREED_KEY.AGREED, 'No');
        }
      },
      { deep: true },
    );
  }

  /** Resets the questionnaire for a new or looked-up examination and detaches the slider. */
  init(): void {
    this.targetObservableName = null;
    this.refreshSlider();
    for (const q of QUESTIONS) this[q.percentName].value = UNANSWERED;
  }

  /** Selects question n (1 to 15) for the answer slider; any other number changes nothing. */
  setPainQuestionText(n: number): void {
    const q = findQuestion(n);
    if (!q) return;
    this.currentPainQuestionText.value = q.sentence;
    [
      this.slider1stLabel.value,
      this.slider2ndLabel.value,
      this.slider3rdLabel.value,
      this.slider4thLabel.value,
      this.sliderLastLabel.value,
    ] = q.labels;
    this.targetObservableName = q.percentName;
    this.refreshSlider();
  }

  getPainImage(level: number): string {
    return getPainImage(level);
  }

  getScoreFromPercentila(percent: number): number {
    return getScoreFromPercentila(percent);
  }

  /** A message box: the native one once the device bridge is ready and offers it, else an alert. */
  displayMessage(message: string): void {
    const box = this.deps.messageBox;
    if (this.deviceBridgeReady && box.hasNative()) box.showNative(message, PRODUCT_NAME, 'OK');
    else box.showAlert(message);
  }

  /** Notes the server's time from a reply's `Date` header, against the device's clock now. */
  noteServerTime(serverTime: Date): void {
    this.serverClockOffsetMs.value = serverTime.getTime() - this.deps.clock.now().getTime();
  }

  /** The server's time now, as the last reply's `Date` header gives it; null before any reply. */
  getServerTime(): Date | null {
    const offset = this.serverClockOffsetMs.value;
    return offset === null ? null : new Date(this.deps.clock.now().getTime() + offset);
  }

  /**
   * Sets serverOnLine from what a login or a save just learnt. A ping started before this does
   * not overwrite it, since its answer is older news.
   */
  setServerOnLine(isOnLine: boolean): void {
    this.serverStatusChanges += 1;
    this.serverOnLine.value = isOnLine;
  }

  /**
   * Refreshes both online flags: the network flag from the device, the server flag from a ping
   * that runs in the background (nothing covers the page; `checkingServer` is true meanwhile).
   * Any answer of the server means it is reachable; no answer at all sets serverOnLine false, so
   * the status never says "ONLINE" while the server is gone. The failure itself is silent.
   * Never rejects.
   */
  updateOnlineStatus(notifyUser: boolean): Promise<void> {
    return this.ping(true, notifyUser);
  }

  /**
   * The same ping for a session that works on: it can only find the server gone. Going on line
   * needs an accepted login, which validates the IDs and transfers what waits on the device.
   */
  confirmServerOnLine(): Promise<void> {
    return this.ping(false, false);
  }

  private async ping(mayGoOnLine: boolean, notifyUser: boolean): Promise<void> {
    this.internetOnLine.value = this.deps.device.isOnline();
    const changesBefore = this.serverStatusChanges;
    this.pingsUnderWay += 1;
    this.checkingServer.value = true;
    const outcome = await readOutcome(this.deps.server.ping());
    this.pingsUnderWay -= 1;
    this.checkingServer.value = this.pingsUnderWay > 0;
    // A login or save that set the flag meanwhile knows better than this older ping.
    if (this.serverStatusChanges !== changesBefore) return;
    if (outcome.kind === 'unanswered') {
      this.serverOnLine.value = false;
      return;
    }
    if (!mayGoOnLine) return;
    this.serverOnLine.value = true;
    if (notifyUser) this.displayMessage(RUNNING_ONLINE_MESSAGE);
  }

  /**
   * The window-load agreement step: from now on an empty selection is stored as "No"; the box is
   * ticked exactly when "Yes" was stored, and the key always exists afterwards.
   */
  restoreAgreement(): void {
    this.initializedForIAgree = true;
    const stored = this.deps.keyValueStore.getItem(USER_AGREED_KEY.AGREED);
    this.iAgreeSelected.value = [];
    if (stored === 'Yes') this.iAgreeSelected.value = [this.iAgreeValue];
  }

  /** True on the very first start of the installation, which it records so it is true only once. */
  recordFirstStart(): boolean {
    const store = this.deps.keyValueStore;
    if (store.getItem(LOCAL_STORAGE_KEY.FIRST_TIME) !== null) return false;
    store.setItem(LOCAL_STORAGE_KEY.FIRST_TIME, 'No');
    return true;
  }

  /** Sets isAndroid from the device description and isIPad (a tablet) by isTabletDevice. */
  applyDeviceKind(): void {
    this.isAndroid.value = this.deps.device.userAgent.includes('Android');
    this.isIPad.value = isTabletDevice(this.deps.device);
  }

  private targetPercent(): Ref<number> | undefined {
    const name = this.targetObservableName;
    return isPercentName(name) ? this[name] : undefined;
  }

  private missingOf(stem: (typeof QUESTIONS)[number]['stem']): Ref<boolean> {
    return this[`${stem}Missing`];
  }

  /** 1 then 0: every reader of makeDirty (the slider above all) reads again. */
  private refreshSlider(): void {
    this.makeDirty.value = 1;
    this.makeDirty.value = 0;
  }
}
