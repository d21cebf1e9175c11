// The record reader: puts an examination record back into freshly reset models.
// Sets answers only; every score is recomputed by the models themselves.
import { CONVERT_UNIT, HEIGHT_UNIT, UNANSWERED, WEIGHT_UNIT, type ConvertDirection } from '../defs';
import { toNumber, type Answer } from '../reactive';
import { roundToPrecision } from '../controls/unit-aware-numeric';
import { FIELD_PRECISION } from '../patient/units';
import type { AppModel } from '../workflow/app-model';
import { SKIN_REGION_VALUES } from './record-writer';

type Survey = Record<string, unknown>;

/** Fills the models with the examination of a parsed record (steps in the order they must run). */
export function assignPatientData(app: AppModel, survey: Survey): void {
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
  app.overallPainPercent.value = readAsNumber(survey, 'overallPain');
  app.skinPainPercent.value = readAsNumber(survey, 'skinPain');
  app.mouthPainPercent.value = readAsNumber(survey, 'mouthPain');
  app.eyePainPercent.value = readAsNumber(survey, 'eyePain');
  app.bonePainPercent.value = readAsNumber(survey, 'bonePain');
  app.itchingPercent.value = readAsNumber(survey, 'itching');
  app.eatingPercent.value = readAsNumber(survey, 'eatingDrinking');
  app.bowelPercent.value = readAsNumber(survey, 'bm');
  app.urinationPercent.value = readAsNumber(survey, 'urination');
  app.sleepingPercent.value = readAsNumber(survey, 'sleepDisturbance');
  app.movingPercent.value = readAsNumber(survey, 'mobility');
  app.usingHandsPercent.value = readAsNumber(survey, 'usingHands');
  app.moodPercent.value = readAsNumber(survey, 'mood');
  app.leisurePercent.value = readAsNumber(survey, 'impactActivities');
  app.learningPercent.value = readAsNumber(survey, 'impactWork');

  // 6. Copied whatever they hold.
  p.sex.value = readNumber(survey, 'gender');
  p.birthDate.value = readDate(survey, 'dob');
  p.mucosalErosion.value = readNumber(survey, 'mouthErosions');
  p.mouthOpening.value = readNumber(survey, 'mouthOpening');
  p.stridor.value = readNumber(survey, 'airwayStridor');
  p.steroidUse.value = readNumber(survey, 'airwaySteroidNeulizers');
  p.hoarseness.value = readNumber(survey, 'airwayHoarseness');
  p.eyeRedness.value = readNumber(survey, 'eyeRedness');
  p.palpebralClosure.value = readNumber(survey, 'eyePalpebralClosure');
  p.tubeFeed.value = readNumber(survey, 'tubeFeeds');
  p.renalDisease.value = readNumber(survey, 'urogenitalScore');
  p.cardiacFunction.value = readNumber(survey, 'cardiacScore');
  p.anemiaTherapy.value = readNumber(survey, 'anemiaTherapy');
  p.esophagealDilations.value = readNumber(survey, 'esophagealDilation');

  // 7. Laboratory values only when given; -1 leaves the reset entry alone. A non-metric unit
  // shows the value converted and cut to the decimals the laboratory page's fields keep.
  const hb = readGiven(survey, 'anemiaHbValue');
  if (hb !== undefined) {
    p.hbgL.value = hb;
    p.Hb.value = toShownEntry(hb, p.isHbMetric(), (v, d) => p.convertHb(v, d), FIELD_PRECISION.Hb);
  }
  const albumin = readGiven(survey, 'albuminLevel');
  if (albumin !== undefined) {
    p.albumingL.value = albumin;
    p.albumin.value = toShownEntry(
      albumin,
      p.isAlbuminMetric(),
      (v, d) => p.convertAlbumin(v, d),
      FIELD_PRECISION.albumin,
    );
  }
  const crp = readGiven(survey, 'inflamnValueCrp');
  if (crp !== undefined) {
    p.crpmgL.value = crp;
    p.CRP.value = toShownEntry(
      crp,
      p.isCrpMetric(),
      (v, d) => p.convertCRP(v, d),
      FIELD_PRECISION.CRP,
    );
  }
  const plt = readGiven(survey, 'inflamnValuePlt');
  if (plt !== undefined) {
    p.plt100x3mm.value = plt;
    p.PLT.value = toShownEntry(
      plt,
      p.isPltMetric(),
      (v, d) => p.convertPLT(v, d),
      FIELD_PRECISION.PLT,
    );
  }
  const esr = readGiven(survey, 'inflamnValueEsr');
  if (esr !== undefined) p.ESR.value = esr;
  const fer = readGiven(survey, 'inflamnValueFer');
  if (fer !== undefined) p.FER.value = fer;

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
  const entries = survey['skinSymptoms'];
  if (!Array.isArray(entries)) return;
  for (const entry of entries as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const involvement = entry as Survey;
    const region = SKIN_REGION_VALUES.find((r) => r.bodyCode === involvement['bodyCode']);
    if (region === undefined) continue;
    p[region.front].value = readNumber(involvement, 'aScore');
    p[region.back].value = readNumber(involvement, 'bScore');
    // A region listed twice must not tick a symptom twice (its bit would be counted twice).
    const symptoms = p[region.symptoms].value;
    for (const symptom of p.getSkinSymptoms(readAsNumber(involvement, 'characteristics'))) {
      if (!symptoms.includes(symptom)) symptoms.push(symptom);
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
