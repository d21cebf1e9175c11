// The values each numeric field of an examination record may hold, in the record's (metric)
// units: the one table the research server checks records against and the core's tests hold the
// writer to. Built from the domain tables (options, bounds, converters), never from copies of them.
import { anemiaTherapyTypes } from '../patient/laboratory';
import { cardiacTypes, renalTypes, tubefeedTypes } from '../patient/internal-organs';
import { frequencies, mouthOpenings, palpebralClosures, type OptionData } from '../patient/mucosal';
import {
  esophagealDilationsTypes,
  hospitalVisitOptions,
  osteopeniaOptions,
} from '../patient/complications';
import { SkinSymptomOptions, type CheckBoxItemData } from '../patient/skin';
import { getLargestMetric, UNIT_FIELDS } from '../patient/unit-fields';
import { RECORD_KEYS, type RecordKey } from './record-keys';

/**
 * What a field may hold besides the unanswered marker -1 (always allowed, as is the empty text of
 * a cleared entry where `isClearable`):
 * - `choice`: one of the option values of its question;
 * - `range`: a number from `min` to `max`, a whole one where `isWhole`;
 * - `bits`: a bit set of its options' bits (0 is the visited section with nothing ticked).
 */
export type ValueRange =
  | { kind: 'choice'; values: readonly number[] }
  | { kind: 'range'; min: number; max: number; isWhole: boolean; isClearable: boolean }
  | { kind: 'bits'; mask: number };

/** The numeric keys of the record (all but the identity texts and the region array). */
export type NumericRecordKey = Exclude<
  RecordKey,
  'institutionId' | 'physicianId' | 'patientId' | 'examDate' | 'dob' | 'skinSymptoms'
>;

const choice = (options: readonly OptionData[]): ValueRange => ({
  kind: 'choice',
  values: options.map((o) => o.optionvalue),
});

const bits = (options: readonly CheckBoxItemData[]): ValueRange => ({
  kind: 'bits',
  mask: options.reduce((mask, o) => mask | Number(o.value), 0),
});

/** A measurement typed into a unit field: 0 up to the largest bound of any of its units. */
const measured = (max: number): ValueRange => ({
  kind: 'range',
  min: 0,
  max,
  isWhole: false,
  isClearable: true,
});

const answer: ValueRange = { kind: 'range', min: 0, max: 100, isWhole: true, isClearable: false };

/** The fifteen questionnaire answers: the record keys from overallPain to impactWork. */
export const QUESTIONNAIRE_KEYS = RECORD_KEYS.slice(
  RECORD_KEYS.indexOf('overallPain'),
  RECORD_KEYS.indexOf('impactWork') + 1,
) as readonly NumericRecordKey[];

/** Highest count of new squamous cell carcinomas the count field takes. */
export const SQUAMOUS_CELLS_MAX = 99;

/** Highest percentile the record carries: 100.0 is written as 99.9. */
export const RECORD_PERCENTILE_MAX = 99.9;

/** Highest nutrition points of the BMI-for-age percentile. */
export const BMI_POINTS_MAX = 4;

export const RECORD_VALUE_RANGES: Readonly<Record<NumericRecordKey, ValueRange>> = {
  // The answers first; every other key is named below.
  ...(Object.fromEntries(QUESTIONNAIRE_KEYS.map((k) => [k, answer])) as Record<
    NumericRecordKey,
    ValueRange
  >),
  // The measured fields: up to the largest metric value any of their units lets one type.
  ...(Object.fromEntries(
    UNIT_FIELDS.map((field) => [field.recordKey, measured(getLargestMetric(field))]),
  ) as Record<NumericRecordKey, ValueRange>),
  gender: { kind: 'choice', values: [1, 2] },
  mouthErosions: choice(frequencies),
  mouthOpening: choice(mouthOpenings),
  airwayStridor: choice(frequencies),
  airwaySteroidNeulizers: choice(frequencies),
  airwayHoarseness: choice(frequencies),
  eyeRedness: choice(frequencies),
  eyePalpebralClosure: choice(palpebralClosures),
  bmi: { kind: 'range', min: 0, max: BMI_POINTS_MAX, isWhole: true, isClearable: false },
  bmiPercentile: {
    kind: 'range',
    min: 0,
    max: RECORD_PERCENTILE_MAX,
    isWhole: false,
    isClearable: false,
  },
  tubeFeeds: choice(tubefeedTypes),
  urogenitalScore: choice(renalTypes),
  cardiacScore: choice(cardiacTypes),
  anemiaTherapy: choice(anemiaTherapyTypes),
  newSqccNum: { kind: 'range', min: 0, max: SQUAMOUS_CELLS_MAX, isWhole: true, isClearable: false },
  osteopenia: bits(osteopeniaOptions),
  unschHospitalVisits: bits(hospitalVisitOptions),
  esophagealDilation: choice(esophagealDilationsTypes),
};

/** The numeric values of one region entry. */
export const REGION_VALUE_RANGES = {
  characteristics: bits(SkinSymptomOptions),
  aScore: answer,
  bScore: answer,
} as const satisfies Record<string, ValueRange>;

/** The unanswered marker every numeric field may hold. */
const UNANSWERED = -1;

/**
 * Why a value read as `number` lies outside its range, or undefined when it is inside. The reason
 * names the range, never the value: it is shown to users and kept beside the record.
 */
export function checkValueRange(
  name: string,
  range: ValueRange,
  value: number,
  isEmptyText: boolean,
): string | undefined {
  if (isEmptyText) {
    return range.kind === 'range' && range.isClearable ? undefined : `${name} must not be empty`;
  }
  if (value === UNANSWERED) return undefined;
  switch (range.kind) {
    case 'choice':
      return range.values.includes(value)
        ? undefined
        : `${name} must be one of ${range.values.join(', ')} (or -1)`;
    case 'bits':
      return Number.isInteger(value) && value >= 0 && (value & ~range.mask) === 0
        ? undefined
        : `${name} must be a bit set within ${range.mask} (or -1)`;
    case 'range':
      if (range.isWhole && !Number.isInteger(value)) {
        return `${name} must be a whole number from ${range.min} to ${range.max} (or -1)`;
      }
      return value >= range.min && value <= range.max
        ? undefined
        : `${name} must be from ${range.min} to ${range.max} (or -1)`;
  }
}
