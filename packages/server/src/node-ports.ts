// Node implementations of the core's ports for the command line: the app's own files and a log on
// standard error. The scoring session brings inert stand-ins for the rest.
import type { AssetReader, Log } from '@vellora/core';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFolderAssetReader } from '@vellora/core/node';

/** The app's own files the models read (data/bmiagerev.csv): its public folder in a checkout. */
export const DEFAULT_ASSET_DIR = fileURLToPath(new URL('../../app/public/', import.meta.url));

/** The folder the scoring models read the app's files from: VELLORA_ASSET_DIR, else the default. */
export function readAssetDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env['VELLORA_ASSET_DIR'];
  return resolve(dir !== undefined && dir.trim() !== '' ? dir : DEFAULT_ASSET_DIR);
}

/** Reads the app's files from the asset folder of the settings; a path leaving it is refused. */
export function createAssetReader(folder: string = readAssetDir()): AssetReader {
  return createFolderAssetReader(folder);
}

/** A log that writes one line per entry to a stream (standard error by default). */
export function createStreamLog(stream: NodeJS.WritableStream = process.stderr): Log {
  return {
    log(text: string): void {
      stream.write(`${text}\n`);
    },
  };
}
