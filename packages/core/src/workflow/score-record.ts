// Scoring a stored examination record: the record is loaded into the models with the reader and
// the models' computed values are read back. No score is computed here.
import {
  createRunKeyValueStore,
  headlessDevice,
  silentBusyIndicator,
  silentMessageBox,
  systemClock,
  unreachableResearchServer,
} from '../ports/headless';
import { assignPatientData } from '../record/record-reader';
import { writeRecord } from '../record/record-writer';
import { AppModel, type AppModelDeps } from './app-model';

/** One scored record: the keys in the order the score line is printed. */
export interface ScoreLine {
  patientId: unknown;
  examDate: unknown;
  skinScore: number;
  headAndNeckRegionalScore: number;
  trunkScore: number;
  upperExtremitiesScore: number;
  lowerExtremitiesScore: number;
  mucosalScore: number;
  internalOrganScore: number;
  labAbnormalitiesScore: number;
  complicationsScore: number;
  totalClinicanScore: number;
  painScore: number;
  itchingScore: number;
  essentialFunctionScore: number;
  sleepingScore: number;
  dailyActivitiesScore: number;
  moodScore: number;
  impactScore: number;
  totalPatientScore: number;
  totalScore: number;
  rawBmi: number;
  bmi: number;
  bmiScore: number;
  ageMonths: number;
}

export interface ScoringSession {
  /** Loads the record into the models and reads their scores. */
  score(record: Record<string, unknown>): ScoreLine;
  /** Loads the record into the models and writes it back as the app would save it. */
  rewrite(record: Record<string, unknown>): string;
  /** The models the records are loaded into (one examination at a time). */
  readonly app: AppModel;
}

/** The assets are required; every other port defaults to an inert stand-in. */
export type ScoringDeps = Pick<AppModelDeps, 'assets'> &
  Partial<Omit<AppModelDeps, 'assets' | 'weightUnit' | 'heightUnit'>>;

/**
 * Creates the models once, in the default units (kg, cm, g/L, g/L, mg/L, 10³/mm³), and waits for
 * the growth table. Rejects when the table could not be loaded: every percentile would read 0 and
 * every BMI score 4, which would look like real scores.
 */
export async function createScoringSession(deps: ScoringDeps): Promise<ScoringSession> {
  const app = new AppModel({
    assets: deps.assets,
    log: deps.log ?? { log: () => undefined },
    clock: deps.clock ?? systemClock,
    keyValueStore: deps.keyValueStore ?? createRunKeyValueStore(),
    messageBox: deps.messageBox ?? silentMessageBox,
    busy: deps.busy ?? silentBusyIndicator,
    device: deps.device ?? headlessDevice,
    server: deps.server ?? unreachableResearchServer,
  });
  await app.patient.tableLoaded;
  if (!app.patient.bmiAssigned.value) {
    throw new Error('the growth table data/bmiagerev.csv could not be loaded');
  }

  const load = (record: Record<string, unknown>, isKeepingForms: boolean): void => {
    // The reader leaves the identity to login and look-up; here the record itself is the look-up.
    const p = app.patient;
    p.institutionId.value = toIdentity(record['institutionId']);
    p.physicianId.value = toIdentity(record['physicianId']);
    p.id.value = toIdentity(record['patientId']);
    assignPatientData(app, record, isKeepingForms);
  };

  return {
    app,
    score(record) {
      // Scores never write the record back, so the read forms are not noted.
      load(record, false);
      return readScoreLine(app, record);
    },
    rewrite(record) {
      load(record, true);
      return writeRecord(app);
    },
  };
}

function readScoreLine(app: AppModel, record: Record<string, unknown>): ScoreLine {
  const p = app.patient;
  return {
    patientId: record['patientId'] ?? null,
    examDate: record['examDate'] ?? null,
    skinScore: p.skinScore.value,
    headAndNeckRegionalScore: p.headAndNeckRegionalScore.value,
    trunkScore: p.trunkScore.value,
    upperExtremitiesScore: p.upperExtremitiesScore.value,
    lowerExtremitiesScore: p.lowerExtremitiesScore.value,
    mucosalScore: p.mucosalScore.value,
    internalOrganScore: p.internalOrganScore.value,
    labAbnormalitiesScore: p.labAbnormalitiesScore.value,
    complicationsScore: p.complicationsScore.value,
    totalClinicanScore: app.totalClinicanScore.value,
    painScore: app.painScore.value,
    itchingScore: app.itchingScore.value,
    essentialFunctionScore: app.essentialFunctionScore.value,
    sleepingScore: app.sleepingScore.value,
    dailyActivitiesScore: app.dailyActivitiesScore.value,
    moodScore: app.moodScore.value,
    impactScore: app.impactScore.value,
    totalPatientScore: app.totalPatientScore.value,
    totalScore: app.totalScore.value,
    rawBmi: p.rawBmi.value,
    bmi: p.bmi.value,
    bmiScore: p.bmiScore.value,
    ageMonths: p.getAgeInMonths(),
  };
}

function toIdentity(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
