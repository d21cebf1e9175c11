// The embedded repository: one SQLite file through better-sqlite3, in WAL mode with full syncs so
// an acknowledged save survives a power cut. Saves arriving together share one transaction (group
// commit), so one sync covers them all; a writer thread writes them, so the server's thread never
// waits for the disk. Every statement is prepared with bound parameters.
import { mkdirSync } from 'node:fs';
import { open, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MIGRATIONS } from '../migrations/migrations';
import { createGroupCommit } from './group-commit';
import { reportSaveBatch } from './save-batches';
import { openSqliteDatabase, prepareProbe, prepareSaves } from './sqlite-saves';
import { createSqliteWriter } from './sqlite-writer';
import {
  EXAMINATION_ORDER_SQL,
  STREAM_BATCH,
  toPurgeCondition,
  toQuarantineParameters,
  type AccessRequest,
  type ExaminationToSave,
  type FailureCount,
  type HistoryVersion,
  type Physician,
  type QuarantineEntry,
  type QuarantineInput,
  type Repository,
  type StoredExamination,
} from './repository';

/**
 * A row of examinations under its SQL column names; toExamination renames them for the
 * repository's callers. The queries use SELECT *, so a column added to the table reaches callers
 * only once it is named here and there.
 */
interface ExaminationRow {
  exam_key: string;
  institution_id: string;
  physician_id: string;
  patient_id: string;
  exam_date: string;
  record_text: string;
  received_at: string;
}

/**
 * The sender columns that quarantine and history rows share, each null when it was not known at
 * the time of receipt.
 */
interface SenderRow {
  institution_id: string | null;
  physician_id: string | null;
  client_address: string | null;
  user_agent: string | null;
}

/**
 * exam_key is null for a record refused before a key could be worked out, such as text that is not
 * JSON. The insert leaves admitted_at out; markQuarantineAdmitted fills it.
 */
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
  idempotency_key: string | null;
}

/** Counts one failed check of an address, starting its window again once the window has passed. */
const UPSERT_FAILURE = `INSERT INTO access_failures (client_address, failures, window_start_ms)
  VALUES (@address, 1, @now)
  ON CONFLICT (client_address) DO UPDATE SET
    failures = CASE WHEN window_start_ms <= @now - @window THEN 1 ELSE failures + 1 END,
    window_start_ms =
      CASE WHEN window_start_ms <= @now - @window THEN @now ELSE window_start_ms END`;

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

/**
 * Turning group commit off also turns the writer thread off: saves then run on the repository's
 * own connection.
 */
export interface SqliteOptions {
  /** Saves arriving together share a transaction (the default); false gives one each. */
  isGroupCommit?: boolean;
}

/** Opens (creating when missing) the database file; ":memory:" gives a private in-memory one. */
export function openSqliteRepository(path: string, options: SqliteOptions = {}): Repository {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = openSqliteDatabase(path);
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
        const rewrite = migration.rewriteQuarantineText;
        if (rewrite !== undefined) {
          const update = db.prepare('UPDATE quarantine SET record_text = ? WHERE id = ?');
          const rows = db
            .prepare('SELECT id, record_text FROM quarantine')
            .iterate() as IterableIterator<{ id: number; record_text: string }>;
          const changed: [string, number][] = [];
          for (const row of rows) {
            const text = rewrite(row.record_text);
            if (text !== row.record_text) changed.push([text, row.id]);
          }
          for (const [text, id] of changed) update.run(text, id);
        }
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
    addQuarantineWithin: db.prepare(
      `INSERT INTO quarantine (exam_key, record_text, reason, received_at,
         institution_id, physician_id, client_address, user_agent)
       SELECT @key, @text, @reason, @receivedAt, @institution, @physician, @address, @agent
       WHERE (@address IS NULL OR coalesce((
               SELECT sum(length(CAST(record_text AS BLOB))) FROM quarantine
               WHERE client_address = @address AND received_at >= @since), 0) + @size <= @max)
         AND (@institution IS NULL OR @physician IS NULL OR coalesce((
               SELECT sum(length(CAST(record_text AS BLOB))) FROM quarantine
               WHERE institution_id = @institution AND physician_id = @physician
                 AND received_at >= @since), 0) + @size <= @max)`,
    ),
    readFailures: db.prepare(
      'SELECT failures, window_start_ms FROM access_failures WHERE client_address = ?',
    ),
    // One statement, so the count is right however many processes write it at once.
    addFailure: db.prepare(UPSERT_FAILURE),
    // The same upsert, answering with the count it wrote: the caller decides on its own failure.
    countFailure: db.prepare(`${UPSERT_FAILURE} RETURNING failures, window_start_ms`),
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

  const toCount = (row: unknown): FailureCount | undefined => {
    const r = row as { failures: number; window_start_ms: number } | undefined;
    return r === undefined ? undefined : { failures: r.failures, windowStartMs: r.window_start_ms };
  };
  const readCounts = (request: AccessRequest) =>
    request.subjects.map(({ subject }) => toCount(s.readFailures.get(subject)));
  // Every subject of one failure in one transaction (one sync); IMMEDIATE takes the write lock
  // first, so connections of other processes queue instead of failing to upgrade a read.
  const countInTransaction = db.transaction((request: AccessRequest) => {
    const counts: (FailureCount | undefined)[] = [];
    let isOver = false;
    for (const { subject, maxFailures } of request.subjects) {
      const count: FailureCount | undefined = isOver
        ? undefined
        : toCount(
            s.countFailure.get({ address: subject, now: request.nowMs, window: request.windowMs }),
          );
      isOver ||= count !== undefined && count.failures > maxFailures;
      counts.push(count);
    }
    return counts;
  });
  const countFailures = (request: AccessRequest) => countInTransaction.immediate(request);

  // Saves to a file are written by a thread of their own, so the sync to disk does not stop
  // this thread; a private in-memory database has no second connection and is written here.
  const saves = prepareSaves(db);
  const probe = prepareProbe(db);
  const writer =
    options.isGroupCommit === false || path === ':memory:' ? null : createSqliteWriter(path);
  const groupCommit =
    options.isGroupCommit === false
      ? null
      : createGroupCommit(
          (exams: readonly ExaminationToSave[]) => {
            reportSaveBatch(exams.length);
            return writer === null ? saves.saveBatch(exams) : writer.write(exams);
          },
          // The writer thread takes batches in the order sent, one after the other: with the
          // next batch already waiting there, it starts on it the moment one commits, instead of
          // waiting for this thread to hear of the commit and send the next (it sat idle 42 % of
          // the time). Saves of one key are still written in the order they came.
          { maxInFlight: writer === null ? 1 : 2 },
        );
  const save = groupCommit ?? (async (exam: ExaminationToSave) => saves.saveOne(exam));

  return {
    get isNew() {
      return isNew;
    },
    migrate: async () => migrate(),
    prepareWrites: async () => writer?.prepare(),
    isPhysicianActive: async (institutionId, physicianId) =>
      s.isActive.get(institutionId, physicianId) !== undefined,
    checkAccess: async (request) => {
      const isPairActive =
        request.institutionId !== null &&
        request.physicianId !== null &&
        s.isActive.get(request.institutionId, request.physicianId) !== undefined;
      return { isPairActive, counts: isPairActive ? readCounts(request) : countFailures(request) };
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
    async *streamExaminations(order) {
      // One statement read in batches: better-sqlite3 steps it only as rows are taken.
      const rows = db
        .prepare(`SELECT * FROM examinations ORDER BY ${EXAMINATION_ORDER_SQL[order]}`)
        .iterate() as IterableIterator<ExaminationRow>;
      try {
        let batch: StoredExamination[] = [];
        for (const row of rows) {
          batch.push(toExamination(row));
          if (batch.length < STREAM_BATCH) continue;
          yield batch;
          batch = [];
        }
        if (batch.length > 0) yield batch;
      } finally {
        rows.return?.();
      }
    },
    listHistory: async (key) =>
      (s.listHistory.all(key) as HistoryRow[]).map((r): HistoryVersion => ({
        id: r.id,
        key: r.exam_key,
        recordText: r.record_text,
        receivedAt: r.received_at,
        source: r.source,
        idempotencyKey: r.idempotency_key,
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
    addQuarantineWithin: async (entry, quota) => {
      const result = s.addQuarantineWithin.run({
        key: entry.key,
        text: entry.recordText,
        reason: entry.reason,
        receivedAt: entry.receivedAt,
        institution: entry.institutionId,
        physician: entry.physicianId,
        address: entry.clientAddress,
        agent: entry.userAgent,
        since: new Date(quota.nowMs - quota.windowMs).toISOString(),
        size: Buffer.byteLength(entry.recordText),
        max: quota.maxBytes,
      });
      return result.changes === 0 ? null : Number(result.lastInsertRowid);
    },
    purgeQuarantine: async (purge) => {
      const condition = toPurgeCondition(purge, () => '?');
      if (condition === null) return 0;
      return db
        .prepare(`DELETE FROM quarantine WHERE ${condition.where}`)
        .run(...condition.parameters).changes;
    },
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
    checkWrite: async () => {
      if (writer === null) probe();
      else await writer.probe();
    },
    readFreeBytes: async () => {
      if (path === ':memory:') return null;
      const stats = await statfs(dirname(path));
      return stats.bavail * stats.bsize;
    },
    backup: async (file) => {
      // One read of one snapshot: SQLite's online backup starts again at every write of another
      // connection, so under steady saves it never finished. Readers do not hold writers back
      // in WAL mode, so saves go on meanwhile.
      db.prepare('VACUUM INTO ?').run(file);
      // The copy is written without syncs; it is a backup only once it is on the disk.
      const handle = await open(file, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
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
      // The saves already submitted are answered first.
      await groupCommit?.settled();
      await writer?.close();
      db.close();
    },
  };
}
