// The core's entry for tests, benches and the CLI's test runs (`@vellora/core/testing`): Node
// implementations of the ports, fixtures, and the few internals that tests check figures against.
// Production code never imports it (the lint rules refuse it).
export {
  ANDROID_USER_AGENT,
  APP_PUBLIC_DIR,
  createPublicAssetReader,
  DESKTOP_USER_AGENT,
  FakeBusyIndicator,
  FakeDevice,
  FakeMessageBox,
  FakeTimers,
  FixedClock,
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
