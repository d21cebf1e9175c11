// Where each record key's value lives in the models, as tables: the choice answers, the measured
// fields (from the unit-field table) and the questionnaire answers (from the questions). The
// writer and the reader iterate these; RECORD_KEYS alone gives the order.
import type { PatientModel } from '../patient/patient-model';
import type { PercentName } from '../questionnaire/questions';
import type { Ref } from '../reactive';
import type { RecordKey } from './record-keys';

/** What the writer and the reader use of the models: the examination and the fifteen answers. */
export type RecordModels = {
  readonly patient: PatientModel;
  /** Empties the questionnaire (the reader's first step). */
  init(): void;
} & { readonly [K in PercentName]: Ref<number> };

/** Choice answers (and the sex): copied as held both ways. */
export const CHOICE_RECORD_FIELDS = [
  { recordKey: 'gender', member: 'sex' },
  { recordKey: 'mouthErosions', member: 'mucosalErosion' },
  { recordKey: 'mouthOpening', member: 'mouthOpening' },
  { recordKey: 'airwayStridor', member: 'stridor' },
  { recordKey: 'airwaySteroidNeulizers', member: 'steroidUse' },
  { recordKey: 'airwayHoarseness', member: 'hoarseness' },
  { recordKey: 'eyeRedness', member: 'eyeRedness' },
  { recordKey: 'eyePalpebralClosure', member: 'palpebralClosure' },
  { recordKey: 'tubeFeeds', member: 'tubeFeed' },
  { recordKey: 'urogenitalScore', member: 'renalDisease' },
  { recordKey: 'cardiacScore', member: 'cardiacFunction' },
  { recordKey: 'anemiaTherapy', member: 'anemiaTherapy' },
  { recordKey: 'esophagealDilation', member: 'esophagealDilations' },
] as const satisfies readonly { recordKey: RecordKey; member: keyof PatientModel }[];

/** Keys the reader never takes from a record: the identity in force stays the one logged in. */
export const UNREAD_RECORD_KEYS: ReadonlySet<RecordKey> = new Set<RecordKey>([
  'institutionId',
  'physicianId',
  'patientId',
]);

/**
 * Keys the models recompute rather than read (the BMI points and percentile). The record carries
 * only the month of birth, so the recomputed values can differ from those saved with the exact
 * birth date; while nothing they rest on changes, the saved values are written back unchanged.
 */
export const RECOMPUTED_RECORD_KEYS: ReadonlySet<RecordKey> = new Set<RecordKey>([
  'bmi',
  'bmiPercentile',
]);
