// Every page of the app: its id (route name, path "/<id>" and the DOM id of its ion-page) and the
// lazily loaded screen. Replace a placeholder by writing the screen file named here; keep the list.
import { PATIENT_DOMAINS } from '@vellora/core';
import type { Component } from 'vue';
import { SYMPTOM_PICTURES } from './clinician/symptom-pictures';

export interface PageRoute {
  /** The page id, e.g. "physicianSkinView". */
  pageId: string;
  /** Loads the screen component; each screen is its own chunk. */
  load: () => Promise<Component | { default: Component }>;
  /** Given to the screen: the page id, for a screen that serves several pages from a table. */
  props?: { pageId: string };
}

const loadSymptomPicture = () => import('./screens/clinician/SymptomPictureView.vue');
const loadPatientDomain = () => import('./screens/patient/PatientDomainView.vue');

/** The empty page shown first, while start-up chooses the real first page. */
export const PLACEHOLDER_PAGE_ID = 'startupPlaceholder';

export const PAGE_ROUTES: readonly PageRoute[] = [
  { pageId: 'splashScreen', load: () => import('./screens/SplashScreen.vue') },
  { pageId: 'introductionView', load: () => import('./screens/IntroductionView.vue') },
  {
    pageId: 'researchSelectionScreen',
    load: () => import('./screens/ResearchSelectionScreen.vue'),
  },
  { pageId: 'aboutView', load: () => import('./screens/AboutView.vue') },
  { pageId: 'userLoginView', load: () => import('./screens/UserLoginView.vue') },
  {
    pageId: 'examinationSelectionView',
    load: () => import('./screens/ExaminationSelectionView.vue'),
  },
  { pageId: 'newExaminationView', load: () => import('./screens/NewExaminationView.vue') },
  { pageId: 'userIdentificationView', load: () => import('./screens/UserIdentificationView.vue') },
  { pageId: 'surveySelectionView', load: () => import('./screens/SurveySelectionView.vue') },
  { pageId: 'scoreSummaryView', load: () => import('./screens/ScoreSummaryView.vue') },
  // Clinician survey.
  { pageId: 'physicianSkinView', load: () => import('./screens/clinician/PhysicianSkinView.vue') },
  {
    pageId: 'physicianMucosalView',
    load: () => import('./screens/clinician/PhysicianMucosalView.vue'),
  },
  {
    pageId: 'physicianInternalOrgan',
    load: () => import('./screens/clinician/PhysicianInternalOrgan.vue'),
  },
  {
    pageId: 'laboratoryAbnormalitiesView',
    load: () => import('./screens/clinician/LaboratoryAbnormalitiesView.vue'),
  },
  { pageId: 'complicationsView', load: () => import('./screens/clinician/ComplicationsView.vue') },
  {
    pageId: 'physicianScoreView',
    load: () => import('./screens/clinician/PhysicianScoreView.vue'),
  },
  ...SYMPTOM_PICTURES.map(({ pageId }) => ({
    pageId,
    load: loadSymptomPicture,
    props: { pageId },
  })),
  // Patient survey.
  ...PATIENT_DOMAINS.map(({ pageId }) => ({ pageId, load: loadPatientDomain, props: { pageId } })),
  { pageId: 'patientScoreView', load: () => import('./screens/patient/PatientScoreView.vue') },
];
