// The core's entry for tests, benches and the CLI's test runs (`@vellora/core/testing`): Node
// implementations of the ports, fixtures, and the few internals that tests check figures against.
// Production code never imports it (the lint rules refuse it).
export {
  ANDROID_USER_AGENT,
  createPublicAssetReader,
  DESKTOP_USER_AGENT,
  FakeBusyIndicator,
  FakeDevice,
  FakeMessageBox,
  FakeTimers,
  FixedClock,
  getAppPublicDir,
  IPAD_USER_AGENT,
  IPHONE_USER_AGENT,
  MemoryKeyValueStore,
  RecordingLog,
  RecordingNavigator,
  type NavigatorCall,
} from './fakes';
export { FakeResearchServer, type Operation, type PendingCall } from './fake-research-server';
export { createLoadedPatient, fixedClock, publicAssets } from './patient-fixture';
export {
  createMemorySqlOpener,
  openMemorySqlDatabase,
  type MemorySqlDatabase,
  type MemorySqlOpener,
} from './sqlite-memory';
export {
  createTestVellora,
  logInOnLine,
  openNewExamination,
  type RecordedScreen,
  type TestVellora,
  type TestVelloraOptions,
} from './test-vellora';
export {
  formatRegionalScore,
  getRegionalScore,
  getSkinTotal,
  REGION_WEIGHT,
} from '../patient/skin';
export { SAVE_STATUS } from '../workflow/save-and-exit';
// Names of the public modules that only tests outside the core use.
export { CONVERT_UNIT, WEIGHT_UNIT } from '../defs';
export { ref } from '../reactive';
export { BMI_GAP } from '../patient';
export { LocalPatientSurveyDB } from '../store/local-patient-survey-db';
export { type FetchInit, type FetchLike } from '../http/research-server-client';
export {
  CLINICIAN_SURVEY_PAGES,
  PAGE_LINKS,
  PATIENT_SURVEY_PAGES,
  pickByMode,
} from '../workflow/page-links';
export { SECTION_VISIT_DELAY_MS } from '../workflow/view-model';
export { writeRecord } from '../record/record-writer';
export { BODY_FIGURE_HEIGHT, BODY_FIGURE_WIDTH } from '../body-map/geometry';
