// Back and Next of the patient survey pages: neighbours by order, the ends through the ViewModel.
// Nothing here checks answers: no patient page holds the user back.
import { getVelloraContext } from '../app-context';

/** The survey's pages in order; Back goes one up with a reverse slide, Next one down. */
export const PATIENT_PAGES = [
  'patientPainView',
  'itchingDomainView',
  'essentialFunctionsView',
  'sleepingDomainView',
  'dailyActivitiesView',
  'moodDomainView',
  'impactDomainView',
  'patientScoreView',
] as const;

export type PatientPageId = (typeof PATIENT_PAGES)[number];

export function goBackFrom(pageId: PatientPageId): void {
  const { navigator, viewModel } = getVelloraContext();
  const index = PATIENT_PAGES.indexOf(pageId);
  const previous = PATIENT_PAGES[index - 1];
  if (previous === undefined) viewModel.onGoBackToExaminationCompleted();
  else navigator.showPage(previous, 'slide-back');
}

export function goNextFrom(pageId: PatientPageId): void {
  const { navigator, viewModel } = getVelloraContext();
  const index = PATIENT_PAGES.indexOf(pageId);
  const next = PATIENT_PAGES[index + 1];
  if (next === undefined) viewModel.onGoToExaminationCompletedClicked();
  else navigator.showPage(next, 'default');
}
