// Every score the core computes for a record: name, label, maximum, domain and the items it adds
// up, built from the domain tables. The console, the exports and the codebook read it.
import { SCORE_MAXIMUM } from '../defs';
import { CLINICIAN_DOMAINS } from '../patient/clinician-domains';
import { BMI_UNIT } from '../patient/growth';
import { SKIN_REGIONS } from '../patient/skin-regions';
import { PATIENT_DOMAINS, QUESTIONS } from '../questionnaire/questions';
import { BMI_POINTS_MAX, REGION_NAMES, toSnakeCase } from '../record/record-schema';
import type { ScoreLine } from './score-record';

export type ScoreName = Exclude<keyof ScoreLine, 'patientId' | 'examDate'>;

export interface ScoreRow {
  name: ScoreName;
  label: string;
  /** The analysis column's name. */
  column: string;
  maximum: number | null;
  /** A clinician domain id, 'skin_region', 'patient', 'growth' or 'total'. */
  domain: string;
  /** What it adds up: record keys, or the scores it sums. */
  items: readonly string[];
  unit: string | null;
  precision: number;
}

const regionScores: ScoreRow[] = SKIN_REGIONS.map((r) => ({
  name: r.score as ScoreName,
  label: `${r.title} regional score`,
  column: `${REGION_NAMES[r.bodyCode] ?? r.bodyCode}_score`,
  maximum: null,
  domain: 'skin_region',
  items: [`skinSymptoms.${r.bodyCode}`],
  unit: null,
  // Regional scores are exact tenths computed in double precision.
  precision: 1,
}));

const domainScores: ScoreRow[] = CLINICIAN_DOMAINS.map((d) => ({
  name: d.score,
  label: `${d.title} score`,
  column: d.id === 'internal_organs' ? 'internal_organ_score' : `${d.id}_score`,
  maximum: d.maximum,
  domain: d.id,
  items:
    d.id === 'skin' ? SKIN_REGIONS.map((r) => r.score) : d.recordKeys.filter((k) => k !== 'bmi'),
  unit: null,
  precision: 0,
}));

const patientScores: ScoreRow[] = PATIENT_DOMAINS.map((d) => ({
  name: d.score,
  label: `${d.title} score`,
  column: `${toSnakeCase(d.score.replace(/Score$/, ''))}_score`,
  maximum: d.maximum,
  domain: 'patient',
  items: d.questions.map((n) => QUESTIONS[n - 1]?.recordField ?? String(n)),
  unit: null,
  precision: 0,
}));

/** Every score the core computes for a record, in the order `vellora score` prints them. */
export const SCORE_TABLE: readonly ScoreRow[] = [
  domainScores[0] as ScoreRow,
  ...regionScores,
  ...domainScores.slice(1),
  {
    name: 'totalClinicanScore',
    label: 'Clinician score',
    column: 'clinician_total',
    maximum: SCORE_MAXIMUM.CLINICIAN,
    domain: 'total',
    items: CLINICIAN_DOMAINS.map((d) => d.score),
    unit: null,
    precision: 0,
  },
  ...patientScores,
  {
    name: 'totalPatientScore',
    label: 'Patient score',
    column: 'patient_total',
    maximum: SCORE_MAXIMUM.PATIENT,
    domain: 'total',
    items: PATIENT_DOMAINS.map((d) => d.score),
    unit: null,
    precision: 0,
  },
  {
    name: 'totalScore',
    label: 'Overall score',
    column: 'overall_total',
    maximum: SCORE_MAXIMUM.OVERALL,
    domain: 'total',
    items: ['totalClinicanScore', 'totalPatientScore'],
    unit: null,
    precision: 0,
  },
  {
    name: 'rawBmi',
    label: 'BMI',
    column: 'bmi_kg_m2',
    maximum: null,
    domain: 'growth',
    items: ['weight', 'height'],
    unit: BMI_UNIT,
    precision: 2,
  },
  {
    name: 'bmi',
    label: 'BMI-for-age percentile',
    column: 'bmi_percentile',
    maximum: 100,
    domain: 'growth',
    items: ['rawBmi', 'gender', 'dob', 'examDate'],
    unit: 'percentile',
    precision: 1,
  },
  {
    name: 'bmiScore',
    label: 'BMI points (nutrition)',
    column: 'bmi_points',
    maximum: BMI_POINTS_MAX,
    domain: 'internal_organs',
    items: ['bmi'],
    unit: null,
    precision: 0,
  },
  {
    name: 'ageMonths',
    label: 'Age at examination',
    column: 'age_months',
    maximum: null,
    domain: 'growth',
    items: ['dob', 'examDate'],
    unit: 'months',
    precision: 0,
  },
];
