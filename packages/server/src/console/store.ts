// Reads and writes the console's tables (schema.ts) and the few read-outs of the research tables
// the console needs beyond the repository: counts per pair and the score index queries.
import { randomBytes } from 'node:crypto';
import {
  SCORE_COLUMNS,
  SCORE_INDEXES,
  SORT_COLUMNS,
  type ScoreField,
  type SortColumn,
} from './schema';
import type { QuarantineEntry } from '../repositories/repository';
import {
  GENESIS_HASH,
  hashAuditEntry,
  readAuditRow,
  toPatientIdsText,
  type ChainedContent,
  type ChainedEntry,
} from './audit-chain';
import type { Sql, SqlRow, SqlValue } from './sql';

export type Role = 'viewer' | 'manager';
/**
 * The same roles as the type, kept as a value for code that needs them at run time; a new role has
 * to be added to both and to `toAccount`.
 */
export const ROLES: readonly Role[] = ['viewer', 'manager'];

export interface Account {
  name: string;
  role: Role;
  passwordHash: string;
  /** Changes with every new password; a session carries it, so an old one stops working. */
  passwordSetAt: string;
  createdAt: string;
}

/** An entry as the console reads it: the chained fields, the patient IDs as a list. */
export interface AuditEntry extends Omit<ChainedContent, 'patientIds'> {
  /** The patient IDs the action showed or changed. */
  patientIds: string[];
  /** The entry's link in the hash chain. */
  hash: string;
}

export type AuditInput = Omit<AuditEntry, 'id' | 'hash' | 'patientIds'> & {
  patientIds?: readonly string[];
};

/** Names the lock under which processes append to the audit chain one at a time. */
const AUDIT_APPEND_LOCK = 72_450_217;
/** Taken by the score index's writes, so its batches and index rebuilds take turns. */
const SCORE_WRITE_LOCK = 72_450_218;

/** Which audit entries a manager looks for; times are ISO, inclusive. */
export interface AuditFilter {
  actor?: string;
  action?: string;
  patientId?: string;
  from?: string;
  to?: string;
}

export interface Dismissal {
  quarantineId: number;
  dismissedAt: string;
  dismissedBy: string;
}

export type QuarantineState = 'waiting' | 'admitted' | 'dismissed';

export interface QuarantineQuery {
  state?: QuarantineState;
  /** Only entries with this reason text (`isReasonExcluded`: all but those). */
  reason?: string;
  isReasonExcluded?: boolean;
  offset: number;
  limit: number;
}

/** A quarantine entry as the console lists it: the repository's entry with its dismissal. */
export interface QuarantineListEntry extends QuarantineEntry {
  dismissedAt: string | null;
  dismissedBy: string | null;
}

/**
 * Fields that are undefined or blank set no condition; the others are joined with AND, so an empty
 * filter matches every indexed examination.
 */
export interface ExaminationFilter {
  institutionId?: string;
  physicianId?: string;
  patientId?: string;
  /** Inclusive examination dates, "YYYY-MM-DD". */
  from?: string;
  to?: string;
}

export interface ExaminationQuery extends ExaminationFilter {
  sort: SortColumn;
  isDescending: boolean;
  offset: number;
  limit: number;
}

/**
 * Every score field is present; null means there is no value, which is different from a score of
 * 0.
 */
export type ScoreValues = Record<ScoreField, number | null>;

/**
 * One row of console_exam_scores, not of examinations: an examination appears here only after the
 * score index has written it.
 */
export interface ExaminationSummary {
  key: string;
  institutionId: string;
  physicianId: string;
  patientId: string;
  examDate: string;
  receivedAt: string;
  /**
   * false when the record text could not be scored; all scores are then null. A readable record
   * may still have single null scores.
   */
  isReadable: boolean;
  scores: ScoreValues;
}

export interface IndexedScore {
  key: string;
  institutionId: string;
  physicianId: string;
  patientId: string;
  examDate: string;
  /** As read from examinations.received_at (text in SQLite, a Date from PostgreSQL). */
  receivedAt: SqlValue | Date;
  textLength: number;
  /**
   * null for a record that could not be scored; `writeScores` then stores is_readable 0 and a null
   * in every score column.
   */
  scores: ScoreValues | null;
}

/**
 * Gives both engines' timestamps one type: a Date becomes ISO text, and text passes through
 * unchanged.
 */
function toIso(value: unknown): string {
  return value instanceof Date ? value.toISOString() : String(value);
}

/**
 * Any stored role other than 'manager' reads as 'viewer', so an unexpected value grants the lesser
 * role.
 */
function toAccount(row: SqlRow): Account {
  return {
    name: String(row['name']),
    role: row['role'] === 'manager' ? 'manager' : 'viewer',
    passwordHash: String(row['password_hash']),
    passwordSetAt: String(row['password_set_at']),
    createdAt: String(row['created_at']),
  };
}

function toSummary(row: SqlRow): ExaminationSummary {
  const scores = {} as ScoreValues;
  for (const [column, field] of SCORE_COLUMNS) {
    const value = row[column];
    // The null test has to come first, because Number(null) is 0 and a missing score would show up
    // as a real zero.
    scores[field] = value === null || value === undefined ? null : Number(value);
  }
  return {
    key: String(row['exam_key']),
    institutionId: String(row['institution_id']),
    physicianId: String(row['physician_id']),
    patientId: String(row['patient_id']),
    examDate: String(row['exam_date']),
    receivedAt: toIso(row['received_at']),
    isReadable: Number(row['is_readable']) === 1,
    scores,
  };
}

/** A WHERE clause of the clauses whose value is given, with those values in order. */
function joinWhere(clauses: readonly (readonly [string, string | undefined])[]): {
  where: string;
  params: SqlValue[];
} {
  const given = clauses.filter(([, value]) => value !== undefined && value !== '');
  return {
    where: given.length === 0 ? '' : `WHERE ${given.map(([clause]) => clause).join(' AND ')}`,
    params: given.map(([, value]) => value as string),
  };
}

/** The WHERE clause of a filter, with its parameters in order. */
function buildWhere(filter: ExaminationFilter): { where: string; params: SqlValue[] } {
  return joinWhere([
    ['institution_id = ?', filter.institutionId],
    ['physician_id = ?', filter.physicianId],
    ['patient_id = ?', filter.patientId],
    ['exam_date >= ?', filter.from],
    ['exam_date <= ?', filter.to],
  ]);
}

const QUARANTINE_FROM = `FROM quarantine q
  LEFT JOIN console_quarantine_dismissals d ON d.quarantine_id = q.id`;

const textOrNull = (value: unknown) =>
  value === null || value === undefined ? null : toIso(value);

function toQuarantineEntry(row: SqlRow): QuarantineListEntry {
  return {
    id: Number(row['id']),
    key: row['exam_key'] === null ? null : String(row['exam_key']),
    recordText: String(row['record_text']),
    reason: String(row['reason']),
    receivedAt: toIso(row['received_at']),
    admittedAt: textOrNull(row['admitted_at']),
    institutionId: textOrNull(row['institution_id']),
    physicianId: textOrNull(row['physician_id']),
    clientAddress: textOrNull(row['client_address']),
    userAgent: textOrNull(row['user_agent']),
    dismissedAt: textOrNull(row['dismissed_at']),
    dismissedBy: textOrNull(row['dismissed_by']),
  };
}

function buildAuditWhere(filter: AuditFilter): { where: string; params: SqlValue[] } {
  return joinWhere([
    ['actor = ?', filter.actor],
    // The patient IDs of an entry are kept between spaces, so one ID never matches inside another.
    ["patient_ids LIKE '% ' || ? || ' %'", filter.patientId],
    ['action = ?', filter.action],
    ['at >= ?', filter.from],
    ['at <= ?', filter.to],
  ]);
}

/**
 * A column name cannot be bound as a parameter, so `listExaminations` puts it into the statement
 * text. This set is the run-time check that it is a known column; the `SortColumn` type is gone by
 * then.
 */
const SORTABLE: ReadonlySet<string> = new Set(SORT_COLUMNS);

export interface ConsoleStore {
  readonly sql: Sql;
  /** The key of the session cookie, made once and shared by every process on the database. */
  getSessionKey(): Promise<Buffer>;
  getAccount(name: string): Promise<Account | undefined>;
  listAccounts(): Promise<Account[]>;
  /** false when the name is taken. */
  addAccount(account: Account): Promise<boolean>;
  removeAccount(name: string): Promise<boolean>;
  setPassword(name: string, passwordHash: string, passwordSetAt: string): Promise<boolean>;
  /** Appends at the end of the hash chain; resolves with the entry's id and hash. */
  appendAudit(entry: AuditInput): Promise<{ id: number; hash: string }>;
  /** Up to `limit` entries after `afterId` as stored, in id order, for `audit verify`. */
  readAuditChain(afterId: number, limit: number): Promise<ChainedEntry[]>;
  /** The names of the triggers on the audit table that are in force. */
  listAuditTriggers(): Promise<string[]>;
  /** Newest first, or oldest first when asked. */
  listAudit(
    filter: AuditFilter,
    offset: number,
    limit: number,
    isOldestFirst?: boolean,
  ): Promise<{ total: number; entries: AuditEntry[] }>;
  /** Counts a failed sign-in of the address; resolves with the failures in its current window. */
  recordSignInFailure(address: string, nowMs: number, windowMs: number): Promise<number>;
  /** Failures of the address in the window, and when the window started. */
  getSignInFailures(address: string): Promise<{ failures: number; windowStartMs: number } | null>;
  addDismissal(dismissal: Dismissal): Promise<boolean>;
  /** Undoes a dismissal; false when the entry was not dismissed. */
  removeDismissal(quarantineId: number): Promise<boolean>;
  listDismissals(): Promise<Dismissal[]>;
  /** A page of the quarantine, newest first, with the number of entries the filter leaves. */
  listQuarantine(
    query: QuarantineQuery,
  ): Promise<{ total: number; entries: QuarantineListEntry[] }>;
  getQuarantineEntry(id: number): Promise<QuarantineListEntry | undefined>;
  /** Examinations stored per pair. */
  countExaminationsByPair(): Promise<Map<string, number>>;
  getSetting(name: string): Promise<string | undefined>;
  setSetting(name: string, value: string): Promise<void>;
  /**
   * Marks a signed-out session as ended, so that a copy of its cookie is refused until `until`
   * (ISO time) when it would have run out anyway; forgets the ended sessions that ran out by `now`.
   */
  endSession(sessionId: string, until: string, now: string): Promise<void>;
  isSessionEnded(sessionId: string): Promise<boolean>;
  /** Largest history id, and the history rows after `afterId` with their time, newest last. */
  readHistoryAfter(afterId: number): Promise<{ id: number; key: string; receivedAt: unknown }[]>;
  /** Current examinations of the keys whose index row is missing or older than the examination. */
  readStale(keys: readonly string[] | null): Promise<
    {
      key: string;
      institutionId: string;
      physicianId: string;
      patientId: string;
      examDate: string;
      receivedAt: SqlValue | Date;
      recordText: string;
    }[]
  >;
  writeScores(rows: readonly IndexedScore[]): Promise<void>;
  /** True while the score index holds no row (before its first scoring). */
  isScoreIndexEmpty(): Promise<boolean>;
  /** Drops (false) or builds again (true) the score index's secondary indexes. */
  setScoreIndexesBuilt(isBuilt: boolean): Promise<void>;
  listExaminations(query: ExaminationQuery): Promise<{ total: number; rows: ExaminationSummary[] }>;
  getSummary(key: string): Promise<ExaminationSummary | undefined>;
  close(): Promise<void>;
}

export function createConsoleStore(sql: Sql): ConsoleStore {
  const scoreColumnList = SCORE_COLUMNS.map(([column]) => column);
  const rowPlaceholders = `(${Array(8 + scoreColumnList.length)
    .fill('?')
    .join(', ')})`;
  /** One statement for a batch of rows: a round trip per batch, not per row. */
  const upsertScores = (rowCount: number) => `INSERT INTO console_exam_scores (exam_key,
       institution_id, physician_id, patient_id, exam_date, received_at, text_length, is_readable,
       ${scoreColumnList.join(', ')})
     VALUES ${Array(rowCount).fill(rowPlaceholders).join(', ')}
     ON CONFLICT (exam_key) DO UPDATE SET institution_id = excluded.institution_id,
       physician_id = excluded.physician_id, patient_id = excluded.patient_id,
       exam_date = excluded.exam_date, received_at = excluded.received_at,
       text_length = excluded.text_length, is_readable = excluded.is_readable,
       ${scoreColumnList.map((c) => `${c} = excluded.${c}`).join(', ')}`;

  return {
    sql,
    async getSessionKey() {
      const generated = randomBytes(32).toString('base64');
      await sql.run(
        `INSERT INTO console_settings (name, value) VALUES ('session_key', ?)
         ON CONFLICT (name) DO NOTHING`,
        [generated],
      );
      const row = await sql.get(`SELECT value FROM console_settings WHERE name = 'session_key'`);
      return Buffer.from(String(row?.['value'] ?? generated), 'base64');
    },
    async getAccount(name) {
      const row = await sql.get('SELECT * FROM console_accounts WHERE name = ?', [name]);
      return row === undefined ? undefined : toAccount(row);
    },
    async listAccounts() {
      return (await sql.all('SELECT * FROM console_accounts ORDER BY name')).map(toAccount);
    },
    async addAccount(a) {
      const changed = await sql.run(
        `INSERT INTO console_accounts (name, role, password_hash, password_set_at, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
        [a.name, a.role, a.passwordHash, a.passwordSetAt, a.createdAt],
      );
      return changed > 0;
    },
    async removeAccount(name) {
      return (await sql.run('DELETE FROM console_accounts WHERE name = ?', [name])) > 0;
    },
    async setPassword(name, passwordHash, passwordSetAt) {
      const changed = await sql.run(
        'UPDATE console_accounts SET password_hash = ?, password_set_at = ? WHERE name = ?',
        [passwordHash, passwordSetAt, name],
      );
      return changed > 0;
    },
    async appendAudit(e) {
      /** The entry after `last` (the chain's end), with its hash, as the insert's values. */
      const chain = (last: SqlRow | undefined) => {
        const prevHash = last === undefined ? GENESIS_HASH : String(last['hash']);
        const content = {
          ...e,
          id: last === undefined ? 1 : Number(last['id']) + 1,
          patientIds: toPatientIdsText(e.patientIds),
        };
        const hash = hashAuditEntry(prevHash, content);
        const values: SqlValue[] = [
          content.id,
          e.at,
          e.actor,
          e.action,
          e.target,
          e.outcome,
          e.address,
          e.userAgent,
          content.patientIds,
          prevHash,
          hash,
        ];
        return { id: content.id, hash, values };
      };
      const last = 'SELECT id, hash FROM console_audit ORDER BY id DESC LIMIT 1';
      const insert = `INSERT INTO console_audit (id, at, actor, action, target, outcome, address,
          user_agent, patient_ids, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
      if (sql.transactionNow !== undefined) {
        return sql.transactionNow((tx) => {
          const next = chain(tx.get(last));
          tx.run(insert, next.values);
          return { id: next.id, hash: next.hash };
        });
      }
      return sql.transaction(AUDIT_APPEND_LOCK, async (tx) => {
        const next = chain(await tx.get(last));
        await tx.run(insert, next.values);
        return { id: next.id, hash: next.hash };
      });
    },
    async readAuditChain(afterId, limit) {
      const rows = await sql.all('SELECT * FROM console_audit WHERE id > ? ORDER BY id LIMIT ?', [
        afterId,
        limit,
      ]);
      return rows.map(readAuditRow);
    },
    async listAuditTriggers() {
      const rows =
        sql.engine === 'postgres'
          ? await sql.all(
              `SELECT tgname AS name FROM pg_trigger
               WHERE tgrelid = 'console_audit'::regclass AND NOT tgisinternal AND tgenabled <> 'D'`,
            )
          : await sql.all(
              `SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'console_audit'`,
            );
      return rows.map((r) => String(r['name']));
    },
    async listAudit(filter, offset, limit, isOldestFirst = false) {
      const { where, params } = buildAuditWhere(filter);
      const count = await sql.get(`SELECT count(*) AS n FROM console_audit ${where}`, params);
      const rows = await sql.all(
        `SELECT * FROM console_audit ${where} ORDER BY id ${isOldestFirst ? 'ASC' : 'DESC'}
         LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      );
      return {
        total: Number(count?.['n'] ?? 0),
        entries: rows.map((r) => ({
          id: Number(r['id']),
          at: String(r['at']),
          actor: String(r['actor']),
          action: String(r['action']),
          target: String(r['target']),
          outcome: String(r['outcome']),
          address: String(r['address']),
          userAgent: String(r['user_agent']),
          patientIds: String(r['patient_ids'] ?? '')
            .split(' ')
            .filter((id) => id !== ''),
          hash: String(r['hash']),
        })),
      };
    },
    async recordSignInFailure(address, nowMs, windowMs) {
      // One upsert: a window that has run out starts again at this failure.
      await sql.run(
        `INSERT INTO console_sign_in_failures (address, window_start_ms, failures) VALUES (?, ?, 1)
         ON CONFLICT (address) DO UPDATE SET
           failures = CASE WHEN console_sign_in_failures.window_start_ms <= ?
                      THEN 1 ELSE console_sign_in_failures.failures + 1 END,
           window_start_ms = CASE WHEN console_sign_in_failures.window_start_ms <= ?
                      THEN ? ELSE console_sign_in_failures.window_start_ms END`,
        [address, nowMs, nowMs - windowMs, nowMs - windowMs, nowMs],
      );
      const row = await sql.get('SELECT failures FROM console_sign_in_failures WHERE address = ?', [
        address,
      ]);
      return Number(row?.['failures'] ?? 1);
    },
    async getSignInFailures(address) {
      const row = await sql.get(
        'SELECT failures, window_start_ms FROM console_sign_in_failures WHERE address = ?',
        [address],
      );
      if (row === undefined) return null;
      return { failures: Number(row['failures']), windowStartMs: Number(row['window_start_ms']) };
    },
    async addDismissal(d) {
      const changed = await sql.run(
        `INSERT INTO console_quarantine_dismissals (quarantine_id, dismissed_at, dismissed_by)
         VALUES (?, ?, ?) ON CONFLICT (quarantine_id) DO NOTHING`,
        [d.quarantineId, d.dismissedAt, d.dismissedBy],
      );
      return changed > 0;
    },
    async removeDismissal(quarantineId) {
      return (
        (await sql.run('DELETE FROM console_quarantine_dismissals WHERE quarantine_id = ?', [
          quarantineId,
        ])) > 0
      );
    },
    async listQuarantine(query) {
      const parts: string[] = [];
      const params: SqlValue[] = [];
      if (query.state === 'waiting')
        parts.push('q.admitted_at IS NULL AND d.quarantine_id IS NULL');
      if (query.state === 'admitted') parts.push('q.admitted_at IS NOT NULL');
      if (query.state === 'dismissed') parts.push('d.quarantine_id IS NOT NULL');
      if (query.reason !== undefined) {
        parts.push(query.isReasonExcluded === true ? 'q.reason <> ?' : 'q.reason = ?');
        params.push(query.reason);
      }
      const where = parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`;
      const count = await sql.get(`SELECT count(*) AS n ${QUARANTINE_FROM} ${where}`, params);
      const rows = await sql.all(
        `SELECT q.*, d.dismissed_at, d.dismissed_by ${QUARANTINE_FROM} ${where}
         ORDER BY q.id DESC LIMIT ? OFFSET ?`,
        [...params, query.limit, query.offset],
      );
      return { total: Number(count?.['n'] ?? 0), entries: rows.map(toQuarantineEntry) };
    },
    async getQuarantineEntry(id) {
      const row = await sql.get(
        `SELECT q.*, d.dismissed_at, d.dismissed_by ${QUARANTINE_FROM} WHERE q.id = ?`,
        [id],
      );
      return row === undefined ? undefined : toQuarantineEntry(row);
    },
    async listDismissals() {
      return (await sql.all('SELECT * FROM console_quarantine_dismissals')).map((r) => ({
        quarantineId: Number(r['quarantine_id']),
        dismissedAt: String(r['dismissed_at']),
        dismissedBy: String(r['dismissed_by']),
      }));
    },
    async countExaminationsByPair() {
      const rows = await sql.all(
        `SELECT institution_id, physician_id, count(*) AS n FROM examinations
         GROUP BY institution_id, physician_id`,
      );
      return new Map(
        rows.map((r) => [`${r['institution_id']}_${r['physician_id']}`, Number(r['n'])]),
      );
    },
    async getSetting(name) {
      const row = await sql.get('SELECT value FROM console_settings WHERE name = ?', [name]);
      return row === undefined ? undefined : String(row['value']);
    },
    async setSetting(name, value) {
      await sql.run(
        `INSERT INTO console_settings (name, value) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [name, value],
      );
    },
    async endSession(sessionId, until, now) {
      await sql.run(
        `DELETE FROM console_settings WHERE name LIKE 'ended_session:%' AND value < ?`,
        [now],
      );
      await sql.run(
        `INSERT INTO console_settings (name, value) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [`ended_session:${sessionId}`, until],
      );
    },
    async isSessionEnded(sessionId) {
      const row = await sql.get('SELECT 1 AS ended FROM console_settings WHERE name = ?', [
        `ended_session:${sessionId}`,
      ]);
      return row !== undefined;
    },
    async readHistoryAfter(afterId) {
      const rows = await sql.all(
        'SELECT id, exam_key, received_at FROM examination_history WHERE id > ? ORDER BY id',
        [afterId],
      );
      return rows.map((r) => ({
        id: Number(r['id']),
        key: String(r['exam_key']),
        receivedAt: r['received_at'],
      }));
    },
    async readStale(keys) {
      const stale = `(s.exam_key IS NULL OR s.received_at <> e.received_at
                      OR s.text_length <> length(e.record_text))`;
      const select = `SELECT e.exam_key, e.institution_id, e.physician_id, e.patient_id,
          e.exam_date, e.received_at, e.record_text
        FROM examinations e LEFT JOIN console_exam_scores s ON s.exam_key = e.exam_key`;
      const rows: SqlRow[] = [];
      if (keys === null) {
        rows.push(...(await sql.all(`${select} WHERE ${stale}`)));
      } else {
        // Bounded lists of parameters, far below either engine's limit.
        for (let i = 0; i < keys.length; i += 500) {
          const chunk = keys.slice(i, i + 500);
          rows.push(
            ...(await sql.all(
              `${select} WHERE e.exam_key IN (${chunk.map(() => '?').join(', ')}) AND ${stale}`,
              chunk,
            )),
          );
        }
      }
      return rows.map((r) => ({
        key: String(r['exam_key']),
        institutionId: String(r['institution_id']),
        physicianId: String(r['physician_id']),
        patientId: String(r['patient_id']),
        examDate: String(r['exam_date']),
        receivedAt: r['received_at'] as SqlValue | Date,
        recordText: String(r['record_text']),
      }));
    },
    async isScoreIndexEmpty() {
      return (await sql.get('SELECT 1 AS found FROM console_exam_scores LIMIT 1')) === undefined;
    },
    async setScoreIndexesBuilt(isBuilt) {
      await sql.transaction(SCORE_WRITE_LOCK, async (tx) => {
        for (const index of SCORE_INDEXES) await tx.run(isBuilt ? index.create : index.drop);
      });
    },
    async writeScores(rows) {
      // 250 rows of 24 values stay below both engines' limit on parameters; the statements of
      // one call share a transaction, so a large scoring commits once per call, not per 250.
      const statements: { statement: string; params: SqlValue[] }[] = [];
      for (let i = 0; i < rows.length; i += 250) {
        const batch = rows.slice(i, i + 250);
        statements.push({
          statement: upsertScores(batch.length),
          params: batch.flatMap((r) => [
            r.key,
            r.institutionId,
            r.physicianId,
            r.patientId,
            r.examDate,
            r.receivedAt instanceof Date ? r.receivedAt.toISOString() : r.receivedAt,
            r.textLength,
            r.scores === null ? 0 : 1,
            ...SCORE_COLUMNS.map(([, field]) => r.scores?.[field] ?? null),
          ]),
        });
      }
      if (statements.length === 0) return;
      await sql.transaction(SCORE_WRITE_LOCK, async (tx) => {
        for (const { statement, params } of statements) await tx.run(statement, params);
      });
    },
    async listExaminations(query) {
      if (!SORTABLE.has(query.sort)) throw new Error('unknown sort column');
      const { where, params } = buildWhere(query);
      const direction = query.isDescending ? 'DESC' : 'ASC';
      // The key breaks ties, so pages never overlap; every sort column has an index ending in it.
      const order =
        query.sort === 'exam_key'
          ? `exam_key ${direction}`
          : `${query.sort} ${direction}, exam_key ${direction}`;
      const count = await sql.get(`SELECT count(*) AS n FROM console_exam_scores ${where}`, params);
      const rows = await sql.all(
        `SELECT * FROM console_exam_scores ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
        [...params, query.limit, query.offset],
      );
      return { total: Number(count?.['n'] ?? 0), rows: rows.map(toSummary) };
    },
    async getSummary(key) {
      const row = await sql.get('SELECT * FROM console_exam_scores WHERE exam_key = ?', [key]);
      return row === undefined ? undefined : toSummary(row);
    },
    close: () => sql.close(),
  };
}
