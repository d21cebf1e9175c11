// Wires the core's ports to the browser adapters and creates the models once per run.
// Screens reach the models through useVellora(); nothing here holds workflow rules.
import { inject, provide } from 'vue';
import { onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import type { Router } from 'vue-router';
import {
  createResearchServerClient,
  createVellora,
  getDeviceId,
  ResearchServerError,
  type AppModel,
  type PageName,
  type ResearchServer,
  type Vellora,
  type ViewModel,
} from '@vellora/core';
import { createBusyIndicator, type AppBusyIndicator } from './adapters/busy-indicator';
import { loadCapacitor } from './adapters/capacitor';
import { createBrowserDevice } from './adapters/device';
import { createLocalKeyValueStore } from './adapters/key-value-store';
import { createMessageBox } from './adapters/message-box';
import { createIonicNavigator, type AppNavigator, type IonNavigate } from './adapters/navigator';
import {
  createSqlWorkerClient,
  requestPersistentStorage,
  type SqlWorkerClient,
} from './adapters/sql-database';
import { createAssetReader } from './adapters/asset-reader';
import { createBrowserClock } from './adapters/clock';
import { createConsoleLog } from './adapters/log';
import { createBrowserTimers } from './adapters/timers';
import { createWindowLocks } from './adapters/window-locks';
import { PAGE_ID_KEY } from './popups/page-key';
import { createScreenHooks } from './screen-hooks';
import { holdPopupClosingWhile, setActivePage } from './popups/popup-registry';
import { loadHeaderArrow } from './screens/parts/header-arrow';
import { NEXT_AFTER_FIRST_PAGES, PAGE_ROUTES } from './routes';
import type { AppSettings } from './settings';
import { announcePage } from './page-focus';

export interface VelloraContext {
  appModel: AppModel;
  viewModel: ViewModel;
  settings: AppSettings;
  navigator: AppNavigator;
  sql: SqlWorkerClient;
  busy: AppBusyIndicator;
  /** The offline store, for waiting until its queued operations are done. */
  store: Vellora['store'];
  log: ReturnType<typeof createConsoleLog>;
  /** Runs the window-load step of start-up. */
  start(): void;
  /** Lets the app-file reads asked for at start-up (the growth table) go to the network. */
  releaseAssetReads(): void;
}

let context: VelloraContext | undefined;

/** A server whose every request fails: used when the configured address is refused. */
function createRefusingServer(reason: string): ResearchServer {
  const refuse = (): Promise<never> => Promise.reject(new ResearchServerError(reason));
  return { ping: refuse, login: refuse, getExamination: refuse, setExamination: refuse };
}

/**
 * 24 random bytes as base64url. getRandomValues, unlike randomUUID, also works on a plain-HTTP
 * address inside a hospital's network.
 */
function makeRandomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * Creates the ports and the models. Called once, before the app mounts; the SQL worker is not
 * started here (see startBackgroundWork).
 */
export function createVelloraContext(
  settings: AppSettings,
  router: Router,
  getIonRouter: () => IonNavigate | undefined,
): VelloraContext {
  const log = createConsoleLog();
  const timers = createBrowserTimers();
  const sql = createSqlWorkerClient(log);
  const navigator = createIonicNavigator(router, getIonRouter);
  const busy = createBusyIndicator();
  let releaseAssetReads = (): void => undefined;
  const assetReadsReleased = new Promise<void>((resolve) => {
    releaseAssetReads = resolve;
  });
  const keyValueStore = createLocalKeyValueStore();
  let server: ResearchServer;
  // The models are made after the client; the server's time of each reply goes to them then.
  let noteServerTime = (_serverTime: Date): void => undefined;
  try {
    server = createResearchServerClient({
      baseUrl: settings.serviceUrl,
      fetch: (url, init) => fetch(url, init),
      timers,
      onReplyDate: (serverTime) => noteServerTime(serverTime),
      deviceId: getDeviceId(keyValueStore, makeRandomId),
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log.log(`Research server address refused: ${reason}`);
    server = createRefusingServer(reason);
  }
  const vellora = createVellora({
    keyValueStore,
    openDatabase: sql.open,
    server,
    navigator,
    screen: createScreenHooks(),
    device: createBrowserDevice(),
    messageBox: createMessageBox(log),
    busy,
    timers,
    clock: createBrowserClock(),
    assets: createAssetReader(document.baseURI, assetReadsReleased),
    log,
    windowLocks: createWindowLocks(),
  });
  noteServerTime = (serverTime) => vellora.appModel.noteServerTime(serverTime);
  // A popup must not be closed by the device's back while a save or a transfer it reports on
  // is under way: its outcome would be told nowhere.
  holdPopupClosingWhile(
    () => vellora.viewModel.isSaveUnderWay.value || vellora.viewModel.isTransferUnderWay.value,
  );
  context = {
    appModel: vellora.appModel,
    viewModel: vellora.viewModel,
    settings,
    navigator,
    sql,
    busy,
    store: vellora.store,
    log,
    start: () => vellora.viewModel.onBodyLoad(),
    releaseAssetReads,
  };
  // A reload or a closed tab asks first while the examination in hand has entries that are not
  // yet in its draft on the device (the browser shows its own question).
  window.addEventListener('beforeunload', (event) => {
    if (!vellora.viewModel.drafts.hasUnwrittenEntries()) return;
    event.preventDefault();
    event.returnValue = '';
  });
  (window as unknown as { velloraLog: string[] }).velloraLog = log.entries;
  // The offline store, for the benches that fill it with many examinations in the page; any
  // script of this origin could reach the same rows in the origin-private file system anyway.
  (window as unknown as { velloraStore: Vellora['store'] }).velloraStore = vellora.store;
  // Page changes without the workflow's buttons, for the start-up bench's first visit of each
  // page (the address bar no longer changes the page).
  (window as unknown as { velloraNavigator: AppNavigator }).velloraNavigator = navigator;
  return context;
}

/**
 * Work that must not delay the first page: the growth table's download, the page slide animation,
 * the header arrows, Capacitor, the SQLite WASM worker, the storage request and the screens.
 */
export function startBackgroundWork(): void {
  if (!context) return;
  context.releaseAssetReads();
  void context.navigator.loadAnimations();
  loadHeaderArrow().catch(() => undefined);
  loadCapacitor().catch((error: unknown) =>
    context?.log.log(`Capacitor not loaded: ${String(error)}`),
  );
  context.sql.start();
  void requestPersistentStorage(context.log);
  loadScreensWhenIdle();
}

/**
 * Loads every screen ahead of its first visit, one per idle moment: first those the first pages
 * lead to, then the rest. A screen's chunk registers the Ionic components it uses, so this is what
 * keeps a first visit as quick as when the whole of Ionic came with the entry.
 */
function loadScreensWhenIdle(): void {
  const routes = [
    ...PAGE_ROUTES.filter((route) => NEXT_AFTER_FIRST_PAGES.includes(route.pageId)),
    ...PAGE_ROUTES.filter((route) => !NEXT_AFTER_FIRST_PAGES.includes(route.pageId)),
  ];
  const whenIdle = (step: () => void): void => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(step, { timeout: 1000 });
    } else {
      window.setTimeout(step, 50);
    }
  };
  const loadNext = (): void => {
    const route = routes.shift();
    if (!route) return;
    void route
      .load()
      .catch(() => undefined)
      .then(() => whenIdle(loadNext));
  };
  whenIdle(loadNext);
}

export function getVelloraContext(): VelloraContext {
  if (!context) throw new Error('the Vellora context is created in main.ts before mounting');
  return context;
}

/** The two models every screen binds to. */
export function useVellora(): { appModel: AppModel; viewModel: ViewModel } {
  const { appModel, viewModel } = getVelloraContext();
  return { appModel, viewModel };
}

/** The organisation texts and server address from config.json. */
export function useSettings(): AppSettings {
  return getVelloraContext().settings;
}

let resolveFirstPageShown = (): void => undefined;
/** Settles once the first page has been shown and its show actions have run. */
export const firstPageShown = new Promise<void>((resolve) => {
  resolveFirstPageShown = resolve;
});

/**
 * For a page's setup: registers the page-show handling (the page becomes the active page, then
 * viewModel.onPageShow(pageId) runs its setting and show actions) and scopes the popups declared
 * in the page to it. `afterShow` runs after the core's actions, for screen-only work.
 */
export function useVelloraPage(
  pageId: PageName,
  afterShow?: () => void,
): { appModel: AppModel; viewModel: ViewModel } {
  const models = useVellora();
  provide(PAGE_ID_KEY, pageId);
  onIonViewWillEnter(() => setActivePage(pageId));
  onIonViewDidEnter(() => {
    setActivePage(pageId);
    models.viewModel.onPageShow(pageId);
    afterShow?.();
    // The page shown, once its show actions have run: for styles and for the browser tests.
    document.documentElement.dataset['page'] = pageId;
    announcePage(pageId);
    resolveFirstPageShown();
  });
  return models;
}

/** The page id of the enclosing page ("" outside one). */
export function useHostPage(): string {
  return inject(PAGE_ID_KEY, '');
}
