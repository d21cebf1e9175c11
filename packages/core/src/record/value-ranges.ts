// The values each numeric field of an examination record may hold, in the record's (metric)
// units: the one table the research server checks records against and the core's tests hold the
// writer to. Read from the record field table, which builds them from the domain tables.
import { RECORD_KEYS, type RecordKey } from './record-keys';
import { REGION_FIELDS, RECORD_FIELDS, type ValueRange } from './record-schema';

export {
  BMI_POINTS_MAX,
  RECORD_PERCENTILE_MAX,
  SQUAMOUS_CELLS_MAX,
  type ValueRange,
} from './record-schema';

/** The numeric keys of the record (all but the identity texts and the region array). */
export type NumericRecordKey = Exclude<
  RecordKey,
  'institutionId' | 'physicianId' | 'patientId' | 'examDate' | 'dob' | 'skinSymptoms'
>;

/** The fifteen questionnaire answers: the record keys from overallPain to impactWork. */
export const QUESTIONNAIRE_KEYS = RECORD_KEYS.slice(
  RECORD_KEYS.indexOf('overallPain'),
  RECORD_KEYS.indexOf('impactWork') + 1,
) as readonly NumericRecordKey[];

export const RECORD_VALUE_RANGES: Readonly<Record<NumericRecordKey, ValueRange>> =
  Object.fromEntries(
    RECORD_FIELDS.flatMap((field) => (field.range === null ? [] : [[field.key, field.range]])),
  ) as Record<NumericRecordKey, ValueRange>;

/** The numeric values of one region entry. */
export const REGION_VALUE_RANGES = Object.fromEntries(
  REGION_FIELDS.map((field) => [field.key, field.range]),
) as Record<(typeof REGION_FIELDS)[number]['key'], ValueRange>;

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
