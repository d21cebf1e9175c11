// Node implementations of the core's ports for the command line: the app's own files, the clock,
// a log on standard error, and inert stand-ins for the screen-only ports. No network, no storage.
import { MemoryKeyValueStore } from '@vellora/core/test-support/fakes';
import {
  ResearchServerError,
  type BusyIndicator,
  type Clock,
  type Device,
  type KeyValueStore,
  type Log,
  type MessageBox,
  type ResearchServer,
} from '@vellora/core';

/** Reads files of the app's public folder; a path that leaves the folder is refused. */
export {
  APP_PUBLIC_DIR,
  createPublicAssetReader as createAssetReader,
} from '@vellora/core/test-support/fakes';

/** The machine's local calendar and time. */
export function createSystemClock(): Clock {
  return {
    today: () => new Date(),
    now: () => new Date(),
  };
}

/** A log that writes one line per entry to a stream (standard error by default). */
export function createStreamLog(stream: NodeJS.WritableStream = process.stderr): Log {
  return {
    log(text: string): void {
      stream.write(`${text}\n`);
    },
  };
}

/** A key-value store that lives as long as the process. */
export function createMemoryKeyValueStore(): KeyValueStore {
  return new MemoryKeyValueStore();
}

/** Message boxes have no one to show them to while scoring. */
export function createSilentMessageBox(): MessageBox {
  return {
    hasNative: () => false,
    showNative: () => undefined,
    showAlert: () => undefined,
  };
}

export function createSilentBusyIndicator(): BusyIndicator {
  return { show: () => undefined, hide: () => undefined };
}

/** A device without a network and without a native bridge: no event ever fires. */
export function createHeadlessDevice(): Device {
  return {
    userAgent: 'vellora-cli',
    platform: process.platform,
    isOnline: () => false,
    onConnected: () => undefined,
    onDisconnected: () => undefined,
    onBridgeReady: () => undefined,
  };
}

/** Scoring never talks to a research server; any request fails as a network failure would. */
export function createUnreachableResearchServer(): ResearchServer {
  const refuse = (): Promise<never> =>
    Promise.reject(new ResearchServerError('no research server while scoring'));
  return {
    ping: refuse,
    login: refuse,
    getExamination: refuse,
    setExamination: refuse,
  };
}
