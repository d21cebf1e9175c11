// Inert stand-ins for the ports a model needs but a headless run (scoring a record, the command
// line, a benchmark) never uses: no screen, no network, no storage beyond the run.
import type { BusyIndicator } from './busy-indicator';
import type { Device } from './device';
import type { KeyValueStore } from './key-value-store';
import type { MessageBox } from './message-box';
import { ResearchServerError, type ResearchServer } from './research-server';

export { systemClock } from './clock';

/** A key-value store that lives as long as the run. */
export function createRunKeyValueStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

/** Message boxes have no one to show them to. */
export const silentMessageBox: MessageBox = {
  hasNative: () => false,
  showNative: () => undefined,
  showAlert: () => undefined,
};

export const silentBusyIndicator: BusyIndicator = {
  show: () => undefined,
  hide: () => undefined,
};

/** A device without a network and without a native bridge: no event ever fires. */
export const headlessDevice: Device = {
  userAgent: 'vellora-scoring',
  platform: 'none',
  isOnline: () => false,
  onConnected: () => undefined,
  onDisconnected: () => undefined,
  onBridgeReady: () => undefined,
};

const refuse = (): Promise<never> =>
  Promise.reject(new ResearchServerError('no research server while scoring'));

/** Any request fails as a network failure would, instead of pretending to be online. */
export const unreachableResearchServer: ResearchServer = {
  ping: refuse,
  login: refuse,
  getExamination: refuse,
  setExamination: refuse,
};
