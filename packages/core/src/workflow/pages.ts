// The page registry: every page the app shows (its id text), which PAGE_ID member stands for which
// page, and back. Pages without a member (introduction, symptom pictures) are absent from the
// members; the start-up placeholder is the app's own and no page of the workflow.
import { PAGE_ID, type PageId } from '../defs';

/** Page ids of every page the workflow shows; the app has one route per entry. */
export const PAGE = {
  SPLASH: 'splashScreen',
  INTRODUCTION: 'introductionView',
  RESEARCH_SELECTION: 'researchSelectionScreen',
  ABOUT: 'aboutView',
  LOGIN: 'userLoginView',
  EXAMINATION_SELECTION: 'examinationSelectionView',
  NEW_EXAMINATION: 'newExaminationView',
  USER_IDENTIFICATION_PAGE: 'userIdentificationView',
  SURVEY_SELECTION: 'surveySelectionView',
  SCORE_SUMMARY: 'scoreSummaryView',
  PHYSICIAN_SCORE: 'physicianScoreView',
  PHYSICIAN_LAB_ABNORMALITIES: 'laboratoryAbnormalitiesView',
  PATIENT_PAIN: 'patientPainView',
  PATIENT_ITCHING: 'itchingDomainView',
  PATIENT_ESSENTIAL_FUNCTION: 'essentialFunctionsView',
  PATIENT_SLEEPING: 'sleepingDomainView',
  PATIENT_DAILY_ACTIVITIES: 'dailyActivitiesView',
  PATIENT_MOOD: 'moodDomainView',
  PATIENT_IMPACT: 'impactDomainView',
  PATIENT_SCORE: 'patientScoreView',
  PHYSICIAN_SKIN: 'physicianSkinView',
  PHYSICIAN_MUCOSAL: 'physicianMucosalView',
  PHYSICIAN_INTERNAL_ORGAN: 'physicianInternalOrgan',
  PHYSICIAN_COMPLICATIONS: 'complicationsView',
  BLISTER_IMAGE: 'blisterImageView',
  EROSION_IMAGE: 'erosionImageView',
  CRUSTING_IMAGE: 'crustingImageView',
  CHRONIC_WOUND_IMAGE: 'chronicwoundImageView',
  INFECTION_IMAGE: 'infectionImageView',
} as const;

/** The id text of a page of the workflow. */
export type PageName = (typeof PAGE)[keyof typeof PAGE];

/** Every page of the workflow, in the order of PAGE. */
export const PAGE_LIST: readonly PageName[] = Object.values(PAGE);

/** The symptom picture pages of the skin page: no PAGE_ID, Back returns to the page below. */
export const SYMPTOM_PICTURE_PAGES: readonly PageName[] = [
  PAGE.BLISTER_IMAGE,
  PAGE.EROSION_IMAGE,
  PAGE.CRUSTING_IMAGE,
  PAGE.CHRONIC_WOUND_IMAGE,
  PAGE.INFECTION_IMAGE,
];

/** Whether the text is the id of a page of the workflow. */
export function isPageName(text: string): text is PageName {
  return (PAGE_LIST as readonly string[]).includes(text);
}

/** Popup ids the workflow opens. */
export const POPUP = {
  USER_NOT_AGREED: 'user-not-agreed-popup',
  INVALID_CREDENTIALS: 'invalid-credentials-popup',
  LOGIN_REFUSED: 'login-refused-popup',
  OFFLINE_MODE: 'offline-mode-popup',
  OFFLINE_MESSAGE: 'offline-message-popup',
  EXAMINATION_NOT_FOUND: 'examination-not-found-popup',
  EXAMS_TO_TRANSFER: 'exams-to-transfer-popup',
  TRANSFER_RESULT: 'transfer-result-popup',
  SAVE_AND_EXIT: 'save-and-exit-popup',
  EXIT_APP: 'exit-app-popup',
  NEW_EXAM_NOT_SAVED: 'new-exam-not-saved-popup',
  /** The start page's offer of the draft found at start-up. */
  DRAFT_OFFER: 'draft-offer-popup',
  RESEARCH_NEW_EXAM_WARNING: 'research-new-exam-warning-popup',
  SKIN_HOLD_ON: 'skin-hold-on-popup',
  MUCOSAL_HOLD_ON: 'mucosal-hold-on-popup',
  INTERNAL_ORGAN_HOLD_ON: 'internal-organ-hold-on-popup',
  PHYSICIAN_INFO: 'physician-info-popup',
  PATIENT_INFO: 'patient-info-popup',
} as const;

/** The id text of a popup the workflow opens. */
export type PopupName = (typeof POPUP)[keyof typeof POPUP];

/** The page id text of each PAGE_ID member; NONE has none. */
export const PAGE_NAMES: ReadonlyMap<PageId, PageName> = new Map<PageId, PageName>([
  [PAGE_ID.SPLASH, PAGE.SPLASH],
  [PAGE_ID.RESEARCH_SELECTION, PAGE.RESEARCH_SELECTION],
  [PAGE_ID.ABOUT, PAGE.ABOUT],
  [PAGE_ID.LOGIN, PAGE.LOGIN],
  [PAGE_ID.EXAMINATION_SELECTION, PAGE.EXAMINATION_SELECTION],
  [PAGE_ID.NEW_EXAMINATION, PAGE.NEW_EXAMINATION],
  [PAGE_ID.USER_IDENTIFICATION_PAGE, PAGE.USER_IDENTIFICATION_PAGE],
  [PAGE_ID.SURVEY_SELECTION, PAGE.SURVEY_SELECTION],
  [PAGE_ID.SCORE_SUMMARY, PAGE.SCORE_SUMMARY],
  [PAGE_ID.PHYSICIAN_SCORE, PAGE.PHYSICIAN_SCORE],
  [PAGE_ID.PHYSICIAN_LAB_ABNORMALITIES, PAGE.PHYSICIAN_LAB_ABNORMALITIES],
  [PAGE_ID.PATIENT_PAIN, PAGE.PATIENT_PAIN],
  [PAGE_ID.PATIENT_ITCHING, PAGE.PATIENT_ITCHING],
  [PAGE_ID.PATIENT_ESSENTIAL_FUNCTION, PAGE.PATIENT_ESSENTIAL_FUNCTION],
  [PAGE_ID.PATIENT_SLEEPING, PAGE.PATIENT_SLEEPING],
  [PAGE_ID.PATIENT_DAILY_ACTIVITIES, PAGE.PATIENT_DAILY_ACTIVITIES],
  [PAGE_ID.PATIENT_MOOD, PAGE.PATIENT_MOOD],
  [PAGE_ID.PATIENT_IMPACT, PAGE.PATIENT_IMPACT],
  [PAGE_ID.PATIENT_SCORE, PAGE.PATIENT_SCORE],
  [PAGE_ID.PHYSICIAN_SKIN, PAGE.PHYSICIAN_SKIN],
  [PAGE_ID.PHYSICIAN_MUCOSAL, PAGE.PHYSICIAN_MUCOSAL],
  [PAGE_ID.PHYSICIAN_INTERNAL_ORGAN, PAGE.PHYSICIAN_INTERNAL_ORGAN],
  [PAGE_ID.PHYSICIAN_COMPLICATIONS, PAGE.PHYSICIAN_COMPLICATIONS],
]);

const PAGE_IDS: ReadonlyMap<string, PageId> = new Map(
  [...PAGE_NAMES].map(([member, name]) => [name, member]),
);

export const UNKNOWN_PAGE_NAME = 'UNKNOWN PAGE ID';

/** The PAGE_ID member of a page id text, or undefined for a page without a member. */
export function getPageIdOf(pageName: string): PageId | undefined {
  return PAGE_IDS.get(pageName);
}

/** The page id text of a member; "UNKNOWN PAGE ID" for NONE (and anything unknown). */
export function getPageName(pageId: PageId): string {
  return PAGE_NAMES.get(pageId) ?? UNKNOWN_PAGE_NAME;
}
