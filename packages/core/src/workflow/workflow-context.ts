// What the view model's handlers share: the ports, the application model once attached, and the
// three moves every handler makes (show a page, open a popup, log). Holds no workflow rule.
import type { BusyIndicator } from '../ports/busy-indicator';
import type { Clock } from '../ports/clock';
import type { Device } from '../ports/device';
import type { Log } from '../ports/log';
import type { Navigator, Transition } from '../ports/navigator';
import type { ResearchServer } from '../ports/research-server';
import type { Timers } from '../ports/timers';
import type { WindowLocks } from '../ports/window-locks';
import type { LocalPatientSurveyDB } from '../store/local-patient-survey-db';
import { APP_TYPE } from '../defs';
import type { AppModel } from './app-model';
import type { PageName } from './pages';
import type { ViewModel } from './view-model';

/**
 * What the screens do on the workflow's behalf; every member is optional and the DOM stays on
 * the app's side. The timing (300 ms, 100 ms) is the workflow's.
 */
export interface ScreenHooks {
  /** Scrolls the section into view (smart scroll; see getSmartScrollTarget). */
  scrollSectionIntoView?(sectionId: string, family: 'domain' | 'skin'): void;
  /** Scrolls the window to its top-left corner. */
  scrollToTop?(): void;
  /** Android only: puts the models' dates into the date text fields of the page. */
  fillDateTextFields?(pageId: string): void;
  /** Closes every section of the skin page. */
  closeSkinSections?(): void;
}

export interface ViewModelDeps {
  navigator: Navigator;
  store: LocalPatientSurveyDB;
  server: ResearchServer;
  device: Device;
  busy: BusyIndicator;
  timers: Timers;
  clock: Clock;
  log: Log;
  screen?: ScreenHooks;
  /** The app's other windows: a draft kept in one of them is not offered in another. */
  windowLocks?: WindowLocks;
  /** Makes the id of one Save (its Idempotency-Key); a random UUID unless a test says otherwise. */
  newSaveId?: () => string;
}

/** A random UUID (version 4) from the platform's crypto, or from Math.random where it has none. */
export function createRandomSaveId(): string {
  const platform = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof platform?.randomUUID === 'function') return platform.randomUUID();
  // Outside a secure context randomUUID is missing; the id only has to be unique, not secret.
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/** The view model's state and ports as its handler modules see them. */
export class WorkflowContext {
  readonly vm: ViewModel;
  readonly deps: ViewModelDeps;
  private appModel: AppModel | null = null;

  constructor(vm: ViewModel, deps: ViewModelDeps) {
    this.vm = vm;
    this.deps = deps;
  }

  /** Links the AppModel, which is created after the view model (it takes its units from there). */
  attachAppModel(app: AppModel): void {
    this.appModel = app;
  }

  get app(): AppModel {
    if (this.appModel === null) throw new Error('ViewModel used before its AppModel was attached');
    return this.appModel;
  }

  get isResearch(): boolean {
    return this.app.appType.value === APP_TYPE.PHYSICIAN_APP;
  }

  go(pageId: PageName, transition: Transition): void {
    this.deps.navigator.showPage(pageId, transition);
  }

  open(popupId: string): void {
    this.deps.navigator.openPopup(popupId);
  }

  log(text: string): void {
    this.deps.log.log(text);
  }

  /** The id of a new Save. */
  newSaveId(): string {
    return (this.deps.newSaveId ?? createRandomSaveId)();
  }
}
