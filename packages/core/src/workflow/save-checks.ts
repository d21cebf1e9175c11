// What a Save checks before the examination leaves the models: whether another examination is
// already stored under its key (on the device or on the research server), and whether the
// device's clock is far from the server's. The decisions are pure; the look-ups go through ports.
import { isValid, parseISO } from 'date-fns';
import { formatDateText } from '../calendar';
import { getReplyMessage, readOutcome } from '../http/server-outcome';
import type { StoredSurvey } from '../store/local-patient-survey-db';
import type { WorkflowContext } from './workflow-context';

/** A device clock further than this from the server's is pointed out before a save. */
export const CLOCK_SKEW_LIMIT_MS = 24 * 60 * 60 * 1000;

/** What the look-ups found for one examination key. */
export interface KeyFindings {
  /** The rows the device holds under the key (null when the store could not be read). */
  deviceRows: readonly Pick<StoredSurvey, 'idempotencyKey'>[] | null;
  /** The research server holds an examination under the key (false when not asked or unknown). */
  isOnServer: boolean;
  /** The server was asked and gave no answer: it is gone, and the save goes to the device. */
  isServerLost: boolean;
}

/** A look-up of one key, started at Submit of a new examination or at its Save. */
export interface KeyCheck {
  key: string;
  /** Null while the look-ups are under way. */
  findings: KeyFindings | null;
  done: Promise<KeyFindings>;
}

/** What the examination in hand knows of where it came from and where it went. */
export interface HeldExamination {
  /** The key it was loaded under, saved under, or confirmed for (Replace); "" for none yet. */
  confirmedKey: string;
  /** The Idempotency-Key of the device row it is kept in, when it is kept in one. */
  heldRowKey: string | null;
  /** The examination key of that row (it differs once the patient ID or date is corrected). */
  heldRowExamKey: string;
}

/**
 * Whether a Save under `key` must ask first: the key is not the examination's own, and another
 * examination is stored under it, on the device (a row that is not the examination's own) or on
 * the research server.
 */
export function isKeyConflict(key: string, held: HeldExamination, findings: KeyFindings): boolean {
  if (key === held.confirmedKey) return false;
  const others = (findings.deviceRows ?? []).filter(
    (row) => held.heldRowKey === null || (row.idempotencyKey ?? '') !== held.heldRowKey,
  );
  return others.length > 0 || findings.isOnServer;
}

/** The examination key's parts. */
export interface KeyParts {
  institutionId: string;
  physicianId: string;
  patientId: string;
  examinationDate: string;
}

/**
 * Looks the key up on the device and, when the server is on line, on the server. A server that
 * gives no answer is set off line (the save then goes to the device); one that refuses the look-up
 * (invalid IDs) holds nothing this pair could replace.
 */
export function startKeyCheck(ctx: WorkflowContext, key: string, parts: KeyParts): KeyCheck {
  const { store, server } = ctx.deps;
  const { institutionId, physicianId, patientId, examinationDate } = parts;
  const isOnLine = ctx.app.serverOnLine.value;
  const check: KeyCheck = {
    key,
    findings: null,
    done: Promise.all([
      store.listPatientSurveys(institutionId, physicianId, patientId, examinationDate),
      isOnLine
        ? readOutcome(server.getExamination(institutionId, physicianId, patientId, examinationDate))
        : Promise.resolve(null),
    ]).then(([deviceRows, outcome]) => {
      const isServerLost = outcome !== null && outcome.kind !== 'answered';
      if (isServerLost) {
        ctx.log('Examination key look-up: no answer of the research server');
        ctx.app.setServerOnLine(false);
      }
      const answered = outcome?.kind === 'answered' ? outcome : null;
      const reply = answered?.reply ?? null;
      const payload = reply?.['payload'];
      const isOnServer =
        reply !== null &&
        answered?.status === 200 &&
        getReplyMessage(reply) === '' &&
        typeof payload === 'string' &&
        payload !== '';
      const findings: KeyFindings = { deviceRows, isOnServer, isServerLost };
      check.findings = findings;
      return findings;
    }),
  };
  return check;
}

// date-fns' "d MMM yyyy" and "HH:mm" (en-US), written out: its formatter and
// locale would add 10 KB to the app's first download for these two patterns.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
const dayMonthYear = (date: Date): string =>
  `${date.getDate()} ${MONTHS[date.getMonth()]} ${pad(date.getFullYear(), 4)}`;

/** "29 Dec 2026" for a date text YYYY-MM-DD; the text itself when it is no date. */
export function formatExamDate(date: string): string {
  const parsed = parseISO(date);
  return isValid(parsed) ? dayMonthYear(parsed) : date;
}

/** "14:05" in the device's time zone. */
export function formatTimeOfDay(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** "29 Dec 2026, 14:05" in the device's time zone. */
export function formatClock(time: Date): string {
  return `${dayMonthYear(time)}, ${formatTimeOfDay(time)}`;
}

/** Whether the device clock, `offsetMs` behind the server's (negative: ahead), is to be pointed out. */
export function isClockSkewed(offsetMs: number | null): boolean {
  return offsetMs !== null && Math.abs(offsetMs) > CLOCK_SKEW_LIMIT_MS;
}

/**
 * Whether a refusal is the examination date's: the date is after the server's own date (as the
 * device's calendar reads the server's time), which no clinician can have meant.
 */
export function isExamDateAfterServerDate(examinationDate: string, serverTime: Date | null) {
  return serverTime !== null && examinationDate > formatDateText(serverTime);
}
