// The 47 keys of the examination record in the order the writer emits them,
// and the keys of each region entry. The one list the writer, reader and server share.

export const RECORD_KEYS = [
  'institutionId',
  'physicianId',
  'patientId',
  'examDate',
  'dob',
  'gender',
  'weight',
  'height',
  'mouthErosions',
  'mouthOpening',
  'airwayStridor',
  'airwaySteroidNeulizers',
  'airwayHoarseness',
  'eyeRedness',
  'eyePalpebralClosure',
  'bmi',
  'bmiPercentile',
  'tubeFeeds',
  'urogenitalScore',
  'cardiacScore',
  'anemiaHbValue',
  'anemiaTherapy',
  'albuminLevel',
  'inflamnValueEsr',
  'inflamnValueCrp',
  'inflamnValuePlt',
  'inflamnValueFer',
  'newSqccNum',
  'osteopenia',
  'unschHospitalVisits',
  'esophagealDilation',
  'overallPain',
  'skinPain',
  'mouthPain',
  'eyePain',
  'bonePain',
  'itching',
  'eatingDrinking',
  'bm',
  'urination',
  'sleepDisturbance',
  'mobility',
  'usingHands',
  'mood',
  'impactActivities',
  'impactWork',
  'skinSymptoms',
] as const;

export type RecordKey = (typeof RECORD_KEYS)[number];

/** Identity keys, written as text. */
export const RECORD_IDENTITY_KEYS = [
  'institutionId',
  'physicianId',
  'patientId',
  'examDate',
  'dob',
] as const;

/** Keys of one region entry, in order. */
export const SKIN_INVOLVEMENT_KEYS = ['bodyCode', 'characteristics', 'aScore', 'bScore'] as const;

/** Region entries in record order. */
export const BODY_CODES = ['H', 'T', 'U', 'L'] as const;
export type BodyCode = (typeof BODY_CODES)[number];

/** A numeric field holds a JSON number or the number's decimal text. */
export type RecordNumber = number | string;

export interface SkinInvolvement {
  bodyCode: BodyCode;
  characteristics: RecordNumber;
  aScore: RecordNumber;
  bScore: RecordNumber;
}

/** The record as parsed JSON; every key but the identity and `skinSymptoms` is a record number. */
export type PatientSurvey = {
  [K in Exclude<RecordKey, 'skinSymptoms' | (typeof RECORD_IDENTITY_KEYS)[number]>]: RecordNumber;
} & {
  institutionId: string;
  physicianId: string;
  patientId: string;
  examDate: string;
  dob: string;
  skinSymptoms: SkinInvolvement[];
};
