// The PostgreSQL repository (chosen by a postgres:// address): a connection pool, statements with
// $n parameters only, and upserts that stay correct when several server processes share the base.
// Saves arriving together are written by one statement (group commit: one transaction for them),
// two such batches at a time.
import pg from 'pg';
import { MIGRATIONS } from '../migrations/migrations';
import { createGroupCommit, type ItemResult } from './group-commit';
import { MissingDatabaseError } from './missing-database';
import { reportSaveBatch } from './save-batches';
import {
  EXAMINATION_ORDER_SQL,
  STREAM_BATCH,
  toPurgeCondition,
  toQuarantineParameters,
  type ExaminationToSave,
  type HistoryVersion,
  type Physician,
  type QuarantineEntry,
  type Repository,
  type SaveOutcome,
  type StoredExamination,
} from './repository';

/** Any number both migrating processes agree on; it only names the advisory lock. */
const MIGRATION_LOCK = 72_450_118;

function toIso(value: unknown): string {
  return value instanceof Date ? value.toISOString() : String(value);
}

function toTextOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function toSender(row: Record<string, unknown>) {
  return {
    institutionId: toTextOrNull(row['institution_id']),
    physicianId: toTextOrNull(row['physician_id']),
    clientAddress: toTextOrNull(row['client_address']),
    userAgent: toTextOrNull(row['user_agent']),
  };
}

function toExamination(row: Record<string, unknown>): StoredExamination {
  return {
    key: String(row['exam_key']),
    institutionId: String(row['institution_id']),
    physicianId: String(row['physician_id']),
    patientId: String(row['patient_id']),
    examDate: String(row['exam_date']),
    recordText: String(row['record_text']),
    receivedAt: toIso(row['received_at']),
  };
}

export interface PostgresOptions {
  /** Pool size of this process. */
  maxConnections?: number;
  /** Refuse a base without the schema instead of creating it there. */
  isSchemaRequired?: boolean;
  /** Saves arriving together share a statement (the default); false gives one each. */
  isGroupCommit?: boolean;
  /**
   * false: the schema was migrated by its owner (`serve --migrate-as`) and this role may not
   * change it; the base is only checked to be up to date.
   */
  isMigrating?: boolean;
}

/**
 * Saves several examinations of distinct keys in one statement, so in one transaction: per save,
 * the hold-back check of its address, the pair check, the upsert (which locks the key's row, so concurrent saves of one key queue
 * up) and the history row, written only when the text is new to the key: neither the current
 * text nor a retry of an older save (the same Idempotency-Key with its text; without a key, any
 * older version re-sent). The final SELECT sees the rows as they were before the
 * statement, so `was_current` tells unchanged from replayed. Rows are locked in key order, so two
 * processes saving overlapping batches cannot deadlock.
 */
const SAVE_EXAMINATIONS = `
  WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
                         $7::timestamptz[], $8::text[], $9::boolean[], $10::text[], $11::text[],
                         $12::integer[], $13::bigint[], $14::text[], $15::text[])
      WITH ORDINALITY AS i(exam_key, institution_id, physician_id, patient_id, exam_date,
        record_text, received_at, source, is_pair_required, client_address, user_agent,
        hold_max_failures, hold_window_start_after_ms, hold_subject, idempotency_key, n)
  ), held AS (
    SELECT i.n FROM input i
    WHERE i.hold_max_failures IS NOT NULL AND EXISTS (
      SELECT 1 FROM access_failures f
      WHERE f.client_address = coalesce(i.hold_subject, i.client_address)
        AND f.failures >= i.hold_max_failures
        AND f.window_start_ms > i.hold_window_start_after_ms)
  ), allowed AS (
    SELECT * FROM input i
    WHERE i.n NOT IN (SELECT n FROM held) AND (NOT i.is_pair_required OR EXISTS (
      SELECT 1 FROM physicians p
      WHERE p.institution_id = i.institution_id AND p.physician_id = i.physician_id AND p.active))
  ), saved AS (
    INSERT INTO examinations
      (exam_key, institution_id, physician_id, patient_id, exam_date, record_text, received_at)
    SELECT a.exam_key, a.institution_id, a.physician_id, a.patient_id, a.exam_date,
           a.record_text, a.received_at
    FROM allowed a
    WHERE NOT EXISTS (SELECT 1 FROM examination_history h
                      WHERE h.exam_key = a.exam_key AND h.record_text = a.record_text
                        AND (a.idempotency_key IS NULL OR h.idempotency_key = a.idempotency_key))
    ORDER BY a.exam_key
    ON CONFLICT (exam_key) DO UPDATE SET
      institution_id = excluded.institution_id, physician_id = excluded.physician_id,
      patient_id = excluded.patient_id, exam_date = excluded.exam_date,
      record_text = excluded.record_text, received_at = excluded.received_at
    WHERE examinations.record_text <> excluded.record_text
    RETURNING exam_key, (xmax = 0) AS is_created
  ), versioned AS (
    INSERT INTO examination_history (exam_key, record_text, received_at, source,
      institution_id, physician_id, client_address, user_agent, idempotency_key)
    SELECT a.exam_key, a.record_text, a.received_at, a.source, a.institution_id, a.physician_id,
           a.client_address, a.user_agent, a.idempotency_key
    FROM allowed a JOIN saved s ON s.exam_key = a.exam_key ORDER BY a.exam_key
  )
  SELECT i.n, h.n IS NOT NULL AS is_held, a.n IS NOT NULL AS is_pair_active, s.is_created,
         e.record_text = i.record_text AS was_current
  FROM input i
  LEFT JOIN held h ON h.n = i.n
  LEFT JOIN allowed a ON a.n = i.n
  LEFT JOIN saved s ON s.exam_key = i.exam_key
  LEFT JOIN examinations e ON e.exam_key = i.exam_key
  ORDER BY i.n`;

/**
 * A pair check and the throttle counts in one statement: when the pair is not registered and
 * active, each subject's failure is counted by an upsert whose row lock orders the processes
 * sharing the base, and the counts it returns are the ones written, so a caller decides on its
 * own failure's number (a separate read and write let hundreds of parallel failures through).
 */
const CHECK_ACCESS = `
  WITH pair AS (
    SELECT EXISTS (SELECT 1 FROM physicians
                   WHERE institution_id = $2 AND physician_id = $3 AND active) AS is_active
  ), subject AS (
    SELECT s, n FROM unnest($1::text[]) WITH ORDINALITY AS u(s, n)
  ), counted AS (
    INSERT INTO access_failures AS f (client_address, failures, window_start_ms)
    SELECT s, 1, $4::bigint FROM subject, pair WHERE NOT pair.is_active AND n = 1
    ON CONFLICT (client_address) DO UPDATE SET
      failures = CASE WHEN f.window_start_ms <= $4::bigint - $5 THEN 1 ELSE f.failures + 1 END,
      window_start_ms =
        CASE WHEN f.window_start_ms <= $4::bigint - $5 THEN $4::bigint ELSE f.window_start_ms END
    RETURNING client_address, failures, window_start_ms
  )
  SELECT pair.is_active AS is_pair_active,
         coalesce(c.failures, f.failures) AS failures,
         coalesce(c.window_start_ms, f.window_start_ms) AS window_start_ms
  FROM subject CROSS JOIN pair
  LEFT JOIN counted c ON c.client_address = subject.s
  LEFT JOIN access_failures f ON f.client_address = subject.s AND pair.is_active
  ORDER BY subject.n`;

/** One more subject's failure, counted by the same upsert, answering with what it wrote. */
const COUNT_FAILURE = `
  INSERT INTO access_failures AS f (client_address, failures, window_start_ms)
  VALUES ($1, 1, $2::bigint)
  ON CONFLICT (client_address) DO UPDATE SET
    failures = CASE WHEN f.window_start_ms <= $2::bigint - $3 THEN 1 ELSE f.failures + 1 END,
    window_start_ms =
      CASE WHEN f.window_start_ms <= $2::bigint - $3 THEN $2::bigint ELSE f.window_start_ms END
  RETURNING failures, window_start_ms`;

interface CountRow {
  failures: number | null;
  window_start_ms: string | null;
}

function toCount(row: CountRow | undefined) {
  return row === undefined || row.failures === null
    ? undefined
    : { failures: Number(row.failures), windowStartMs: Number(row.window_start_ms) };
}

interface SaveRow {
  is_held: boolean;
  is_pair_active: boolean;
  is_created: boolean | null;
  was_current: boolean | null;
}

function toSaveOutcome(row: SaveRow | undefined): SaveOutcome {
  if (row?.is_held === true) return 'held';
  if (row === undefined || !row.is_pair_active) return 'unregistered';
  if (row.is_created === null) return row.was_current === true ? 'unchanged' : 'replayed';
  return row.is_created ? 'created' : 'updated';
}

/** Splits saves, in order, into runs in which no key comes twice (one upsert per key and run). */
function splitIntoDistinctKeys(exams: readonly ExaminationToSave[]): ExaminationToSave[][] {
  const runs: ExaminationToSave[][] = [];
  let run: ExaminationToSave[] = [];
  let keys = new Set<string>();
  for (const exam of exams) {
    if (keys.has(exam.key)) {
      runs.push(run);
      run = [];
      keys = new Set();
    }
    run.push(exam);
    keys.add(exam.key);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

export async function openPostgresRepository(
  url: string,
  options: PostgresOptions = {},
): Promise<Repository> {
  const maxConnections = options.maxConnections ?? 10;
  const pool = new pg.Pool({ connectionString: url, max: maxConnections });
  // An idle client losing its connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  let isNew = false;

  const checkMigrated = async (): Promise<void> => {
    const { rows } = await pool
      .query<{ version: number }>('SELECT version FROM schema_migrations')
      .catch(() => ({ rows: [] as { version: number }[] }));
    const applied = new Set(rows.map((r) => Number(r.version)));
    if (MIGRATIONS.some((m) => !applied.has(m.version))) {
      throw new MissingDatabaseError(
        'the schema of this PostgreSQL database is missing or older than this server (its owner migrates it: vellora serve --migrate-as URL)',
      );
    }
  };
  const migrate = async (): Promise<void> => {
    if (options.isMigrating === false) return checkMigrated();
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Several processes starting at once on one base migrate one after the other.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL)`);
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations',
      );
      const applied = new Set(rows.map((r) => Number(r.version)));
      isNew = applied.size === 0;
      if (isNew && options.isSchemaRequired === true) {
        throw new MissingDatabaseError(
          'this PostgreSQL database holds no Vellora schema (check the address; only vellora serve creates one)',
        );
      }
      for (const migration of MIGRATIONS) {
        if (applied.has(migration.version)) continue;
        for (const statement of migration.postgres) await client.query(statement);
        const rewrite = migration.rewriteQuarantineText;
        if (rewrite !== undefined) {
          const { rows: entries } = await client.query<{ id: string; record_text: string }>(
            'SELECT id, record_text FROM quarantine',
          );
          for (const entry of entries) {
            const text = rewrite(entry.record_text);
            if (text === entry.record_text) continue;
            await client.query('UPDATE quarantine SET record_text = $1 WHERE id = $2', [
              text,
              entry.id,
            ]);
          }
        }
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, now())',
          [migration.version, migration.name],
        );
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  try {
    await migrate();
  } catch (error) {
    await pool.end();
    throw error;
  }

  const saveRun = async (exams: readonly ExaminationToSave[]): Promise<SaveOutcome[]> => {
    const column = <K extends keyof ExaminationToSave>(name: K) => exams.map((exam) => exam[name]);
    const r = await pool.query<SaveRow>(SAVE_EXAMINATIONS, [
      column('key'),
      column('institutionId'),
      column('physicianId'),
      column('patientId'),
      column('examDate'),
      column('recordText'),
      column('receivedAt'),
      column('source'),
      column('isActivePairRequired'),
      column('clientAddress'),
      column('userAgent'),
      exams.map((exam) => exam.holdBack?.maxFailures ?? null),
      exams.map((exam) => exam.holdBack?.windowStartAfterMs ?? 0),
      exams.map((exam) => exam.holdBack?.subject ?? null),
      exams.map((exam) => exam.idempotencyKey ?? null),
    ]);
    return exams.map((_exam, i) => toSaveOutcome(r.rows[i]));
  };
  /** A batch: one statement per run of distinct keys; a run that fails is saved one by one. */
  const saveBatch = async (
    exams: readonly ExaminationToSave[],
  ): Promise<ItemResult<SaveOutcome>[]> => {
    reportSaveBatch(exams.length);
    const results: ItemResult<SaveOutcome>[] = [];
    for (const run of splitIntoDistinctKeys(exams)) {
      try {
        for (const value of await saveRun(run)) results.push({ ok: true, value });
      } catch (error) {
        if (run.length === 1) {
          results.push({ ok: false, error });
          continue;
        }
        for (const exam of run) {
          try {
            results.push({ ok: true, value: (await saveRun([exam]))[0] ?? 'unregistered' });
          } catch (single) {
            results.push({ ok: false, error: single });
          }
        }
      }
    }
    return results;
  };
  const save =
    options.isGroupCommit === false
      ? async (exam: ExaminationToSave) => (await saveRun([exam]))[0] ?? 'unregistered'
      : createGroupCommit(saveBatch, {
          // Two batches at once, each on a connection of its own: while one waits for its
          // statement and its commit, the next is sent (one at a time left the process idle for
          // most of each round trip). Saves of one key still go one batch after the other.
          maxInFlight: Math.min(2, maxConnections),
          keyOf: (exam) => exam.key,
        });

  return {
    get isNew() {
      return isNew;
    },
    migrate,
    isPhysicianActive: async (institutionId, physicianId) => {
      const r = await pool.query(
        'SELECT 1 FROM physicians WHERE institution_id = $1 AND physician_id = $2 AND active',
        [institutionId, physicianId],
      );
      return (r.rowCount ?? 0) > 0;
    },
    checkAccess: async (request) => {
      const [first, ...rest] = request.subjects;
      // BIGINT arrives as text from pg.
      const r = await pool.query<CountRow & { is_pair_active: boolean }>(CHECK_ACCESS, [
        request.subjects.map(({ subject }) => subject),
        request.institutionId,
        request.physicianId,
        request.nowMs,
        request.windowMs,
      ]);
      const isPairActive = r.rows[0]?.is_pair_active === true;
      const counts = request.subjects.map((_subject, i) => toCount(r.rows[i]));
      if (isPairActive || first === undefined) return { isPairActive, counts };
      // The first subject was counted with the pair check; each further one only while the
      // ones before stayed within their limits, each in an upsert that answers with its count.
      let isOver = (counts[0]?.failures ?? 0) > first.maxFailures;
      for (const [i, { subject, maxFailures }] of rest.entries()) {
        if (isOver) break;
        const counted = await pool.query<CountRow>(COUNT_FAILURE, [
          subject,
          request.nowMs,
          request.windowMs,
        ]);
        const count = toCount(counted.rows[0]);
        counts[i + 1] = count;
        isOver = (count?.failures ?? 0) > maxFailures;
      }
      return { isPairActive, counts };
    },
    addPhysician: async (institutionId, physicianId) => {
      await pool.query(
        `INSERT INTO physicians (institution_id, physician_id, active, registered_at)
         VALUES ($1, $2, TRUE, now())
         ON CONFLICT (institution_id, physician_id) DO UPDATE SET active = TRUE`,
        [institutionId, physicianId],
      );
    },
    removePhysician: async (institutionId, physicianId) => {
      const r = await pool.query(
        'UPDATE physicians SET active = FALSE WHERE institution_id = $1 AND physician_id = $2',
        [institutionId, physicianId],
      );
      return (r.rowCount ?? 0) > 0;
    },
    listPhysicians: async () => {
      const r = await pool.query(
        'SELECT institution_id, physician_id, active FROM physicians ORDER BY institution_id, physician_id',
      );
      return r.rows.map((row): Physician => ({
        institutionId: String(row.institution_id),
        physicianId: String(row.physician_id),
        isActive: row.active === true,
      }));
    },
    saveExamination: (exam) => save(exam),
    getExamination: async (key) => {
      const r = await pool.query('SELECT * FROM examinations WHERE exam_key = $1', [key]);
      const row = r.rows[0] as Record<string, unknown> | undefined;
      return row === undefined ? undefined : toExamination(row);
    },
    listExaminations: async () => {
      const r = await pool.query('SELECT * FROM examinations ORDER BY exam_key');
      return r.rows.map((row: Record<string, unknown>) => toExamination(row));
    },
    async *streamExaminations(order) {
      // A cursor in a read-only transaction of one client: one sort, fetched a batch at a time.
      const client = await pool.connect();
      try {
        await client.query('BEGIN TRANSACTION READ ONLY');
        await client.query(
          `DECLARE export_rows NO SCROLL CURSOR FOR
             SELECT * FROM examinations ORDER BY ${EXAMINATION_ORDER_SQL[order]}`,
        );
        for (;;) {
          const r = await client.query(`FETCH ${STREAM_BATCH} FROM export_rows`);
          if (r.rows.length === 0) break;
          yield r.rows.map((row: Record<string, unknown>) => toExamination(row));
        }
        await client.query('COMMIT');
      } finally {
        // An iteration ended early leaves the transaction open: roll it back before reuse.
        await client.query('ROLLBACK').catch(() => undefined);
        client.release();
      }
    },
    listHistory: async (key) => {
      const r = await pool.query(
        'SELECT * FROM examination_history WHERE exam_key = $1 ORDER BY id',
        [key],
      );
      return r.rows.map((row: Record<string, unknown>): HistoryVersion => ({
        id: Number(row['id']),
        key: String(row['exam_key']),
        recordText: String(row['record_text']),
        receivedAt: toIso(row['received_at']),
        source: String(row['source']),
        idempotencyKey: toTextOrNull(row['idempotency_key']),
        ...toSender(row),
      }));
    },
    addQuarantine: async (entry) => {
      const r = await pool.query<{ id: string }>(
        `INSERT INTO quarantine (exam_key, record_text, reason, received_at,
           institution_id, physician_id, client_address, user_agent)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        toQuarantineParameters(entry),
      );
      return Number(r.rows[0]?.id);
    },
    listQuarantine: async () => {
      const r = await pool.query('SELECT * FROM quarantine ORDER BY id');
      return r.rows.map((row: Record<string, unknown>): QuarantineEntry => ({
        id: Number(row['id']),
        key: row['exam_key'] === null ? null : String(row['exam_key']),
        recordText: String(row['record_text']),
        reason: String(row['reason']),
        receivedAt: toIso(row['received_at']),
        admittedAt: row['admitted_at'] === null ? null : toIso(row['admitted_at']),
        ...toSender(row),
      }));
    },
    markQuarantineAdmitted: async (id, admittedAt) => {
      await pool.query('UPDATE quarantine SET admitted_at = $1 WHERE id = $2', [admittedAt, id]);
    },
    addQuarantineWithin: async (entry, quota) => {
      const r = await pool.query<{ id: string }>(
        `INSERT INTO quarantine (exam_key, record_text, reason, received_at,
           institution_id, physician_id, client_address, user_agent)
         SELECT $1::text, $2::text, $3::text, $4::timestamptz, $5::text, $6::text, $7::text,
                $8::text
         WHERE ($7::text IS NULL OR coalesce((
                 SELECT sum(octet_length(record_text)) FROM quarantine
                 WHERE client_address = $7 AND received_at >= $9::timestamptz), 0) + $10::bigint
                 <= $11::bigint)
           AND ($5::text IS NULL OR $6::text IS NULL OR coalesce((
                 SELECT sum(octet_length(record_text)) FROM quarantine
                 WHERE institution_id = $5 AND physician_id = $6
                   AND received_at >= $9::timestamptz), 0) + $10::bigint <= $11::bigint)
         RETURNING id`,
        [
          ...toQuarantineParameters(entry),
          new Date(quota.nowMs - quota.windowMs).toISOString(),
          Buffer.byteLength(entry.recordText),
          quota.maxBytes,
        ],
      );
      const id = r.rows[0]?.id;
      return id === undefined ? null : Number(id);
    },
    purgeQuarantine: async (purge) => {
      const condition = toPurgeCondition(purge, (n) => `$${n}`);
      if (condition === null) return 0;
      const r = await pool.query(
        `DELETE FROM quarantine WHERE ${condition.where}`,
        condition.parameters,
      );
      return r.rowCount ?? 0;
    },
    readFailures: async (clientAddress) => {
      // BIGINT arrives as text from pg.
      const r = await pool.query<{ failures: number; window_start_ms: string }>(
        'SELECT failures, window_start_ms FROM access_failures WHERE client_address = $1',
        [clientAddress],
      );
      const row = r.rows[0];
      return row === undefined
        ? undefined
        : { failures: Number(row.failures), windowStartMs: Number(row.window_start_ms) };
    },
    addFailure: async (clientAddress, nowMs, windowMs) => {
      // One upsert: the row lock orders concurrent failures from every process sharing the base.
      await pool.query(
        `INSERT INTO access_failures AS f (client_address, failures, window_start_ms)
         VALUES ($1, 1, $2)
         ON CONFLICT (client_address) DO UPDATE SET
           failures = CASE WHEN f.window_start_ms <= $2::bigint - $3 THEN 1 ELSE f.failures + 1 END,
           window_start_ms =
             CASE WHEN f.window_start_ms <= $2::bigint - $3 THEN $2 ELSE f.window_start_ms END`,
        [clientAddress, nowMs, windowMs],
      );
    },
    sweepFailures: async (beforeMs) => {
      await pool.query('DELETE FROM access_failures WHERE window_start_ms < $1', [beforeMs]);
    },
    checkHealth: async () => {
      await pool.query('SELECT 1');
    },
    checkWrite: async () => {
      await pool.query(
        `INSERT INTO installation (name, value) VALUES ('readiness-check', now()::text)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      );
    },
    // The database's disk is the database server's: a full one fails the write check.
    readFreeBytes: async () => null,
    readInstallationValue: async (name, proposed) => {
      await pool.query(
        'INSERT INTO installation (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
        [name, proposed],
      );
      const r = await pool.query<{ value: string }>(
        'SELECT value FROM installation WHERE name = $1',
        [name],
      );
      return String(r.rows[0]?.value);
    },
    countRows: async () => {
      // count(*) arrives as text from pg.
      const r = await pool.query(
        `SELECT (SELECT count(*) FROM physicians) AS physicians,
                (SELECT count(*) FROM examinations) AS examinations,
                (SELECT count(*) FROM examination_history) AS history,
                (SELECT count(*) FROM quarantine) AS quarantine`,
      );
      const row = r.rows[0] as Record<string, string>;
      return {
        physicians: Number(row['physicians']),
        examinations: Number(row['examinations']),
        history: Number(row['history']),
        quarantine: Number(row['quarantine']),
      };
    },
    close: async () => {
      await pool.end();
    },
  };
}
