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

export interface ExaminationToSave {
  key: string;
  institutionId: string;
  physicianId: string;
  patientId: string;
  examDate: string;
  recordText: string;
  receivedAt: string;
  /** Who stored it: a device through the API, or an administrator admitting a quarantined record. */
  source: 'api' | 'admit';
  /**
   * Store only when the record's pair is registered and active, checked in the same statement
   * (one round trip to the database per save).
   */
  isActivePairRequired: boolean;
}

/**
 * `unchanged`: the same text was already current, so no version was added; `unregistered`: the
 * pair was required to be active and is not, so nothing was stored.
 */
export type SaveOutcome = 'created' | 'updated' | 'unchanged' | 'unregistered';

export interface HistoryVersion {
  key: string;
  recordText: string;
  receivedAt: string;
  source: string;
}

export interface QuarantineEntry {
  id: number;
  /** The examination key, when the record allowed one to be formed. */
  key: string | null;
  recordText: string;
  reason: string;
  receivedAt: string;
  /** Set once an administrator admitted the record; the entry itself is kept. */
  admittedAt: string | null;
}

export interface QuarantineInput {
  key: string | null;
  recordText: string;
  reason: string;
  receivedAt: string;
}

export interface Repository {
  /** Applies the schema migrations that have not run yet. */
  migrate(): Promise<void>;
  /** True when the repository had no schema before the last migrate(). */
  readonly isNew: boolean;
  isPhysicianActive(institutionId: string, physicianId: string): Promise<boolean>;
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
  /** Every accepted version of one key, oldest first. */
  listHistory(key: string): Promise<HistoryVersion[]>;
  addQuarantine(entry: QuarantineInput): Promise<number>;
  /** Quarantined records, oldest first. */
  listQuarantine(): Promise<QuarantineEntry[]>;
  markQuarantineAdmitted(id: number, admittedAt: string): Promise<void>;
  /** Row counts of the four tables, for checks and the start-up line. */
  countRows(): Promise<{
    physicians: number;
    examinations: number;
    history: number;
    quarantine: number;
  }>;
  close(): Promise<void>;
}
