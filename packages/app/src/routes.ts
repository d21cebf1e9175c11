// Every page of the app: its id (route name, path "/<id>" and the DOM id of its ion-page) and the
// lazily loaded screen. Replace a placeholder by writing the screen file named here; keep the list.
import type { Component } from 'vue';

export interface PageRoute {
  /** The page id, e.g. "physicianSkinView". */
  pageId: string;
  /** Loads the screen component; each screen is its own chunk. */
  load: () => Promise<Component | { default: Component }>;
}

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
  { pageId: 'blisterImageView', load: () => import('./screens/clinician/BlisterImageView.vue') },
  { pageId: 'erosionImageView', load: () => import('./screens/clinician/ErosionImageView.vue') },
  { pageId: 'crustingImageView', load: () => import('./screens/clinician/CrustingImageView.vue') },
  {
    pageId: 'chronicwoundImageView',
    load: () => import('./screens/clinician/ChronicwoundImageView.vue'),
  },
  {
    pageId: 'infectionImageView',
    load: () => import('./screens/clinician/InfectionImageView.vue'),
  },
  // Patient survey.
  { pageId: 'patientPainView', load: () => import('./screens/patient/PatientPainView.vue') },
  { pageId: 'itchingDomainView', load: () => import('./screens/patient/ItchingDomainView.vue') },
  {
    pageId: 'essentialFunctionsView',
    load: () => import('./screens/patient/EssentialFunctionsView.vue'),
  },
  { pageId: 'sleepingDomainView', load: () => import('./screens/patient/SleepingDomainView.vue') },
  {
    pageId: 'dailyActivitiesView',
    load: () => import('./screens/patient/DailyActivitiesView.vue'),
  },
  { pageId: 'moodDomainView', load: () => import('./screens/patient/MoodDomainView.vue') },
  { pageId: 'impactDomainView', load: () => import('./screens/patient/ImpactDomainView.vue') },
  { pageId: 'patientScoreView', load: () => import('./screens/patient/PatientScoreView.vue') },
];
