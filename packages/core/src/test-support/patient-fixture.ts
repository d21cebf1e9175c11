// Test fixture: a patient model wired to the shipped growth-chart file, a fixed clock and a recording log.
// Used by the core's tests only; never imported by the application.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AssetReader } from '../ports/asset-reader';
import type { Clock } from '../ports/clock';
import { PatientModel, type PatientModelDeps } from '../patient/patient-model';

// Found when asked, not at import (see getAppPublicDir).
const readPublicFile = (path: string) =>
  readFileSync(fileURLToPath(new URL(`../../../app/public/${path}`, import.meta.url)), 'utf8');

/** Reads the application's own files from the app package's public folder. */
export const publicAssets: AssetReader = {
  readText: (path) => Promise.resolve(readPublicFile(path)),
};

/** 23 December 2026, local calendar. */
export const fixedClock: Clock = {
  today: () => new Date(2026, 11, 23),
  now: () => new Date(2026, 11, 23, 10, 0, 0),
};

export interface RecordingLog {
  lines: string[];
  log(text: string): void;
}

export function createRecordingLog(): RecordingLog {
  const lines: string[] = [];
  return { lines, log: (text) => lines.push(text) };
}

/** A model whose table has finished loading, after init, as every examination starts. */
export async function createLoadedPatient(
  overrides: Partial<PatientModelDeps> = {},
): Promise<{ patient: PatientModel; log: RecordingLog }> {
  const log = createRecordingLog();
  const patient = new PatientModel({ assets: publicAssets, clock: fixedClock, log, ...overrides });
  await patient.tableLoaded;
  patient.init();
  return { patient, log };
}
