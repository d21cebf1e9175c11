// Node implementations of the core's ports for the command line: the app's own files, the clock,
// a log on standard error, and inert stand-ins for the screen-only ports. No network, no storage.
import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ResearchServerError,
  type AssetReader,
  type BusyIndicator,
  type Clock,
  type Device,
  type KeyValueStore,
  type Log,
  type MessageBox,
  type ResearchServer,
} from '@vellora/core';

/** The app's public folder (data/…, img/…), found from this module's place in the repository. */
export const APP_PUBLIC_DIR = fileURLToPath(new URL('../../app/public/', import.meta.url));

/** Reads files of the app's public folder; a path that leaves the folder is refused. */
export function createAssetReader(root: string = APP_PUBLIC_DIR): AssetReader {
  const base = resolve(root);
  return {
    async readText(path: string): Promise<string> {
      const target = resolvePublicPath(base, path);
      return readFile(target, 'utf8');
    },
  };
}

function resolvePublicPath(base: string, path: string): string {
  // The asset names are relative ("data/bmiagerev.csv"); anything absolute, with a NUL or
  // climbing out of the folder would let a caller read arbitrary files.
  if (path === '' || path.includes('\0') || isAbsolute(path)) {
    throw new Error(`asset path refused: ${JSON.stringify(path)}`);
  }
  const target = resolve(base, path);
  const inside = relative(base, target);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new Error(`asset path refused: ${JSON.stringify(path)}`);
  }
  return target;
}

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
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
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
