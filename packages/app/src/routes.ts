// Every page of the app: one route per page of the core's PAGE list (route name, path "/<id>" and
// the DOM id of its ion-page) with its lazily loaded screen. A page added to PAGE needs a screen
// here, and a screen here needs a page there: the record's type holds both to the list.
import type { Component } from 'vue';
import { PAGE_LIST, type PageName } from '@vellora/core';

type ScreenLoader = () => Promise<Component | { default: Component }>;

export interface PageRoute {
  /** The page id, e.g. "physicianSkinView". */
  pageId: PageName;
  /** Loads the screen component; each screen is its own chunk. */
  load: ScreenLoader;
  /** Given to the screen: the page id, for a screen that serves several pages from a table. */
  props?: { pageId: PageName };
}

/**
 * The pages one step from the first ones (the introduction, the start page): after the first page
 * is on screen, their screens are loaded before the others, since they are the next to be opened.
 */
export const NEXT_AFTER_FIRST_PAGES: readonly string[] = [
  'researchSelectionScreen',
  'aboutView',
  'userLoginView',
  'newExaminationView',
];

/** The empty page shown first, while start-up chooses the real first page. */
export const PLACEHOLDER_PAGE_ID = 'startupPlaceholder';

const loadSymptomPicture: ScreenLoader = () => import('./screens/clinician/SymptomPictureView.vue');
const loadPatientDomain: ScreenLoader = () => import('./screens/patient/PatientDomainView.vue');

/** The screens that serve several pages and read their page id from the route. */
const SHARED_SCREENS: ReadonlySet<ScreenLoader> = new Set([loadSymptomPicture, loadPatientDomain]);

const SCREENS: Record<PageName, ScreenLoader> = {
  splashScreen: () => import('./screens/SplashScreen.vue'),
  introductionView: () => import('./screens/IntroductionView.vue'),
  researchSelectionScreen: () => import('./screens/ResearchSelectionScreen.vue'),
  aboutView: () => import('./screens/AboutView.vue'),
  userLoginView: () => import('./screens/UserLoginView.vue'),
  examinationSelectionView: () => import('./screens/ExaminationSelectionView.vue'),
  newExaminationView: () => import('./screens/NewExaminationView.vue'),
  userIdentificationView: () => import('./screens/UserIdentificationView.vue'),
  surveySelectionView: () => import('./screens/SurveySelectionView.vue'),
  scoreSummaryView: () => import('./screens/ScoreSummaryView.vue'),
  // Clinician survey.
  physicianSkinView: () => import('./screens/clinician/PhysicianSkinView.vue'),
  physicianMucosalView: () => import('./screens/clinician/PhysicianMucosalView.vue'),
  physicianInternalOrgan: () => import('./screens/clinician/PhysicianInternalOrgan.vue'),
  laboratoryAbnormalitiesView: () => import('./screens/clinician/LaboratoryAbnormalitiesView.vue'),
  complicationsView: () => import('./screens/clinician/ComplicationsView.vue'),
  physicianScoreView: () => import('./screens/clinician/PhysicianScoreView.vue'),
  blisterImageView: loadSymptomPicture,
  erosionImageView: loadSymptomPicture,
  crustingImageView: loadSymptomPicture,
  chronicwoundImageView: loadSymptomPicture,
  infectionImageView: loadSymptomPicture,
  // Patient survey.
  patientPainView: loadPatientDomain,
  itchingDomainView: loadPatientDomain,
  essentialFunctionsView: loadPatientDomain,
  sleepingDomainView: loadPatientDomain,
  dailyActivitiesView: loadPatientDomain,
  moodDomainView: loadPatientDomain,
  impactDomainView: loadPatientDomain,
  patientScoreView: () => import('./screens/patient/PatientScoreView.vue'),
};

export const PAGE_ROUTES: readonly PageRoute[] = PAGE_LIST.map((pageId) => {
  const load = SCREENS[pageId];
  return SHARED_SCREENS.has(load) ? { pageId, load, props: { pageId } } : { pageId, load };
});
