// A whole application on fakes for Node tests: every port recorded, pages "shown" at once by the
// recording navigator (which plays the app's page-show event), the store on in-memory SQLite.
import type { ResearchServer } from '../ports/research-server';
import type { WindowLocks } from '../ports/window-locks';
import { createVellora, type Vellora } from '../workflow/application';
import type { ScreenHooks } from '../workflow/view-model';
import { FakeResearchServer } from './fake-research-server';
import {
  FakeBusyIndicator,
  FakeDevice,
  FakeMessageBox,
  FakeTimers,
  FixedClock,
  MemoryKeyValueStore,
  RecordingLog,
  RecordingNavigator,
  createPublicAssetReader,
} from './fakes';
import { createMemorySqlOpener, type MemorySqlOpener } from './sqlite-memory';

export interface TestVelloraOptions {
  server?: ResearchServer;
  device?: FakeDevice;
  keyValueStore?: MemoryKeyValueStore;
  sql?: MemorySqlOpener;
  clock?: FixedClock;
  timers?: FakeTimers;
  log?: RecordingLog;
  /** The app's other windows on the device; none by default. */
  windowLocks?: WindowLocks;
}

export interface RecordedScreen {
  scrolls: { sectionId: string; family: 'domain' | 'skin' }[];
  scrollsToTop: number;
  dateFieldFills: string[];
  skinSectionCloses: number;
}

export interface TestVellora extends Vellora {
  navigator: RecordingNavigator;
  device: FakeDevice;
  keyValueStore: MemoryKeyValueStore;
  sql: MemorySqlOpener;
  clock: FixedClock;
  timers: FakeTimers;
  log: RecordingLog;
  busy: FakeBusyIndicator;
  messageBox: FakeMessageBox;
  screen: RecordedScreen;
  /** The fake server when none was given. */
  fakeServer: FakeResearchServer | null;
  /** Waits until the store's queued work and the replies already given have been handled. */
  settle(): Promise<void>;
}

/** Builds the application; pass the same `sql` and `keyValueStore` to model a restart. */
export function createTestVellora(options: TestVelloraOptions = {}): TestVellora {
  const navigator = new RecordingNavigator();
  const device = options.device ?? new FakeDevice();
  const keyValueStore = options.keyValueStore ?? new MemoryKeyValueStore();
  const sql = options.sql ?? createMemorySqlOpener();
  const clock = options.clock ?? new FixedClock();
  const timers = options.timers ?? new FakeTimers();
  const log = options.log ?? new RecordingLog();
  const busy = new FakeBusyIndicator();
  const messageBox = new FakeMessageBox();
  const fakeServer = options.server === undefined ? new FakeResearchServer() : null;
  const recorded: RecordedScreen = {
    scrolls: [],
    scrollsToTop: 0,
    dateFieldFills: [],
    skinSectionCloses: 0,
  };
  const screen: ScreenHooks = {
    scrollSectionIntoView: (sectionId, family) => recorded.scrolls.push({ sectionId, family }),
    scrollToTop: () => {
      recorded.scrollsToTop += 1;
    },
    fillDateTextFields: (pageId) => recorded.dateFieldFills.push(pageId),
    closeSkinSections: () => {
      recorded.skinSectionCloses += 1;
    },
  };
  const vellora = createVellora({
    navigator,
    device,
    keyValueStore,
    openDatabase: sql.open,
    server: options.server ?? fakeServer!,
    timers,
    clock,
    log,
    busy,
    messageBox,
    assets: createPublicAssetReader(),
    screen,
    windowLocks: options.windowLocks,
  });
  navigator.onShowPage = (pageId) => vellora.viewModel.onPageShow(pageId);
  const settle = async (): Promise<void> => {
    // Replies resolve in microtasks, SQL completes on later turns: alternate until both are quiet.
    for (let i = 0; i < 5; i += 1) {
      await vellora.store.whenIdle();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  return {
    ...vellora,
    navigator,
    device,
    keyValueStore,
    sql,
    clock,
    timers,
    log,
    busy,
    messageBox,
    screen: recorded,
    fakeServer,
    settle,
  };
}

/**
 * Starts a new examination, patient 3 of institution 1 and physician 2 on 2013-08-22, and shows
 * the survey selection page, with serverOnLine as given.
 */
export function openNewExamination(t: TestVellora, serverOnLine: boolean): void {
  const p = t.appModel.patient;
  p.institutionId.value = '1';
  p.physicianId.value = '2';
  t.appModel.serverOnLine.value = serverOnLine;
  t.viewModel.onNewExaminationClicked();
  p.id.value = '3';
  p.examinationDate.value = '2013-08-22';
  // As after a Submit whose look-up of the key found nothing stored under it.
  const findings = { deviceRows: [], isOnServer: false, isServerLost: false };
  t.viewModel.keyCheck = { key: '1_2_3_2013-08-22', findings, done: Promise.resolve(findings) };
  t.navigator.showPage('surveySelectionView', 'default');
}

/** Logs in as 1 / 2 with the server answering "valid"; ends on the examination selection page. */
export async function logInOnLine(t: TestVellora): Promise<void> {
  t.appModel.serverOnLine.value = true;
  t.appModel.internetOnLine.value = true;
  t.appModel.patient.institutionId.value = '1';
  t.appModel.patient.physicianId.value = '2';
  t.fakeServer!.handlers.login = () => ({ message: null });
  t.viewModel.onLoginClicked();
  await t.settle();
}
