// De-identification of an export: patient and physician IDs replaced by keyed pseudonyms, the
// birth month left out, each patient's dates moved by one offset of whole days, the receipt time
// and the sender's address and user agent left out. Pseudonyms and offsets are HMACs of the IDs
// with a key the operator keeps, so they are the same in every export made with that key (rows of
// two exports join) and nobody without the key can recompute or reverse them.
import { createHmac, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Repository } from '../repositories/repository';

export interface DeidentifyOptions {
  /** Patient IDs, physician IDs and examination keys replaced by pseudonyms. */
  isPseudonymised: boolean;
  /** The birth date (a month: the day is never sent) left out. */
  isBirthMonthDropped: boolean;
  /** Every date of a patient moved by that patient's offset. */
  isDateShifted: boolean;
  /** The time received, the sender's client address and user agent left out. */
  isReceiptDropped: boolean;
}

export const NOT_DEIDENTIFIED: DeidentifyOptions = {
  isPseudonymised: false,
  isBirthMonthDropped: false,
  isDateShifted: false,
  isReceiptDropped: false,
};

/** The command-line option of each setting, in the order they are described. */
export const DEIDENTIFY_FLAGS = {
  isPseudonymised: 'pseudonymise',
  isBirthMonthDropped: 'drop-birth-month',
  isDateShifted: 'shift-dates',
  isReceiptDropped: 'drop-receipt',
} as const satisfies Record<keyof DeidentifyOptions, string>;

/** Every setting on: what `--deidentify` stands for. */
export const FULLY_DEIDENTIFIED: DeidentifyOptions = {
  isPseudonymised: true,
  isBirthMonthDropped: true,
  isDateShifted: true,
  isReceiptDropped: true,
};

/** The command-line options of de-identification (`vellora export`, `vellora codebook`). */
export const DEIDENTIFY_ARGS = {
  deidentify: { type: 'boolean' },
  pseudonymise: { type: 'boolean' },
  'drop-birth-month': { type: 'boolean' },
  'shift-dates': { type: 'boolean' },
  'drop-receipt': { type: 'boolean' },
} as const;

/** The settings the command-line options ask for; `--deidentify` turns all four on. */
export function readDeidentifyArgs(values: {
  [name in keyof typeof DEIDENTIFY_ARGS]?: boolean;
}): DeidentifyOptions {
  const isAll = values.deidentify === true;
  return {
    isPseudonymised: isAll || values.pseudonymise === true,
    isBirthMonthDropped: isAll || values['drop-birth-month'] === true,
    isDateShifted: isAll || values['shift-dates'] === true,
    isReceiptDropped: isAll || values['drop-receipt'] === true,
  };
}

export function isDeidentifying(options: DeidentifyOptions): boolean {
  return Object.values(options).some((on) => on);
}

/** The options in words, for the codebook and the audit log ("none" when nothing is changed). */
export function describeDeidentify(options: DeidentifyOptions): string {
  const parts = (Object.keys(DEIDENTIFY_FLAGS) as (keyof DeidentifyOptions)[])
    .filter((name) => options[name])
    .map((name) => DEIDENTIFY_FLAGS[name]);
  return parts.length === 0 ? 'none' : parts.join(', ');
}

/** The largest date offset in days, either way; an offset is never 0. */
export const MAX_SHIFT_DAYS = 365;
/** Fewest characters of a key file: a short key could be found by trying every patient ID. */
export const MIN_KEY_LENGTH = 32;
/** The installation's own key, made at the first de-identified export, when no file is given. */
const INSTALLATION_KEY = 'pseudonym-key';

export class PseudonymKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PseudonymKeyError';
  }
}

/**
 * The key: the file's text without its line end when a file is given (the operator keeps it,
 * for example beside the backups), else the installation's own key from the database.
 */
export async function readPseudonymKey(
  file: string | undefined,
  repository: Pick<Repository, 'readInstallationValue'>,
): Promise<string> {
  if (file === undefined || file === '') {
    return repository.readInstallationValue(INSTALLATION_KEY, randomBytes(32).toString('hex'));
  }
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new PseudonymKeyError(`the pseudonym key file cannot be read (${code})`);
  }
  const key = text.replace(/\r?\n$/, '');
  if (key.length < MIN_KEY_LENGTH) {
    throw new PseudonymKeyError(
      `the pseudonym key file must hold at least ${MIN_KEY_LENGTH} characters (openssl rand -hex 32 makes one)`,
    );
  }
  return key;
}

const DAY_MS = 86_400_000;

export interface Deidentifier {
  readonly options: DeidentifyOptions;
  /** The patient's pseudonym, or the ID itself when IDs are kept. */
  patient(institutionId: string, patientId: string): string;
  physician(institutionId: string, physicianId: string): string;
  /** The examination key's pseudonym (one per key: a key's versions stay together), or the key. */
  examinationKey(key: string): string;
  /** The days the patient's dates move (0 when dates are kept). */
  shiftDays(institutionId: string, patientId: string): number;
}

export function createDeidentifier(options: DeidentifyOptions, key: string): Deidentifier {
  const mac = (purpose: string, ...parts: string[]) =>
    createHmac('sha256', key)
      .update([purpose, ...parts].join('\0'))
      .digest();
  const pseudonym = (prefix: string, purpose: string, ...parts: string[]) =>
    `${prefix}${mac(purpose, ...parts)
      .toString('hex')
      .slice(0, 16)}`;
  return {
    options,
    patient: (institutionId, patientId) =>
      options.isPseudonymised ? pseudonym('pt_', 'patient', institutionId, patientId) : patientId,
    physician: (institutionId, physicianId) =>
      options.isPseudonymised
        ? pseudonym('ph_', 'physician', institutionId, physicianId)
        : physicianId,
    // The key holds the patient ID and the date: a pseudonym hides both, so it is replaced as
    // soon as either changes.
    examinationKey: (examKey) =>
      options.isPseudonymised || options.isDateShifted
        ? pseudonym('ex_', 'examination', examKey)
        : examKey,
    shiftDays: (institutionId, patientId) => {
      if (!options.isDateShifted) return 0;
      const n = mac('date-shift', institutionId, patientId).readUInt32BE(0) % (2 * MAX_SHIFT_DAYS);
      return n < MAX_SHIFT_DAYS ? -(n + 1) : n - MAX_SHIFT_DAYS + 1;
    },
  };
}

/** A "YYYY-MM-DD" date moved by whole days; any other text is left as it is. */
export function shiftDate(text: string, days: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (days === 0 || match === null) return text;
  const moved = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return moved.toISOString().slice(0, 10);
}

/** An ISO time moved by whole days (exactly, in UTC); any other text is left as it is. */
export function shiftTime(text: string, days: number): string {
  const ms = Date.parse(text);
  if (days === 0 || !Number.isFinite(ms)) return text;
  return new Date(ms + days * DAY_MS).toISOString();
}

/** What a column holds, as far as de-identification is concerned. */
export type IdentifyingRole =
  'institution' | 'patient' | 'physician' | 'key' | 'date' | 'birth' | 'receipt' | 'client';

/**
 * The identifying columns by name: the record's own keys (today's CSV and JSON lines, the record
 * inside a history line) and the analysis table's lower-case names. Every other column is kept.
 */
export const IDENTIFYING_COLUMNS: Readonly<Record<string, IdentifyingRole>> = {
  institutionId: 'institution',
  institution_id: 'institution',
  patientId: 'patient',
  patient_id: 'patient',
  physicianId: 'physician',
  physician_id: 'physician',
  senderPhysicianId: 'physician',
  sender_physician_id: 'physician',
  key: 'key',
  exam_key: 'key',
  examDate: 'date',
  exam_date: 'date',
  dob: 'birth',
  birth_month: 'birth',
  receivedAt: 'receipt',
  received_at: 'receipt',
  clientAddress: 'client',
  client_address: 'client',
  userAgent: 'client',
  user_agent: 'client',
};

/** Whether the options leave out a column of this name. */
export function isColumnDropped(name: string, options: DeidentifyOptions): boolean {
  const role = IDENTIFYING_COLUMNS[name];
  return (
    (role === 'birth' && options.isBirthMonthDropped) ||
    ((role === 'receipt' || role === 'client') && options.isReceiptDropped)
  );
}

/** The columns the options keep, in their order. */
export function keepColumns<C extends { name: string }>(
  columns: readonly C[],
  options: DeidentifyOptions,
): C[] {
  return columns.filter((column) => !isColumnDropped(column.name, options));
}

/** Whose row it is: what the pseudonyms and the date offset are computed from. */
export interface RowOwner {
  institutionId: string;
  patientId: string;
}

/** The owner named by a row's own identifying columns, when it names one. */
export function readRowOwner(row: Readonly<Record<string, unknown>>): RowOwner | null {
  let institutionId: unknown;
  let patientId: unknown;
  for (const [name, value] of Object.entries(row)) {
    const role = IDENTIFYING_COLUMNS[name];
    if (role === 'institution') institutionId = value;
    if (role === 'patient') patientId = value;
  }
  return typeof institutionId === 'string' && typeof patientId === 'string'
    ? { institutionId, patientId }
    : null;
}

/**
 * A copy of the row with its identifying values replaced or left out; values that are no text
 * (a missing cell) are kept as they are.
 */
export function deidentifyRow<V>(
  row: Readonly<Record<string, V>>,
  d: Deidentifier,
  owner: RowOwner,
): Record<string, V | string> {
  const { options } = d;
  const days = d.shiftDays(owner.institutionId, owner.patientId);
  const out: Record<string, V | string> = {};
  for (const [name, value] of Object.entries(row)) {
    if (isColumnDropped(name, options)) continue;
    const role = IDENTIFYING_COLUMNS[name];
    if (role === undefined || typeof value !== 'string' || value === '') {
      out[name] = value;
      continue;
    }
    switch (role) {
      case 'patient':
        out[name] = d.patient(owner.institutionId, value);
        break;
      case 'physician':
        out[name] = d.physician(owner.institutionId, value);
        break;
      case 'key':
        out[name] = d.examinationKey(value);
        break;
      case 'date':
      case 'birth':
        out[name] = shiftDate(value, days);
        break;
      case 'receipt':
        out[name] = shiftTime(value, days);
        break;
      default:
        out[name] = value;
    }
  }
  return out;
}

/** What the options did to a column, for its codebook entry; null where they left it alone. */
export function describeColumnDeidentified(
  name: string,
  options: DeidentifyOptions,
): string | null {
  const role = IDENTIFYING_COLUMNS[name];
  const shift = `moved by the patient's own offset of 1 to ${MAX_SHIFT_DAYS} days (earlier or later; the same for every date of the patient, so intervals and ages stay exact)`;
  switch (role) {
    case 'patient':
      return options.isPseudonymised
        ? 'pseudonym: "pt_" and 16 hexadecimal digits, an HMAC-SHA256 of institution and patient ID under the operator\'s key (the same in every export with that key)'
        : null;
    case 'physician':
      return options.isPseudonymised
        ? 'pseudonym: "ph_" and 16 hexadecimal digits, an HMAC-SHA256 of institution and physician ID under the operator\'s key'
        : null;
    case 'key':
      return options.isPseudonymised || options.isDateShifted
        ? 'pseudonym: "ex_" and 16 hexadecimal digits, one per examination key (a key\'s versions share it)'
        : null;
    case 'date':
    case 'receipt':
      return options.isDateShifted ? shift : null;
    case 'birth':
      return options.isDateShifted ? `${shift}; no longer the first of a month` : null;
    default:
      return null;
  }
}
