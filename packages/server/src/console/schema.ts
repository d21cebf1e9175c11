// The console's tables, beside the research server's own: accounts, the audit log, sign-in
// failures, dismissals of quarantined records, shared settings and the score index. Every
// statement may run again (IF NOT EXISTS), so processes starting together need no coordination.
import type { Sql } from './sql';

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

export async function migrateConsole(sql: Sql): Promise<void> {
  const list = statements(sql.engine);
  await sql.migrate(CONSOLE_MIGRATION_LOCK, async (exec) => {
    for (const statement of list) await exec(statement);
  });
}
