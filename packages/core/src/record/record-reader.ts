// The record reader: puts an examination record back into freshly reset models.
// Sets answers only; every score is recomputed by the models themselves. Iterates the field
// tables; the steps run in the order below.
import { CONVERT_UNIT, HEIGHT_UNIT, UNANSWERED, WEIGHT_UNIT, type ConvertDirection } from '../defs';
import { toNumber, type Answer } from '../reactive';
import { roundToPrecision } from '../controls/unit-aware-numeric';
import { SKIN_REGIONS } from '../patient/skin-regions';
import { LAB_UNIT_FIELDS } from '../patient/unit-fields';
import { QUESTIONS } from '../questionnaire/questions';
import { rememberReadForm } from './read-forms';
import {
  CHOICE_RECORD_FIELDS,
  RECOMPUTED_RECORD_KEYS,
  UNREAD_RECORD_KEYS,
  type RecordModels,
} from './record-fields';
import { RECORD_KEYS } from './record-keys';
import { buildPatientSurvey, getBmiInputs, regionPath } from './record-writer';

type Survey = Record<string, unknown>;

/**
 * Fills the models with the examination of a parsed record (steps in the order they must run).
 * `isKeepingForms` notes each value's form for a later save; only scoring leaves it out.
 */
export function assignPatientData(app: RecordModels, survey: Survey, isKeepingForms = true): void {
  const p = app.patient;

  // 1. Both models back to their empty state.
  app.init();
  p.init();

  // 2.
  p.examinationDate.value = readDate(survey, 'examDate');

  // 3-4. Growth measures arrive metric; a non-metric unit shows them converted.
  const weight = readNumber(survey, 'weight');
  p.weight.value = weight;
  if (p.currentWeightUnit.value === WEIGHT_UNIT.LB) p.convertToPounds();
  else p.weightMetric.value = weight;
  const height = readNumber(survey, 'height');
  p.height.value = height;
  p.heightMetric.value = height;
  if (p.currentHeightUnit.value === HEIGHT_UNIT.INCH) p.convertToInches(toNumber(height));

  // 5. The patient's answers. The sliders only ever hold numbers; a record's text is read as one.
  for (const q of QUESTIONS) app[q.percentName].value = readAsNumber(survey, q.recordField);

  // 6. Copied whatever they hold.
  p.birthDate.value = readDate(survey, 'dob');
  // A stored birth date was given by whoever saved the record, even when it is the month the
  // form starts at (January 2000): only a record without one has no birth date entered.
  if (p.birthDate.value !== '') p.touchBirthDate();
  for (const { recordKey, member } of CHOICE_RECORD_FIELDS) {
    p[member].value = readNumber(survey, recordKey);
  }

  // 7. Laboratory values only when given; -1 leaves the reset entry alone. A non-metric unit
  // shows the value converted and cut to the decimals the laboratory page's fields keep.
  for (const field of LAB_UNIT_FIELDS) {
    const value = readGiven(survey, field.recordKey);
    if (value === undefined) continue;
    p[field.recordValue].value = value;
    if (field.recordValue !== field.entry) {
      p[field.entry].value = toShownEntry(
        value,
        p[field.isMetricName](),
        field.convert,
        field.precision,
      );
    }
  }

  // 8.
  const squamosCells = readGiven(survey, 'newSqccNum');
  if (squamosCells !== undefined) p.squamosCells.value = squamosCells;

  // 9. A stored bit set of 0 or more means the section was visited, even with nothing ticked.
  p.osteopenia.value = readAsNumber(survey, 'osteopenia');
  p.setOsteopenias();
  if (p.osteopenia.value > UNANSWERED) p.setOsteopeniaDirty();
  p.hospitalVisit.value = readAsNumber(survey, 'unschHospitalVisits');
  p.setHospitalVisits();
  if (p.hospitalVisit.value > UNANSWERED) p.setHospitalVisitDirty();

  // 10. Regions by body code; unknown codes and malformed entries are passed over.
  const entries = readRegionEntries(survey);
  for (const involvement of entries) {
    const region = SKIN_REGIONS.find((r) => r.bodyCode === involvement['bodyCode']);
    if (region === undefined) continue;
    p[region.front].value = readNumber(involvement, 'aScore');
    p[region.back].value = readNumber(involvement, 'bScore');
    // A region listed twice must not tick a symptom twice (its bit would be counted twice).
    // The list is built apart and set once: each push on the model's list would notify.
    const symptoms = [...p[region.symptoms].value];
    for (const symptom of p.getSkinSymptoms(readAsNumber(involvement, 'characteristics'))) {
      if (!symptoms.includes(symptom)) symptoms.push(symptom);
    }
    p[region.symptoms].value = symptoms;
  }

  if (isKeepingForms) rememberReadForms(app, survey, entries);
}

function isRecordValue(value: unknown): value is Answer {
  return (typeof value === 'number' || typeof value === 'string') && !Number.isNaN(toNumber(value));
}

/** The region entries that are objects; anything else in the array is passed over. */
function readRegionEntries(survey: Survey): Survey[] {
  const entries = survey['skinSymptoms'];
  if (!Array.isArray(entries)) return [];
  return (entries as unknown[]).filter(
    (entry): entry is Survey => entry !== null && typeof entry === 'object',
  );
}

/**
 * Notes the record's form of every value read, so that saving unchanged writes it back as it
 * came. A region given more than once has no one form and is written as the models hold it.
 */
function rememberReadForms(app: RecordModels, survey: Survey, entries: readonly Survey[]): void {
  const forms = app.patient.recordReadForms;
  const written = buildPatientSurvey(app, false) as unknown as Survey;
  for (const key of RECORD_KEYS) {
    if (key === 'skinSymptoms' || UNREAD_RECORD_KEYS.has(key)) continue;
    if (!RECOMPUTED_RECORD_KEYS.has(key)) rememberReadForm(forms, key, survey[key], written[key]);
    else if (isRecordValue(survey[key])) {
      forms.set(key, { held: getBmiInputs(app), read: survey[key] });
    }
  }
  const writtenRegions = written['skinSymptoms'] as Survey[];
  for (const region of writtenRegions) {
    const read = entries.filter((entry) => entry['bodyCode'] === region['bodyCode']);
    if (read.length !== 1) continue;
    for (const field of ['characteristics', 'aScore', 'bScore']) {
      const path = regionPath(String(region['bodyCode']), field);
      rememberReadForm(forms, path, read[0]?.[field], region[field]);
    }
  }
}

/**
 * A numeric field as the models hold it: the number or its decimal text, kept in that form.
 * A missing key counts as the unanswered marker; a value of any other JSON type is no answer
 * either (the models only ever hold numbers and texts).
 */
function readNumber(survey: Survey, key: string): Answer {
  const value = survey[key];
  return typeof value === 'number' || typeof value === 'string' ? value : UNANSWERED;
}

/** A laboratory or count value when one was given (above the marker), else undefined. */
function readGiven(survey: Survey, key: string): Answer | undefined {
  const value = readNumber(survey, key);
  return toNumber(value) > UNANSWERED ? value : undefined;
}

/**
 * A value the models hold only as a number (slider answers, stored bit sets): a record's text is
 * read as its number, and text that is no number counts as unanswered.
 */
function readAsNumber(survey: Survey, key: string): number {
  const value = toNumber(readNumber(survey, key));
  return Number.isNaN(value) ? UNANSWERED : value;
}

/** A date text; a record without one leaves the date not set (empty text). */
function readDate(survey: Survey, key: string): string {
  const value = survey[key];
  return typeof value === 'string' ? value : '';
}

function toShownEntry(
  metric: Answer,
  isMetric: boolean,
  converter: (value: number, direction: ConvertDirection) => number,
  precision: number,
): Answer {
  if (isMetric) return metric;
  return roundToPrecision({ precision }, converter(toNumber(metric), CONVERT_UNIT.FROM_METRIC));
}
