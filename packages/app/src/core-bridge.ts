// The core's application factory as the app sees it. Until the core's workflow module exists the
// shapes the screens use are declared here; the factory itself always comes from the core.
import type { Ref } from 'vue';
import type { AppModel } from '@vellora/core';

export { createResearchServerClient } from '../../core/src/http/research-server-client';

type Handler = () => void;

/** The ViewModel members the screens bind to and call. */
export interface ViewModel {
  onPageShow(pageId: string): void;
  userPageTitle: Ref<string>;
  userSurveyTypePageTitle: Ref<string>;
  showPatientIdEntry: Ref<boolean>;
  saveExaminationErrorMessage: Ref<string>;
  currentAboutSection: Ref<number>;
  onResearchClicked: Handler;
  onDiseaseMonitoringClicked: Handler;
  onResearchContinueButtonClicked: Handler;
  onLoginClicked: Handler;
  onExistingExaminationClicked: Handler;
  onNewExaminationClicked: Handler;
  onLookupPatientClicked: Handler;
  onNewExaminationSubmitClicked: Handler;
  onNewExaminationPageBackButtonClicked: Handler;
  onExaminationSelectionViewBackButtonClicked: Handler;
  onUserIdentificationPageBackButtonClicked: Handler;
  onUserIdentificationContinueClicked: Handler;
  onMoveToLookupView: Handler;
  onSurveySelectionBackButtonClicked: Handler;
  onPhysicianClicked: Handler;
  onPatientClicked: Handler;
  onSaveAndExitClicked: Handler;
  onSaveAndExitExaminationNoButtonClicked: Handler;
  onRestartClicked: Handler;
  onTransferSurveysClicked: Handler;
  onDisclaimerClicked: Handler;
  onAboutAckClicked: Handler;
  onContactClicked: Handler;
  onGoBackToExaminationCompleted: Handler;
  onGoToExaminationCompletedClicked: Handler;
  onSkinPageNextButtonClicked: Handler;
  onMucosalPageNextButtonClicked: Handler;
  onInternalOrganPageNextButtonClicked: Handler;
}

export interface Vellora {
  appModel: AppModel;
  viewModel: ViewModel;
  /** The window-load step: opens the store, restores the agreement, shows the first page. */
  onBodyLoad(): void;
}

type Factory = (ports: Record<string, unknown>) => Vellora;

const modules = import.meta.glob<{ createVellora: Factory }>(
  '../../core/src/workflow/application.ts',
  { eager: true },
);

export function createVellora(ports: Record<string, unknown>): Vellora {
  const factory = Object.values(modules)[0]?.createVellora;
  if (!factory) throw new Error('the core workflow (createVellora) is not available yet');
  return factory(ports);
}
