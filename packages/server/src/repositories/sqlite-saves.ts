// Saving examinations into a SQLite connection: the hold-back and pair checks, the retry rule,
// the upsert and its history row, one save alone or a batch in one transaction. Used on the
// connection that writes the saves, in the server's writer thread or in the caller's own thread.
import Database from 'better-sqlite3';
import type { ItemResult } from './group-commit';
import type { ExaminationToSave, SaveOutcome } from './repository';

/** Opens the file in WAL mode with full syncs, so an acknowledged save survives a power cut. */
export function openSqliteDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Several connections (the server's, its writer's, a CLI command's) may share the file.
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * A small write in a transaction of its own (the time of the check in the installation table),
 * for the readiness check: it fails as a save would on a full disk or a read-only file.
 */
export function prepareProbe(db: Database.Database): () => void {
  const write = db.prepare(
    `INSERT INTO installation (name, value) VALUES ('readiness-check', ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
  );
  return () => {
    write.run(new Date().toISOString());
  };
}

export interface SqliteSaves {
  /** One save in a transaction of its own. */
  saveOne(exam: ExaminationToSave): SaveOutcome;
  /**
   * The saves in order in one transaction, each in a savepoint of its own (better-sqlite3 nests
   * transactions so): a save that fails is undone alone and the others still commit.
   */
  saveBatch(exams: readonly ExaminationToSave[]): ItemResult<SaveOutcome>[];
}

export function prepareSaves(db: Database.Database): SqliteSaves {
  const s = {
    isActive: db.prepare(
      'SELECT 1 FROM physicians WHERE institution_id = ? AND physician_id = ? AND active = 1',
    ),
    readFailures: db.prepare(
      'SELECT failures, window_start_ms FROM access_failures WHERE client_address = ?',
    ),
    upsert: db.prepare(
      `INSERT INTO examinations
         (exam_key, institution_id, physician_id, patient_id, exam_date, record_text, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (exam_key) DO UPDATE SET
         institution_id = excluded.institution_id, physician_id = excluded.physician_id,
         patient_id = excluded.patient_id, exam_date = excluded.exam_date,
         record_text = excluded.record_text, received_at = excluded.received_at
       WHERE examinations.record_text <> excluded.record_text`,
    ),
    currentText: db.prepare('SELECT record_text FROM examinations WHERE exam_key = ?'),
    isInHistory: db.prepare(
      'SELECT 1 FROM examination_history WHERE exam_key = ? AND record_text = ?',
    ),
    isKeyInHistory: db.prepare(
      `SELECT 1 FROM examination_history
       WHERE exam_key = ? AND idempotency_key = ? AND record_text = ?`,
    ),
    addHistory: db.prepare(
      `INSERT INTO examination_history (exam_key, record_text, received_at, source,
         institution_id, physician_id, client_address, user_agent, idempotency_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };

  const isHeld = (exam: ExaminationToSave): boolean => {
    const subject = exam.holdBack?.subject ?? exam.clientAddress;
    if (exam.holdBack === undefined || subject === null) return false;
    const row = s.readFailures.get(subject) as
      { failures: number; window_start_ms: number } | undefined;
    return (
      row !== undefined &&
      row.failures >= exam.holdBack.maxFailures &&
      row.window_start_ms > exam.holdBack.windowStartAfterMs
    );
  };

  const saveOne = db.transaction((exam: ExaminationToSave): SaveOutcome => {
    if (isHeld(exam)) return 'held';
    if (
      exam.isActivePairRequired &&
      s.isActive.get(exam.institutionId, exam.physicianId) === undefined
    ) {
      return 'unregistered';
    }
    const current = s.currentText.get(exam.key) as { record_text: string } | undefined;
    if (current?.record_text === exam.recordText) return 'unchanged';
    // With a key only a retry of that very Save is one; without, any older text is taken for one.
    const idempotencyKey = exam.idempotencyKey ?? null;
    const isRetry =
      idempotencyKey === null
        ? s.isInHistory.get(exam.key, exam.recordText) !== undefined
        : s.isKeyInHistory.get(exam.key, idempotencyKey, exam.recordText) !== undefined;
    if (current !== undefined && isRetry) return 'replayed';
    const { changes } = s.upsert.run(
      exam.key,
      exam.institutionId,
      exam.physicianId,
      exam.patientId,
      exam.examDate,
      exam.recordText,
      exam.receivedAt,
    );
    if (changes === 0) return 'unchanged';
    s.addHistory.run(
      exam.key,
      exam.recordText,
      exam.receivedAt,
      exam.source,
      exam.institutionId,
      exam.physicianId,
      exam.clientAddress,
      exam.userAgent,
      idempotencyKey,
    );
    return current === undefined ? 'created' : 'updated';
  });
  const saveBatch = db.transaction((exams: readonly ExaminationToSave[]) =>
    exams.map((exam): ItemResult<SaveOutcome> => {
      try {
        return { ok: true, value: saveOne(exam) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );
  // IMMEDIATE takes the write lock first, so two connections never deadlock upgrading a read.
  return {
    saveOne: (exam) => saveOne.immediate(exam),
    saveBatch: (exams) => saveBatch.immediate(exams),
  };
}
