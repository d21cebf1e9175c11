// The console's tables, beside the research server's own: accounts, the audit log, sign-in
// failures, dismissals of quarantined records, shared settings and the score index. Every
// statement may run again (IF NOT EXISTS), so processes starting together need no coordination.
import { GENESIS_HASH, hashAuditEntry, readAuditRow } from './audit-chain';
import type { Sql, SqlRow } from './sql';

/** Names the advisory lock under which PostgreSQL processes create the console's tables. */
const CONSOLE_MIGRATION_LOCK = 72_450_216;

/** Score index columns after the identity: [column, the ScoreLine field it holds]. */
export const SCORE_COLUMNS = [
  ['skin_score', 'skinScore'],
  ['mucosal_score', 'mucosalScore'],
  ['internal_organ_score', 'internalOrganScore'],
  ['lab_abnormalities_score', 'labAbnormalitiesScore'],
  ['complications_score', 'complicationsScore'],
  ['total_clinician_score', 'totalClinicanScore'],
  ['pain_score', 'painScore'],
  ['itching_score', 'itchingScore'],
  ['essential_function_score', 'essentialFunctionScore'],
  ['sleeping_score', 'sleepingScore'],
  ['daily_activities_score', 'dailyActivitiesScore'],
  ['mood_score', 'moodScore'],
  ['impact_score', 'impactScore'],
  ['total_patient_score', 'totalPatientScore'],
  ['total_score', 'totalScore'],
  ['bmi_percentile', 'bmi'],
] as const;

export type ScoreField = (typeof SCORE_COLUMNS)[number][1];

/** Every column the examinations table sorts by, each with an index that ends in the key. */
export const SORT_COLUMNS = [
  'exam_key',
  'institution_id',
  'physician_id',
  'patient_id',
  'exam_date',
  'received_at',
  ...SCORE_COLUMNS.map(([column]) => column),
] as const;

export type SortColumn = (typeof SORT_COLUMNS)[number];

/** The sort columns by the names the API uses for a row's fields. */
export const SORT_BY_FIELD: ReadonlyMap<string, SortColumn> = new Map<string, SortColumn>([
  ['key', 'exam_key'],
  ['institutionId', 'institution_id'],
  ['physicianId', 'physician_id'],
  ['patientId', 'patient_id'],
  ['examDate', 'exam_date'],
  ['receivedAt', 'received_at'],
  ...SCORE_COLUMNS.map(([column, field]): [string, SortColumn] => [field, column]),
]);

/**
 * The score index's secondary indexes (filters and every sort column). A first scoring into an
 * empty table drops them and builds them once at the end: one sort each instead of a hundred
 * thousand inserts into each. Every start creates any that are missing.
 */
export const SCORE_INDEXES: readonly { drop: string; create: string }[] = [
  ['pair', 'institution_id, physician_id, exam_date, exam_key'],
  ['patient', 'institution_id, patient_id, exam_date, exam_key'],
  ...SORT_COLUMNS.filter((c) => c !== 'exam_key').map((c) => [`by_${c}`, `${c}, exam_key`]),
].map(([name, columns]) => ({
  drop: `DROP INDEX IF EXISTS console_exam_scores_${name}`,
  create: `CREATE INDEX IF NOT EXISTS console_exam_scores_${name} ON console_exam_scores (${columns})`,
}));

function statements(engine: Sql['engine']): string[] {
  const isPg = engine === 'postgres';
  const serial = isPg ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  const real = isPg ? 'DOUBLE PRECISION' : 'REAL';
  // The copy of received_at has the engine's type of examinations.received_at, so the two compare.
  const time = isPg ? 'TIMESTAMPTZ' : 'TEXT';
  const list = [
    `CREATE TABLE IF NOT EXISTS console_schema_migrations (
       version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS console_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS console_accounts (
       name TEXT PRIMARY KEY,
       role TEXT NOT NULL,
       password_hash TEXT NOT NULL,
       password_set_at TEXT NOT NULL,
       created_at TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS console_audit (
       id ${serial},
       at TEXT NOT NULL,
       actor TEXT NOT NULL,
       action TEXT NOT NULL,
       target TEXT NOT NULL,
       outcome TEXT NOT NULL,
       address TEXT NOT NULL,
       user_agent TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS console_sign_in_failures (
       address TEXT PRIMARY KEY,
       window_start_ms BIGINT NOT NULL,
       failures INTEGER NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS console_quarantine_dismissals (
       quarantine_id BIGINT PRIMARY KEY,
       dismissed_at TEXT NOT NULL,
       dismissed_by TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS console_exam_scores (
       exam_key TEXT PRIMARY KEY,
       institution_id TEXT NOT NULL,
       physician_id TEXT NOT NULL,
       patient_id TEXT NOT NULL,
       exam_date TEXT NOT NULL,
       received_at ${time} NOT NULL,
       text_length INTEGER NOT NULL,
       is_readable INTEGER NOT NULL,
       ${SCORE_COLUMNS.map(([column]) => `${column} ${real}`).join(',\n       ')})`,
    ...SCORE_INDEXES.map((index) => index.create),
    `CREATE INDEX IF NOT EXISTS console_audit_at ON console_audit (id)`,
  ];
  // The audit log is append-only: the database itself refuses to change or remove an entry.
  if (isPg) {
    list.push(
      `CREATE OR REPLACE FUNCTION console_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'the console audit log is append-only'; END $$`,
      `CREATE OR REPLACE TRIGGER console_audit_append_only BEFORE UPDATE OR DELETE ON console_audit
       FOR EACH ROW EXECUTE FUNCTION console_audit_refuse()`,
    );
  } else {
    list.push(
      `CREATE TRIGGER IF NOT EXISTS console_audit_no_update BEFORE UPDATE ON console_audit
       BEGIN SELECT RAISE(ABORT, 'the console audit log is append-only'); END`,
      `CREATE TRIGGER IF NOT EXISTS console_audit_no_delete BEFORE DELETE ON console_audit
       BEGIN SELECT RAISE(ABORT, 'the console audit log is append-only'); END`,
    );
  }
  list.push(
    `INSERT INTO console_schema_migrations (version, name, applied_at)
     VALUES (1, 'console accounts, audit log and score index', '${new Date().toISOString()}')
     ON CONFLICT (version) DO NOTHING`,
  );
  return list;
}

/** The triggers that keep the audit log append-only, by engine: `audit verify` checks they exist. */
export const AUDIT_TRIGGERS = {
  sqlite: ['console_audit_no_update', 'console_audit_no_delete', 'console_audit_append_at_end'],
  postgres: [
    'console_audit_append_only',
    'console_audit_no_truncate',
    'console_audit_append_at_end',
  ],
} as const;

/**
 * The hash chain: each entry holds the hash of the one before it and of its own content, and its
 * patient IDs (between spaces, for the filter). An entry can only be added at the end, with the
 * next id and the last entry's hash: inserting an existing id (SQLite's INSERT OR REPLACE too) or
 * one in between is refused, and PostgreSQL refuses TRUNCATE. Entries from before are chained
 * here, once, in id order.
 */
function chainStatements(engine: Sql['engine']): string[] {
  const refusal = 'the console audit log is append-only';
  if (engine === 'postgres') {
    return [
      `ALTER TABLE console_audit ADD COLUMN IF NOT EXISTS patient_ids TEXT NOT NULL DEFAULT ''`,
      `ALTER TABLE console_audit ADD COLUMN IF NOT EXISTS prev_hash TEXT`,
      `ALTER TABLE console_audit ADD COLUMN IF NOT EXISTS hash TEXT`,
      `CREATE OR REPLACE TRIGGER console_audit_no_truncate BEFORE TRUNCATE ON console_audit
       FOR EACH STATEMENT EXECUTE FUNCTION console_audit_refuse()`,
      `CREATE OR REPLACE FUNCTION console_audit_check_append() RETURNS trigger LANGUAGE plpgsql AS $$
       DECLARE last_id BIGINT; last_hash TEXT;
       BEGIN
         SELECT id, hash INTO last_id, last_hash FROM console_audit ORDER BY id DESC LIMIT 1;
         IF NEW.hash IS NULL OR NEW.id IS DISTINCT FROM COALESCE(last_id, 0) + 1
            OR NEW.prev_hash IS DISTINCT FROM COALESCE(last_hash, '${GENESIS_HASH}') THEN
           RAISE EXCEPTION '${refusal}: an entry is added at its end only';
         END IF;
         RETURN NEW;
       END $$`,
      `CREATE OR REPLACE TRIGGER console_audit_append_at_end BEFORE INSERT ON console_audit
       FOR EACH ROW EXECUTE FUNCTION console_audit_check_append()`,
    ];
  }
  return [
    `ALTER TABLE console_audit ADD COLUMN patient_ids TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE console_audit ADD COLUMN prev_hash TEXT`,
    `ALTER TABLE console_audit ADD COLUMN hash TEXT`,
    // REPLACE deletes the old row without firing delete triggers, so inserts are checked too.
    `CREATE TRIGGER IF NOT EXISTS console_audit_append_at_end BEFORE INSERT ON console_audit
     WHEN NEW.hash IS NULL
       OR NEW.id IS NOT (SELECT COALESCE(MAX(id), 0) + 1 FROM console_audit)
       OR NEW.prev_hash IS NOT COALESCE(
            (SELECT hash FROM console_audit ORDER BY id DESC LIMIT 1), '${GENESIS_HASH}')
     BEGIN SELECT RAISE(ABORT, '${refusal}: an entry is added at its end only'); END`,
  ];
}

const CHAINED = 'SELECT 1 AS done FROM console_schema_migrations WHERE version = 2';
const RECORD_CHAINED = `INSERT INTO console_schema_migrations (version, name, applied_at)
  VALUES (2, 'the audit log as a hash chain', ?)`;

/**
 * The links of the entries written before the chain existed, in id order: [prev_hash, hash, id]
 * for each, set once under the owner's migration with the update trigger out of the way.
 */
function chainLegacyEntries(rows: readonly SqlRow[]): [string, string, number][] {
  let prevHash = GENESIS_HASH;
  return rows.map((row) => {
    const entry = readAuditRow(row);
    const hash = hashAuditEntry(prevHash, { ...entry, patientIds: '' });
    const link: [string, string, number] = [prevHash, hash, entry.id];
    prevHash = hash;
    return link;
  });
}

const LEGACY_ROWS = 'SELECT * FROM console_audit ORDER BY id';
const SET_LINK = 'UPDATE console_audit SET prev_hash = ?, hash = ? WHERE id = ?';

export async function migrateConsole(sql: Sql): Promise<void> {
  const list = statements(sql.engine);
  const chain = chainStatements(sql.engine);
  const at = new Date().toISOString();
  // SQLite: in one synchronous IMMEDIATE transaction, so the write lock is never held across an
  // await (another connection of this thread would wait for it in vain).
  if (sql.transactionNow !== undefined) {
    await sql.transactionNow((tx) => {
      for (const statement of list) tx.exec(statement);
      if (tx.get(CHAINED) !== undefined) return;
      for (const statement of chain) tx.exec(statement);
      const links = chainLegacyEntries(tx.all(LEGACY_ROWS));
      if (links.length > 0) {
        tx.exec('DROP TRIGGER console_audit_no_update');
        for (const link of links) tx.run(SET_LINK, link);
        tx.exec(`CREATE TRIGGER console_audit_no_update BEFORE UPDATE ON console_audit
           BEGIN SELECT RAISE(ABORT, 'the console audit log is append-only'); END`);
      }
      tx.run(RECORD_CHAINED, [at]);
    });
    return;
  }
  await sql.transaction(CONSOLE_MIGRATION_LOCK, async (tx) => {
    for (const statement of list) await tx.run(statement);
    if ((await tx.get(CHAINED)) !== undefined) return;
    for (const statement of chain) await tx.run(statement);
    const links = chainLegacyEntries(await tx.all(LEGACY_ROWS));
    if (links.length > 0) {
      await tx.run('ALTER TABLE console_audit DISABLE TRIGGER console_audit_append_only');
      for (const link of links) await tx.run(SET_LINK, link);
      await tx.run('ALTER TABLE console_audit ENABLE TRIGGER console_audit_append_only');
    }
    await tx.run(RECORD_CHAINED, [at]);
  });
}

/** For a role that may not migrate: the console's tables must be there, chained. */
export async function checkConsoleMigrated(sql: Sql): Promise<void> {
  const row = await sql
    .get('SELECT 1 AS done FROM console_schema_migrations WHERE version = 2')
    .catch(() => undefined);
  if (row === undefined) {
    throw new Error(
      "the console's tables are missing or older than this server (its owner migrates them)",
    );
  }
}
