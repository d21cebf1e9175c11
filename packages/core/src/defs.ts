// Shared definitions of the examination: enumerations, key tables, server and store constants.
// Values only; no behaviour lives here.

/** Application mode. */
export const APP_TYPE = { NONE: 0, DISEASE_MONITORING_APP: 1, PHYSICIAN_APP: 2 } as const;
export type AppType = (typeof APP_TYPE)[keyof typeof APP_TYPE];

/** How the examination in hand was started. */
export const EXAMINATION_TYPE = { NONE: 0, NEW: 1, EXISTING: 2, GUEST: 3 } as const;
export type ExaminationType = (typeof EXAMINATION_TYPE)[keyof typeof EXAMINATION_TYPE];

/** Tabs of the About page. */
export const ABOUT_SECTION = { NONE: 0, DISCLAIMER: 1, ACKNOWLEDGEMENT: 2, CONTACT: 3 } as const;
export type AboutSection = (typeof ABOUT_SECTION)[keyof typeof ABOUT_SECTION];

/** Page identifiers; internal only, never stored or sent. */
export const PAGE_ID = {
  NONE: 0,
  SPLASH: 1,
  RESEARCH_SELECTION: 2,
  ABOUT: 3,
  LOGIN: 4,
  EXAMINATION_SELECTION: 5,
  NEW_EXAMINATION: 6,
  USER_IDENTIFICATION_PAGE: 7,
  SURVEY_SELECTION: 8,
  SCORE_SUMMARY: 9,
  PHYSICIAN_SCORE: 10,
  PHYSICIAN_LAB_ABNORMALITIES: 11,
  PATIENT_PAIN: 12,
  PATIENT_ITCHING: 13,
  PATIENT_ESSENTIAL_FUNCTION: 14,
  PATIENT_SLEEPING: 15,
  PATIENT_DAILY_ACTIVITIES: 16,
  PATIENT_MOOD: 17,
  PATIENT_IMPACT: 18,
  PATIENT_SCORE: 19,
  PHYSICIAN_SKIN: 20,
  PHYSICIAN_MUCOSAL: 21,
  PHYSICIAN_INTERNAL_ORGAN: 22,
  PHYSICIAN_COMPLICATIONS: 23,
} as const;
export type PageId = (typeof PAGE_ID)[keyof typeof PAGE_ID];

/** Body-region bit values of the body map. */
export const BODY_PART = {
  NONE: 0,
  HEAD_and_NECK: 1,
  TRUNK: 2,
  UPPER_EXTREMITIES: 4,
  LOWER_EXTREMITIES: 8,
  UPPER_EXTREMITIES_LEFT: 16,
  UPPER_EXTREMITIES_RIGHT: 32,
} as const;
export type BodyPart = (typeof BODY_PART)[keyof typeof BODY_PART];

export const BODY_SIDE = { NONE: 0, FRONT: 1, BACK: 2 } as const;
export type BodySide = (typeof BODY_SIDE)[keyof typeof BODY_SIDE];

/** Kind of target a body-map tap hit. */
export const SELECTED_ELEMENT = { NONE: 0, VALUE_AREA: 1, HIGHLIGHTED_AREA: 2 } as const;
export type SelectedElement = (typeof SELECTED_ELEMENT)[keyof typeof SELECTED_ELEMENT];

/** Bit positions of the skin symptoms, plus the two score sections of the skin page. */
export const SYMPTOM_TYPE = {
  NONE: -1,
  INTACT_BLISTERS: 0,
  EROSIONS: 1,
  CRUSTING: 2,
  CHRONIC_WOUNDS: 3,
  INFECTION: 4,
  C_SCORE: 5,
  TOTAL_SCORE: 6,
} as const;

export const WEIGHT_UNIT = { KG: 0, LB: 1 } as const;
export type WeightUnit = (typeof WEIGHT_UNIT)[keyof typeof WEIGHT_UNIT];
export const HEIGHT_UNIT = { CM: 0, INCH: 1 } as const;
export type HeightUnit = (typeof HEIGHT_UNIT)[keyof typeof HEIGHT_UNIT];
export const CONVERT_UNIT = { TO_METRIC: 1, FROM_METRIC: 2 } as const;
export type ConvertDirection = (typeof CONVERT_UNIT)[keyof typeof CONVERT_UNIT];

/** Section ids of the complications page whose opening marks the question visited. */
export const ID_COMPLICATIONS = {
  OSTEOPENIA: 'ID_COMPLICATIONS.OSTEOPENIA',
  HOSPITAL_VISITS: 'ID_COMPLICATIONS.HOSPITAL_VISITS',
} as const;

/** Key-value store keys. */
export const LOCAL_STORAGE_KEY = { FIRST_TIME: 'FIRST_TIME' } as const;
export const USER_AGREED_KEY = { AGREED: 'EULA_AGREED' } as const;

/** Research server request time-out, milliseconds. */
export const WEB_SERVICE_TIMEOUT = 8000;

/** Offline store. */
export const LOCAL_DATABASE = 'velloraSqlDatabase';
export const LOCAL_DATABASE_VERSION = '1.0';
export const LOCAL_DATABASE_DESCRIPTION = 'Vellora off-line Patient Survey record storage';
export const LOCAL_DATABASE_SIZE = 5 * 1024 * 1024;
export const PATIENT_SURVEY_TABLE = 'PATIENT_SURVEY_TABLE';

/** Product name shown in titles and message boxes. */
export const PRODUCT_NAME = 'Vellora';

/** The version the About page and the printed report show. */
export const APP_VERSION = '1.01';

/** The highest possible totals; higher scores mean more severe disease. */
export const SCORE_MAXIMUM = { CLINICIAN: 114, PATIENT: 120, OVERALL: 234 } as const;

/** The unanswered marker of every numeric answer. */
export const UNANSWERED = -1;
