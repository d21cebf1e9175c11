// The research server's storage, one interface for the embedded SQLite file and for PostgreSQL.
// Stores record texts exactly as received; knows nothing of what a record means.

export interface Physician {
  institutionId: string;
  physicianId: string;
  isActive: boolean;
}

/** The current examination of one key. */
export interface StoredExamination {
  key: string;
  institutionId: string;
  physicianId: string;
  patientId: string;
  examDate: string;
  recordText: string;
  /** ISO time of the save that made this version current. */
  receivedAt: string;
}

/** The orders `streamExaminations` reads in. */
export type ExaminationOrder = 'key' | 'patient';

/** The ORDER BY of each order (the same columns on both engines). */
export const EXAMINATION_ORDER_SQL: Readonly<Record<ExaminationOrder, string>> = {
  key: 'exam_key',
  patient: 'institution_id, patient_id, exam_date, physician_id, exam_key',
};

/** Rows per batch of `streamExaminations`. */
export const STREAM_BATCH = 500;

/** Who sent a save or a refused record, as the server saw it; null where nothing was recorded. */
export interface Sender {
  /** The client's address (after the proxy rule), or null for an administrator's command. */
  clientAddress: string | null;
  userAgent: string | null;
}

/** An examination to store: its key, identity, text and time received, and who sent it. */
export interface ExaminationToSave extends StoredExamination, Sender {
  /** Who stored it: a device through the API, or an administrator admitting a quarantined record. */
  source: 'api' | 'admit';
  /**
   * The device's id of the Save this request belongs to (its Idempotency-Key header), or null
   * when it sent none. A key already stored with the same text is a retry of that Save; any other
   * text is a new version, even one equal to an older version (a correction back to it).
   */
  idempotencyKey?: string | null;
  /**
   * Store only when the record's pair is registered and active, checked in the same statement
   * (one round trip to the database per save).
   */
  isActivePairRequired: boolean;
  /** Store nothing when the client address is held back by this rule, checked in that statement. */
  holdBack?: HoldBackRule;
}

/** When an address is held back: this many failures in a window that started after the time. */
export interface HoldBackRule {
  /** The count to check: the address as the throttle counts it (the client address if absent). */
  subject?: string;
  maxFailures: number;
  windowStartAfterMs: number;
}

/**
 * `unchanged`: the same text was already current, so no version was added; `replayed`: a retry of
 * an older save (the same Idempotency-Key with the same text; without a key, any text equal to an
 * older version of the key), so nothing changed and the newer version stays current; `unregistered`: the pair was required to
 * be active and is not, so nothing was stored; `held`: the client address is held back (the save's
 * `holdBack` rule), so nothing was stored.
 */
export type SaveOutcome =
  'created' | 'updated' | 'unchanged' | 'replayed' | 'unregistered' | 'held';

export interface HistoryVersion extends Sender {
  /** Increasing with every version written, across keys. */
  id: number;
  key: string;
  recordText: string;
  receivedAt: string;
  source: string;
  /** The pair the version was saved under (null on versions written before it was recorded). */
  institutionId: string | null;
  physicianId: string | null;
  /** The Idempotency-Key of the save that wrote it (null when it had none). */
  idempotencyKey: string | null;
}

/** One throttle count: failed pair checks of an address since the start of its window. */
export interface FailureCount {
  failures: number;
  windowStartMs: number;
}

export interface AccessRequest {
  /** What is counted (addresses, devices, pairs: opaque texts), each with its limit. */
  subjects: readonly { subject: string; maxFailures: number }[];
  institutionId: string | null;
  physicianId: string | null;
  nowMs: number;
  /** A count whose window started this long before `nowMs` starts again at 1. */
  windowMs: number;
}

export interface AccessAnswer {
  isPairActive: boolean;
  /** Per subject, in order: its count, if it has one (it may belong to a window already over). */
  counts: (FailureCount | undefined)[];
}

export interface QuarantineEntry extends Sender {
  id: number;
  /** The examination key, when the record allowed one to be formed. */
  key: string | null;
  recordText: string;
  reason: string;
  receivedAt: string;
  /** Set once an administrator admitted the record; the entry itself is kept. */
  admittedAt: string | null;
  /** The pair the record named, when it named one in ID form (registered or not). */
  institutionId: string | null;
  physicianId: string | null;
}

export interface QuarantineInput extends Sender {
  key: string | null;
  recordText: string;
  reason: string;
  receivedAt: string;
  institutionId: string | null;
  physicianId: string | null;
}

/**
 * How much one sender may put into the quarantine: record bytes per client address and per pair
 * within the last `windowMs`. A refusal beyond it is answered but not kept.
 */
export interface QuarantineQuota {
  maxBytes: number;
  windowMs: number;
  nowMs: number;
}

/** Which quarantine entries a purge deletes: all the conditions given hold (at least one). */
export interface QuarantinePurge {
  /** Received before this ISO time. */
  before?: string;
  /** Received at or after this ISO time. */
  after?: string;
  institutionId?: string;
  physicianId?: string;
  clientAddress?: string;
  /** The reason starts with this text. */
  reason?: string;
}

/** The statement parameters of a quarantine entry, in column order (both engines use it). */
export function toQuarantineParameters(entry: QuarantineInput): (string | null)[] {
  return [
    entry.key,
    entry.recordText,
    entry.reason,
    entry.receivedAt,
    entry.institutionId,
    entry.physicianId,
    entry.clientAddress,
    entry.userAgent,
  ];
}

/**
 * The WHERE clause of a purge, its values bound (`placeholder(n)` writes the n-th parameter, from
 * 1); null when the purge names no condition, which would delete everything.
 */
export function toPurgeCondition(
  purge: QuarantinePurge,
  placeholder: (n: number) => string,
): { where: string; parameters: string[] } | null {
  const parameters: string[] = [];
  const conditions: string[] = [];
  const bind = (value: string) => {
    parameters.push(value);
    return placeholder(parameters.length);
  };
  if (purge.before !== undefined) conditions.push(`received_at < ${bind(purge.before)}`);
  if (purge.after !== undefined) conditions.push(`received_at >= ${bind(purge.after)}`);
  if (purge.institutionId !== undefined) {
    conditions.push(`institution_id = ${bind(purge.institutionId)}`);
  }
  if (purge.physicianId !== undefined) conditions.push(`physician_id = ${bind(purge.physicianId)}`);
  if (purge.clientAddress !== undefined) {
    conditions.push(`client_address = ${bind(purge.clientAddress)}`);
  }
  if (purge.reason !== undefined) {
    // A prefix compared as text, so no character of it is a pattern.
    conditions.push(`substr(reason, 1, length(${bind(purge.reason)})) = ${bind(purge.reason)}`);
  }
  return conditions.length === 0 ? null : { where: conditions.join(' AND '), parameters };
}

export interface Repository {
  /** Applies the schema migrations that have not run yet. */
  migrate(): Promise<void>;
  /** True when the repository had no schema before the last migrate(). */
  readonly isNew: boolean;
  isPhysicianActive(institutionId: string, physicianId: string): Promise<boolean>;
  /**
   * Whether the pair is registered and active, and the throttle counts of the subjects, in one
   * round trip (every login and look-up asks both). When the pair is not active (or null), the
   * failure is counted for each subject in order, in the statement that reads it, and the counts
   * returned are the ones written, so parallel callers each see their own failure's number; a
   * subject whose count went over its `maxFailures` stops the counting (the later subjects are
   * not counted, and answer undefined): a device already held back does not use up its address.
   */
  checkAccess(request: AccessRequest): Promise<AccessAnswer>;
  /** Registers the pair, or makes it active again. */
  addPhysician(institutionId: string, physicianId: string): Promise<void>;
  /** Deactivates the pair (kept, so its examinations stay attributable); false when unknown. */
  removePhysician(institutionId: string, physicianId: string): Promise<boolean>;
  listPhysicians(): Promise<Physician[]>;
  /** Upserts the current examination and appends a history version unless the text is unchanged. */
  saveExamination(exam: ExaminationToSave): Promise<SaveOutcome>;
  getExamination(key: string): Promise<StoredExamination | undefined>;
  /** Current examinations ordered by key. */
  listExaminations(): Promise<StoredExamination[]>;
  /**
   * Current examinations a batch at a time, in constant memory: by key, or by patient (institution,
   * patient ID, date, physician). Holds a connection until the iteration ends: a long export
   * opens a repository of its own.
   */
  streamExaminations(order: ExaminationOrder): AsyncIterable<StoredExamination[]>;
  /** Every accepted version of one key, oldest first. */
  listHistory(key: string): Promise<HistoryVersion[]>;
  addQuarantine(entry: QuarantineInput): Promise<number>;
  /**
   * Adds the entry unless its client address or its pair already holds `quota.maxBytes` of
   * record text received within the quota's window (checked in the insert's own statement);
   * resolves with the new id, or null when it was not kept.
   */
  addQuarantineWithin(entry: QuarantineInput, quota: QuarantineQuota): Promise<number | null>;
  /** Quarantined records, oldest first. */
  listQuarantine(): Promise<QuarantineEntry[]>;
  markQuarantineAdmitted(id: number, admittedAt: string): Promise<void>;
  /** Deletes the quarantine entries the purge names; resolves with their number. */
  purgeQuarantine(purge: QuarantinePurge): Promise<number>;
  /** The throttle count of an address, if it has one (it may belong to a window already over). */
  readFailures(clientAddress: string): Promise<FailureCount | undefined>;
  /**
   * Counts one failed pair check of the address in one upsert, so every process sharing the
   * database counts into the same row; a window over by `nowMs` starts again at 1.
   */
  addFailure(clientAddress: string, nowMs: number, windowMs: number): Promise<void>;
  /** Deletes counts whose window ended before `beforeMs`. */
  sweepFailures(beforeMs: number): Promise<void>;
  /**
   * A setting of the installation, shared by every process: the stored value, or `proposed` when
   * none was stored yet (then stored; of two processes proposing at once, the first wins).
   */
  readInstallationValue(name: string, proposed: string): Promise<string>;
  /**
   * Copies the live database into a new file, consistent even while the server writes (one
   * snapshot, by SQLite's VACUUM INTO); absent where the engine has its own tools (PostgreSQL:
   * pg_dump).
   */
  backup?(file: string): Promise<void>;
  /** Resolves when the database answers a trivial statement. */
  checkHealth(): Promise<void>;
  /** Resolves once a small write has committed, on the connection saves are written on. */
  checkWrite(): Promise<void>;
  /** Free bytes where the database file lies; null where the server cannot see it (PostgreSQL). */
  readFreeBytes(): Promise<number | null>;
  /**
   * Starts what the first save would otherwise wait for (SQLite's writer thread), for a server
   * about to take requests; commands that only read never start it.
   */
  prepareWrites?(): Promise<void>;
  /** Row counts of the four tables, for checks and the start-up line. */
  countRows(): Promise<{
    physicians: number;
    examinations: number;
    history: number;
    quarantine: number;
  }>;
  close(): Promise<void>;
}
