// The models as the clinician screens use them: AppModel, its PatientModel and the ViewModel with
// the body-map working state. Only lookup; no rule is decided here.
import type { AppModel, PageName, PatientModel, ViewModel } from '@vellora/core';
import { getVelloraContext, useVelloraPage } from '../app-context';

export interface ClinicianModels {
  appModel: AppModel;
  patient: PatientModel;
  viewModel: ViewModel;
}

/** The models without page handling (for components inside a page and for the body map). */
export function getClinicianModels(): ClinicianModels {
  const { appModel, viewModel } = getVelloraContext();
  return { appModel, patient: appModel.patient, viewModel };
}

/** For a clinician page's setup: the page-show handling of useVelloraPage and the models. */
export function useClinicianPage(pageId: PageName, afterShow?: () => void): ClinicianModels {
  useVelloraPage(pageId, afterShow);
  return getClinicianModels();
}
