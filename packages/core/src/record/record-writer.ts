// The record writer: turns the models into the examination record, keys in record order.
// Writes what the models hold, in the form they hold it; no score is computed here.
import { format, isValid, parseISO } from 'date-fns';
import type { AppModel } from '../workflow/app-model';
import type { PatientModel } from '../patient/patient-model';
import type { BodyCode, PatientSurvey, RecordNumber, SkinInvolvement } from './record-keys';

type PercentageName =
  | 'frontHaNPercentage'
  | 'backHaNPercentage'
  | 'frontTrunkPercentage'
  | 'backTrunkPercentage'
  | 'frontUpperExtremitiesPercentage'
  | 'backUpperExtremitiesPercentage'
  | 'frontLowerExtremitiesPercentage'
  | 'backLowerExtremitiesPercentage';

type SymptomListName =
  'headAndNeckSymptoms' | 'trunkSymptoms' | 'upperExtremitiesSymptoms' | 'lowerExtremitiesSymptoms';

/** Which model values each region entry of the record carries, in record order. */
export const SKIN_REGION_VALUES: readonly {
  bodyCode: BodyCode;
  symptoms: SymptomListName;
  front: PercentageName;
  back: PercentageName;
}[] = [
  {
    bodyCode: 'H',
    symptoms: 'headAndNeckSymptoms',
    front: 'frontHaNPercentage',
    back: 'backHaNPercentage',
  },
  {
    bodyCode: 'T',
    symptoms: 'trunkSymptoms',
    front: 'frontTrunkPercentage',
    back: 'backTrunkPercentage',
  },
  {
    bodyCode: 'U',
    symptoms: 'upperExtremitiesSymptoms',
    front: 'frontUpperExtremitiesPercentage',
    back: 'backUpperExtremitiesPercentage',
  },
  {
    bodyCode: 'L',
    symptoms: 'lowerExtremitiesSymptoms',
    front: 'frontLowerExtremitiesPercentage',
    back: 'backLowerExtremitiesPercentage',
  },
];

/** Builds the record from the models; the object's keys are assigned in record order. */
export function buildPatientSurvey(app: AppModel): PatientSurvey {
  const p = app.patient;
  return {
    institutionId: toIdentityText(p.institutionId.value),
    physicianId: toIdentityText(p.physicianId.value),
    patientId: toIdentityText(p.id.value),
    examDate: toIdentityText(p.examinationDate.value),
    dob: toMonthOfBirth(p.birthDate.value),
    gender: p.sex.value,
    weight: p.weightMetric.value,
    height: p.heightMetric.value,
    mouthErosions: p.mucosalErosion.value,
    mouthOpening: p.mouthOpening.value,
    airwayStridor: p.stridor.value,
    airwaySteroidNeulizers: p.steroidUse.value,
    airwayHoarseness: p.hoarseness.value,
    eyeRedness: p.eyeRedness.value,
    eyePalpebralClosure: p.palpebralClosure.value,
    bmi: p.bmiScore.value,
    bmiPercentile: toRecordPercentile(p.bmi.value),
    tubeFeeds: p.tubeFeed.value,
    urogenitalScore: p.renalDisease.value,
    cardiacScore: p.cardiacFunction.value,
    anemiaHbValue: p.hbgL.value,
    anemiaTherapy: p.anemiaTherapy.value,
    albuminLevel: p.albumingL.value,
    inflamnValueEsr: p.ESR.value,
    inflamnValueCrp: p.crpmgL.value,
    inflamnValuePlt: p.plt100x3mm.value,
    inflamnValueFer: p.FER.value,
    newSqccNum: p.squamosCells.value,
    osteopenia: p.getOsteopenia(),
    unschHospitalVisits: p.getHospitalVisit(),
    esophagealDilation: p.esophagealDilations.value,
    overallPain: app.overallPainPercent.value,
    skinPain: app.skinPainPercent.value,
    mouthPain: app.mouthPainPercent.value,
    eyePain: app.eyePainPercent.value,
    bonePain: app.bonePainPercent.value,
    itching: app.itchingPercent.value,
    eatingDrinking: app.eatingPercent.value,
    bm: app.bowelPercent.value,
    urination: app.urinationPercent.value,
    sleepDisturbance: app.sleepingPercent.value,
    mobility: app.movingPercent.value,
    usingHands: app.usingHandsPercent.value,
    mood: app.moodPercent.value,
    impactActivities: app.leisurePercent.value,
    impactWork: app.learningPercent.value,
    skinSymptoms: SKIN_REGION_VALUES.map((region) => buildSkinInvolvement(p, region)),
  };
}

/** The record text: compact JSON, keys in the order they were assigned. */
export function writeRecord(app: AppModel): string {
  return JSON.stringify(buildPatientSurvey(app));
}

function buildSkinInvolvement(
  p: PatientModel,
  region: (typeof SKIN_REGION_VALUES)[number],
): SkinInvolvement {
  return {
    bodyCode: region.bodyCode,
    characteristics: p.getSkinCharacteristic(p[region.symptoms].value),
    aScore: p[region.front].value,
    bScore: p[region.back].value,
  };
}

/**
 * The percentile as the research database takes it: one-decimal text below 100.0, otherwise the
 * number 99.9 (the database refuses 100.0, and 99.96 would read "100.0" as text).
 */
export function toRecordPercentile(percentile: number): RecordNumber {
  if (!Number.isFinite(percentile)) return '0.0';
  const text = percentile.toFixed(1);
  return Number(text) < 100 ? text : 99.9;
}

/** The birth date moved to the first of its month: the day of birth never leaves the device. */
export function toMonthOfBirth(birthDate: unknown): string {
  const text = toIdentityText(birthDate);
  const date = parseISO(text);
  // A text that is no date cannot carry a day worth hiding; it is written as held.
  return isValid(date) ? format(date, 'yyyy-MM-01') : text;
}

function toIdentityText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
