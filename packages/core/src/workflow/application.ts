// Creates the application's long-lived objects in the order they depend on each other and wires
// them together. Only creation and wiring; no workflow rule lives here.
import { createResearchServerClient, type FetchLike } from '../http/research-server-client';
import type { AssetReader } from '../ports/asset-reader';
import type { BusyIndicator } from '../ports/busy-indicator';
import type { Clock } from '../ports/clock';
import type { Device } from '../ports/device';
import type { KeyValueStore } from '../ports/key-value-store';
import type { Log } from '../ports/log';
import type { MessageBox } from '../ports/message-box';
import type { Navigator } from '../ports/navigator';
import type { ResearchServer } from '../ports/research-server';
import type { SqlDatabaseOpener } from '../ports/sql-database';
import type { Timers } from '../ports/timers';
import type { WindowLocks } from '../ports/window-locks';
import { LocalPatientSurveyDB } from '../store/local-patient-survey-db';
import { AppModel } from './app-model';
import { ViewModel, type ScreenHooks } from './view-model';

/** The research server: a ready ResearchServer, or fetch and the SERVICE_URL setting to build one. */
export type ResearchServerPort = ResearchServer | { fetch: FetchLike; serviceUrl: string };

export interface VelloraPorts {
  navigator: Navigator;
  device: Device;
  keyValueStore: KeyValueStore;
  openDatabase: SqlDatabaseOpener;
  server: ResearchServerPort;
  timers: Timers;
  clock: Clock;
  log: Log;
  busy: BusyIndicator;
  messageBox: MessageBox;
  assets: AssetReader;
  screen?: ScreenHooks;
  windowLocks?: WindowLocks;
}

export interface Vellora {
  viewModel: ViewModel;
  appModel: AppModel;
  store: LocalPatientSurveyDB;
  server: ResearchServer;
}

function isResearchServer(port: ResearchServerPort): port is ResearchServer {
  return 'setExamination' in port;
}

/**
 * The store first (the view model subscribes to its callback lists), then the view model, then the
 * application model, whose patient model takes its first units from the view model. Call
 * `viewModel.onBodyLoad()` once the window has loaded and `viewModel.onPageShow(id)` on every
 * page show.
 */
export function createVellora(ports: VelloraPorts): Vellora {
  const server = isResearchServer(ports.server)
    ? ports.server
    : createResearchServerClient({
        baseUrl: ports.server.serviceUrl,
        fetch: ports.server.fetch,
        timers: ports.timers,
      });
  const store = new LocalPatientSurveyDB(ports.openDatabase, ports.log, ports.clock);
  const viewModel = new ViewModel({
    navigator: ports.navigator,
    store,
    server,
    device: ports.device,
    busy: ports.busy,
    timers: ports.timers,
    clock: ports.clock,
    log: ports.log,
    screen: ports.screen,
    windowLocks: ports.windowLocks,
  });
  const appModel = new AppModel({
    assets: ports.assets,
    clock: ports.clock,
    log: ports.log,
    weightUnit: viewModel.weightUnit.value,
    heightUnit: viewModel.heightUnit.value,
    keyValueStore: ports.keyValueStore,
    messageBox: ports.messageBox,
    busy: ports.busy,
    device: ports.device,
    server,
  });
  viewModel.attachAppModel(appModel);
  return { viewModel, appModel, store, server };
}
