// The embedded repository: one SQLite file through better-sqlite3, in WAL mode with full syncs so
// an acknowledged save survives a power cut. Saves arriving together share one transaction (group
// commit), so one sync covers them all. Every statement is prepared with bound parameters.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../migrations/migrations';
import { createGroupCommit, type ItemResult } from './group-commit';
import {
  toQuarantineParameters,
  type ExaminationToSave,
  type FailureCount,
  type HistoryVersion,
  type Physician,
  type QuarantineEntry,
  type QuarantineInput,
  type Repository,
  type SaveOutcome,
  type StoredExamination,
} from './repository';

interface ExaminationRow {
  exam_key: string;
  institution_id: string;
  physician_id: string;
  patient_id: string;
  exam_date: string;
  record_text: string;
  received_at: string;
}

interface SenderRow {
  institution_id: string | null;
  physician_id: string | null;
  client_address: string | null;
  user_agent: string | null;
}

interface QuarantineRow extends SenderRow {
  id: number;
  exam_key: string | null;
  record_text: string;
  reason: string;
  received_at: string;
  admitted_at: string | null;
}

interface HistoryRow extends SenderRow {
  id: number;
  exam_key: string;
  record_text: string;
  received_at: string;
  source: string;
}

function toSender(row: SenderRow) {
  return {
    institutionId: row.institution_id,
    physicianId: row.physician_id,
    clientAddress: row.client_address,
    userAgent: row.user_agent,
  };
}

function toExamination(row: ExaminationRow): StoredExamination {
  return {
    key: row.exam_key,
    institutionId: row.institution_id,
    physicianId: row.physician_id,
    patientId: row.patient_id,
    examDate: row.exam_date,
    recordText: row.record_text,
    receivedAt: row.received_at,
  };
}

export interface SqliteOptions {
  /** Saves arriving together share a transaction (the default); false gives one each. */
  isGroupCommit?: boolean;
}

/** Opens (creating when missing) the database file; ":memory:" gives a private in-memory one. */
export function openSqliteRepository(path: string, options: SqliteOptions = {}): Repository {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Several processes (the server and a CLI command) may share the file.
  db.pragma('busy_timeout = 5000');
  let isNew = false;

  const migrate = (): void => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
    const applied = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
        (r) => r.version,
      ),
    );
    isNew = applied.size === 0;
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      db.transaction(() => {
        for (const statement of migration.sqlite) db.exec(statement);
        db.prepare(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        ).run(migration.version, migration.name, new Date().toISOString());
      }).immediate();
    }
  };
  migrate();

  const s = {
    isActive: db.prepare(
      'SELECT 1 FROM physicians WHERE institution_id = ? AND physician_id = ? AND active = 1',
    ),
    addPhysician: db.prepare(
      `INSERT INTO physicians (institution_id, physician_id, active, registered_at)
       VALUES (?, ?, 1, ?)
       ON CONFLICT (institution_id, physician_id) DO UPDATE SET active = 1`,
    ),
    removePhysician: db.prepare(
      'UPDATE physicians SET active = 0 WHERE institution_id = ? AND physician_id = ?',
    ),
    listPhysicians: db.prepare(
      'SELECT institution_id, physician_id, active FROM physicians ORDER BY institution_id, physician_id',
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
    addHistory: db.prepare(
      `INSERT INTO examination_history (exam_key, record_text, received_at, source,
         institution_id, physician_id, client_address, user_agent)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    getExamination: db.prepare('SELECT * FROM examinations WHERE exam_key = ?'),
    listExaminations: db.prepare('SELECT * FROM examinations ORDER BY exam_key'),
    listHistory: db.prepare('SELECT * FROM examination_history WHERE exam_key = ? ORDER BY id'),
    addQuarantine: db.prepare(
      `INSERT INTO quarantine (exam_key, record_text, reason, received_at,
         institution_id, physician_id, client_address, user_agent)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    listQuarantine: db.prepare('SELECT * FROM quarantine ORDER BY id'),
    admit: db.prepare('UPDATE quarantine SET admitted_at = ? WHERE id = ?'),
    purgeQuarantine: db.prepare('DELETE FROM quarantine WHERE received_at < ?'),
    readFailures: db.prepare(
      'SELECT failures, window_start_ms FROM access_failures WHERE client_address = ?',
    ),
    // One statement, so the count is right however many processes write it at once.
    addFailure: db.prepare(
      `INSERT INTO access_failures (client_address, failures, window_start_ms)
       VALUES (@address, 1, @now)
       ON CONFLICT (client_address) DO UPDATE SET
         failures = CASE WHEN window_start_ms <= @now - @window THEN 1 ELSE failures + 1 END,
         window_start_ms =
           CASE WHEN window_start_ms <= @now - @window THEN @now ELSE window_start_ms END`,
    ),
    sweepFailures: db.prepare('DELETE FROM access_failures WHERE window_start_ms < ?'),
    health: db.prepare('SELECT 1'),
    proposeValue: db.prepare(
      'INSERT INTO installation (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    readValue: db.prepare('SELECT value FROM installation WHERE name = ?'),
    counts: db.prepare(
      `SELECT (SELECT count(*) FROM physicians) AS physicians,
              (SELECT count(*) FROM examinations) AS examinations,
              (SELECT count(*) FROM examination_history) AS history,
              (SELECT count(*) FROM quarantine) AS quarantine`,
    ),
  };

  const isHeld = (exam: ExaminationToSave): boolean => {
    if (exam.holdBack === undefined || exam.clientAddress === null) return false;
    const row = s.readFailures.get(exam.clientAddress) as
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
    if (current !== undefined && s.isInHistory.get(exam.key, exam.recordText) !== undefined) {
      return 'replayed';
    }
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
    );
    return current === undefined ? 'created' : 'updated';
  });
  // One transaction for the batch; inside it each save is a savepoint of its own (better-sqlite3
  // nests transactions so), so a save that fails is undone alone and the others still commit.
  const saveBatch = db.transaction((exams: readonly ExaminationToSave[]) =>
    exams.map((exam): ItemResult<SaveOutcome> => {
      try {
        return { ok: true, value: saveOne(exam) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );
  // IMMEDIATE takes the write lock first, so two processes never deadlock upgrading a read.
  const save =
    options.isGroupCommit === false
      ? async (exam: ExaminationToSave) => saveOne.immediate(exam)
      : createGroupCommit((exams: readonly ExaminationToSave[]) => saveBatch.immediate(exams));

  return {
    get isNew() {
      return isNew;
    },
    migrate: async () => migrate(),
    isPhysicianActive: async (institutionId, physicianId) =>
      s.isActive.get(institutionId, physicianId) !== undefined,
    readAccess: async (clientAddress, institutionId, physicianId) => {
      const row = s.readFailures.get(clientAddress) as
        { failures: number; window_start_ms: number } | undefined;
      return {
        isPairActive: s.isActive.get(institutionId, physicianId) !== undefined,
        failures:
          row === undefined
            ? undefined
            : { failures: row.failures, windowStartMs: row.window_start_ms },
      };
    },
    addPhysician: async (institutionId, physicianId) => {
      s.addPhysician.run(institutionId, physicianId, new Date().toISOString());
    },
    removePhysician: async (institutionId, physicianId) =>
      s.removePhysician.run(institutionId, physicianId).changes > 0,
    listPhysicians: async () =>
      (
        s.listPhysicians.all() as { institution_id: string; physician_id: string; active: number }[]
      ).map((r): Physician => ({
        institutionId: r.institution_id,
        physicianId: r.physician_id,
        isActive: r.active === 1,
      })),
    saveExamination: (exam) => save(exam),
    getExamination: async (key) => {
      const row = s.getExamination.get(key) as ExaminationRow | undefined;
      return row === undefined ? undefined : toExamination(row);
    },
    listExaminations: async () => (s.listExaminations.all() as ExaminationRow[]).map(toExamination),
    listHistory: async (key) =>
      (s.listHistory.all(key) as HistoryRow[]).map((r): HistoryVersion => ({
        id: r.id,
        key: r.exam_key,
        recordText: r.record_text,
        receivedAt: r.received_at,
        source: r.source,
        ...toSender(r),
      })),
    addQuarantine: async (entry: QuarantineInput) =>
      Number(s.addQuarantine.run(...toQuarantineParameters(entry)).lastInsertRowid),
    listQuarantine: async () =>
      (s.listQuarantine.all() as QuarantineRow[]).map((r): QuarantineEntry => ({
        id: r.id,
        key: r.exam_key,
        recordText: r.record_text,
        reason: r.reason,
        receivedAt: r.received_at,
        admittedAt: r.admitted_at,
        ...toSender(r),
      })),
    markQuarantineAdmitted: async (id, admittedAt) => {
      s.admit.run(admittedAt, id);
    },
    purgeQuarantine: async (before) => s.purgeQuarantine.run(before).changes,
    readFailures: async (clientAddress) => {
      const row = s.readFailures.get(clientAddress) as
        { failures: number; window_start_ms: number } | undefined;
      return row === undefined
        ? undefined
        : ({ failures: row.failures, windowStartMs: row.window_start_ms } satisfies FailureCount);
    },
    addFailure: async (clientAddress, nowMs, windowMs) => {
      s.addFailure.run({ address: clientAddress, now: nowMs, window: windowMs });
    },
    sweepFailures: async (beforeMs) => {
      s.sweepFailures.run(beforeMs);
    },
    checkHealth: async () => {
      s.health.get();
    },
    backup: async (file) => {
      await db.backup(file);
    },
    readInstallationValue: async (name, proposed) => {
      s.proposeValue.run(name, proposed);
      return (s.readValue.get(name) as { value: string }).value;
    },
    countRows: async () =>
      s.counts.get() as {
        physicians: number;
        examinations: number;
        history: number;
        quarantine: number;
      },
    close: async () => {
      db.close();
    },
  };
}
