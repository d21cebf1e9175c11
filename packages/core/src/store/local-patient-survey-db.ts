// The offline examination store: one SQL table of examination records kept while the research
// server is unreachable, and one of drafts (the examination in hand, one per mode). Every failure
// is only logged; values always travel as bound parameters.
import {
  LOCAL_DATABASE,
  LOCAL_DATABASE_DESCRIPTION,
  LOCAL_DATABASE_SIZE,
  LOCAL_DATABASE_VERSION,
  PATIENT_SURVEY_TABLE,
} from '../defs';
import type { Clock } from '../ports/clock';
import type { Log } from '../ports/log';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from '../ports/sql-database';
import { getExamKey } from '../record/exam-key';
import { CallbackList } from './callback-list';

/** A fetched row. `modified` is the ISO timestamp of its last write (oldest first in a full read). */
export interface StoredSurvey {
  /** The examination key; several rows may share one (different examinations saved offline). */
  id: string;
  payload: string;
  sent: number;
  modified: string;
  /**
   * The Idempotency-Key of the Save that wrote the row, sent with its upload so the server knows
   * a retry; absent on rows stored before keys were kept (the transfer gives them one).
   */
  idempotencyKey?: string;
}

/** The examination in hand of one mode, as last written; `modified` is the ISO time of the write. */
export interface StoredDraft {
  mode: string;
  payload: string;
  modified: string;
}

/** The row a caller hands back to change the sent mark; `modified` is not needed for that. */
export type SurveyTriple = Pick<StoredSurvey, 'id' | 'payload' | 'sent' | 'idempotencyKey'>;

/** Which row a save writes: its own Save's key, and the row of the same examination it replaces. */
export interface SurveyRowKeys {
  idempotencyKey: string;
  /** The key of the row this examination was kept in before (replaced), if any. */
  replacing?: string | null;
}

// The table name is a constant of ours, never outside input, so it may stand in the statement text.
// Rows are told apart by key and Idempotency-Key: one examination key may have several rows. A row
// stored before keys were kept has the key "", so INSERT OR REPLACE still finds it.
const TABLE_COLUMNS =
  '(id VARCHAR(64) NOT NULL, payload TEXT, modified DATETIME, sent INTEGER, ' +
  "idempotency_key TEXT NOT NULL DEFAULT '', UNIQUE (id, idempotency_key))";
const CREATE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${PATIENT_SURVEY_TABLE} ${TABLE_COLUMNS}`;
const TABLE_INFO_SQL = `PRAGMA table_info(${PATIENT_SURVEY_TABLE})`;
/**
 * A table of the first layout (one row per key, no Idempotency-Key) is rebuilt in the new one,
 * its rows copied in their order, all in one transaction.
 */
const REBUILD_TABLE_SQL = [
  `CREATE TABLE ${PATIENT_SURVEY_TABLE}_rebuilt ${TABLE_COLUMNS}`,
  `INSERT INTO ${PATIENT_SURVEY_TABLE}_rebuilt (id, payload, modified, sent) ` +
    `SELECT id, payload, modified, sent FROM ${PATIENT_SURVEY_TABLE} ORDER BY rowid`,
  `DROP TABLE ${PATIENT_SURVEY_TABLE}`,
  `ALTER TABLE ${PATIENT_SURVEY_TABLE}_rebuilt RENAME TO ${PATIENT_SURVEY_TABLE}`,
];
const UPSERT_SQL = `INSERT OR REPLACE INTO ${PATIENT_SURVEY_TABLE} (id, payload, modified, sent, idempotency_key) VALUES (?, ?, ?, ?, ?)`;
// The newest row of the key: what a look-up loads when several examinations share it.
const SELECT_ONE_SQL = `SELECT * FROM ${PATIENT_SURVEY_TABLE} WHERE id = ? ORDER BY modified DESC, rowid DESC LIMIT 1`;
// INSERT OR REPLACE gives a rewritten row a new rowid, so rowid breaks ties of equal timestamps
// in the order of the writes.
const SELECT_KEY_SQL = `SELECT * FROM ${PATIENT_SURVEY_TABLE} WHERE id = ? ORDER BY modified ASC, rowid ASC`;
const SELECT_ALL_SQL = `SELECT * FROM ${PATIENT_SURVEY_TABLE} ORDER BY modified ASC, rowid ASC`;
const DELETE_KEY_SQL = `DELETE FROM ${PATIENT_SURVEY_TABLE} WHERE id = ?`;
const DELETE_ROW_SQL = `DELETE FROM ${PATIENT_SURVEY_TABLE} WHERE id = ? AND idempotency_key = ?`;

/** Drafts live in a table of their own: one row per mode, replaced at every write. */
export const EXAMINATION_DRAFT_TABLE = 'EXAMINATION_DRAFT_TABLE';
const CREATE_DRAFT_TABLE_SQL =
  `CREATE TABLE IF NOT EXISTS ${EXAMINATION_DRAFT_TABLE} ` +
  '(mode VARCHAR(32) PRIMARY KEY, payload TEXT, modified DATETIME)';
const UPSERT_DRAFT_SQL = `INSERT OR REPLACE INTO ${EXAMINATION_DRAFT_TABLE} (mode, payload, modified) VALUES (?, ?, ?)`;
const SELECT_DRAFTS_SQL = `SELECT mode, payload, modified FROM ${EXAMINATION_DRAFT_TABLE} ORDER BY modified DESC`;
const DELETE_DRAFT_SQL = `DELETE FROM ${EXAMINATION_DRAFT_TABLE} WHERE mode = ?`;

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

interface Statement {
  sql: string;
  params: SqlValue[];
}

/**
 * A row write waiting for its transaction, of one or more statements that take effect together;
 * `settle` gets the error, or null once committed.
 */
interface PendingWrite {
  statements: Statement[];
  settle(error: unknown): void;
}

/**
 * Every operation returns at once and completes later, in the order the operations were called.
 * The returned promise settles when the operation's transaction has finished (it never rejects);
 * the workflow does not wait for it, tests may.
 *
 * Writes called one after another, with no read between them, share one transaction (one sync
 * of the device's storage for all of them), each settling only once that transaction committed:
 * a transfer marks and deletes hundreds of rows, and one commit per row is what made it slow.
 */
export class LocalPatientSurveyDB {
  /** Fired with the payload of a fetched record, or "" when the key is not stored. */
  readonly getPatientSurveyCallback = new CallbackList<string>();
  /** Fired just before getPatientSurveyCallback with the fetched row itself, or null. */
  readonly getPatientSurveyRowCallback = new CallbackList<StoredSurvey | null>();
  /** Fired with every stored row, oldest write first, also when there is none. */
  readonly getAllPatientSurveysCallback = new CallbackList<StoredSurvey[]>();

  private database: Promise<SqlDatabase> | null = null;
  /** The database once opened, for asking whether its rows last beyond this run. */
  private opened: SqlDatabase | null = null;
  private areTablesCreated = false;
  private queue: Promise<void> = Promise.resolve();
  /** The writes of the last queued step, while that step has not started: later writes join it. */
  private openBatch: PendingWrite[] | null = null;

  constructor(
    private readonly openDatabase: SqlDatabaseOpener,
    private readonly log: Log,
    private readonly clock: Clock,
  ) {}

  /** Opens (creating if needed) the database and creates the table when it is missing. */
  open(): Promise<void> {
    return this.enqueue(async () => {
      const opening = (this.database ??= this.openDatabase(
        LOCAL_DATABASE,
        LOCAL_DATABASE_VERSION,
        LOCAL_DATABASE_DESCRIPTION,
        LOCAL_DATABASE_SIZE,
      ));
      try {
        const db = await opening;
        this.opened = db;
        await this.createTables(db);
      } catch (error) {
        // A database that could not be opened at all is tried again by the next open().
        if (this.database === opening) {
          await opening.then(undefined, () => {
            this.database = null;
          });
        }
        this.log.log('Error populating local Patient Survey SQL: ' + describeError(error));
      }
    });
  }

  getExamKey(
    institutionID: string,
    physicianID: string,
    patientID: string,
    examDate: string,
  ): string {
    return getExamKey(institutionID, physicianID, patientID, examDate);
  }

  /**
   * Stores an examination's row. Without `row` it inserts or replaces the key's row stored
   * without an Idempotency-Key; with it, the row gets the Save's key and replaces only the row
   * named by `replacing` (the same examination kept before), so a different examination of the
   * key stays. Settles with whether the row was written, so the user can be told where the
   * examination is.
   */
  addPatientSurvey(
    institutionID: string,
    physicianID: string,
    patientID: string,
    examDate: string,
    payload: string,
    sent: number,
    row?: SurveyRowKeys,
  ): Promise<boolean> {
    const id = this.getExamKey(institutionID, physicianID, patientID, examDate);
    const modified = this.timestamp();
    const idempotencyKey = row?.idempotencyKey ?? '';
    const replacing = row?.replacing ?? idempotencyKey;
    const statements: Statement[] = [
      ...(replacing === idempotencyKey ? [] : [{ sql: DELETE_ROW_SQL, params: [id, replacing] }]),
      { sql: UPSERT_SQL, params: [id, payload, modified, sent, idempotencyKey] },
    ];
    let isWritten = false;
    return this.write(statements, (error) => {
      if (error === null) {
        isWritten = true;
        this.log.log('INSERTED or UPDATED PatientSurvey');
      } else {
        this.log.log('ERROR during INSERT or UPDATE : ' + describeError(error));
      }
    }).then(() => isWritten);
  }

  /**
   * Rewrites the row with the new mark (and creates it again if it was deleted). A row without an
   * Idempotency-Key is given `idempotencyKey` when one is passed, in the same transaction.
   */
  modifyPatientSurveyStatus(
    survey: SurveyTriple,
    sent: number,
    idempotencyKey: string = survey.idempotencyKey ?? '',
  ): Promise<void> {
    const { id, payload } = survey;
    const modified = this.timestamp();
    const before = survey.idempotencyKey ?? '';
    const statements: Statement[] = [
      ...(before === idempotencyKey ? [] : [{ sql: DELETE_ROW_SQL, params: [id, before] }]),
      { sql: UPSERT_SQL, params: [id, payload, modified, sent, idempotencyKey] },
    ];
    return this.write(statements, (error) => {
      if (error === null) this.log.log('modifyPatientSurveyStatus OK');
      else this.log.log('ERROR during modifyPatientSurveyStatus : ' + describeError(error));
    });
  }

  /** Every row of the key, oldest write first; null when the store could not be read. */
  listPatientSurveys(
    institutionID: string,
    physicianID: string,
    patientID: string,
    examDate: string,
  ): Promise<StoredSurvey[] | null> {
    const id = this.getExamKey(institutionID, physicianID, patientID, examDate);
    let found: StoredSurvey[] | null = null;
    return this.enqueue(async () => {
      try {
        const db = await this.requireDatabase();
        const [rows = []] = await db.transaction([{ sql: SELECT_KEY_SQL, params: [id] }]);
        found = rows.map(toStoredSurvey);
      } catch (error) {
        this.log.log('ERROR: ' + describeError(error));
      }
    }).then(() => found);
  }

  /** Fetches the record of the key and fires getPatientSurveyCallback with it, or with "". */
  getPatientSurvey(
    institutionID: string,
    physicianID: string,
    patientID: string,
    examDate: string,
  ): Promise<void> {
    const id = this.getExamKey(institutionID, physicianID, patientID, examDate);
    return this.enqueue(async () => {
      let rows: SqlRow[];
      try {
        const db = await this.requireDatabase();
        [rows = []] = await db.transaction([{ sql: SELECT_ONE_SQL, params: [id] }]);
      } catch (error) {
        this.log.log('ERROR: ' + describeError(error));
        return;
      }
      const row = rows[0];
      if (row === undefined) {
        this.getPatientSurveyRowCallback.fire(null);
        this.getPatientSurveyCallback.fire('');
        return;
      }
      this.getPatientSurveyRowCallback.fire(toStoredSurvey(row));
      this.getPatientSurveyCallback.fire(toText(row['payload']));
    });
  }

  /** Fetches every row, oldest write first, and fires getAllPatientSurveysCallback with the list. */
  getAllSurveys(): Promise<void> {
    return this.enqueue(async () => {
      let rows: SqlRow[];
      try {
        const db = await this.requireDatabase();
        [rows = []] = await db.transaction([{ sql: SELECT_ALL_SQL }]);
      } catch (error) {
        this.log.log('ERROR GETTING ALL Patient Surveys: ' + describeError(error));
        return;
      }
      this.getAllPatientSurveysCallback.fire(rows.map(toStoredSurvey));
    });
  }

  /**
   * Deletes the rows of the key, or only the row of that Idempotency-Key when one is given ("":
   * the row stored without one); a key that is not stored is no failure.
   */
  deletePatientSurvey(id: string, idempotencyKey?: string): Promise<void> {
    const statement =
      idempotencyKey === undefined
        ? { sql: DELETE_KEY_SQL, params: [id] }
        : { sql: DELETE_ROW_SQL, params: [id, idempotencyKey] };
    return this.write([statement], (error) => {
      if (error === null) this.log.log('DELETED PatientSurvey: ');
      else this.log.log('ERROR DELETING PatientSurvey: ' + describeError(error));
    });
  }

  /**
   * Whether what the store holds lasts beyond this run. A store that lives in memory (no lasting
   * storage in this browser, or the device's store out of reach) must never be called "kept on
   * this device".
   */
  isDurable(): boolean {
    return this.opened?.isDurable?.() ?? true;
  }

  /** Writes the draft of the mode, replacing the one before. Settles with whether it was written. */
  putDraft(mode: string, payload: string): Promise<boolean> {
    let isWritten = false;
    return this.write(
      [{ sql: UPSERT_DRAFT_SQL, params: [mode, payload, this.timestamp()] }],
      (error) => {
        if (error === null) isWritten = true;
        else this.log.log('ERROR writing the draft: ' + describeError(error));
      },
    ).then(() => isWritten);
  }

  /** Every kept draft, newest first; none when the store cannot be read. */
  readDrafts(): Promise<StoredDraft[]> {
    let drafts: StoredDraft[] = [];
    return this.enqueue(async () => {
      try {
        const db = await this.requireDatabase();
        const [rows = []] = await db.transaction([{ sql: SELECT_DRAFTS_SQL }]);
        drafts = rows.map((row) => ({
          mode: toText(row['mode']),
          payload: toText(row['payload']),
          modified: toText(row['modified']),
        }));
      } catch (error) {
        this.log.log('ERROR reading the drafts: ' + describeError(error));
      }
    }).then(() => drafts);
  }

  /** Removes the draft of the mode; a mode without one is no failure. */
  deleteDraft(mode: string): Promise<boolean> {
    let isDeleted = false;
    return this.write([{ sql: DELETE_DRAFT_SQL, params: [mode] }], (error) => {
      if (error === null) isDeleted = true;
      else this.log.log('ERROR deleting the draft: ' + describeError(error));
    }).then(() => isDeleted);
  }

  /** Settles once every operation called so far has completed. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /**
   * The time of the call, not of the transaction: rows sort in the order the writes were asked
   * for. ISO text with milliseconds in UTC sorts as text in time order and parses back for the
   * age of a mark.
   */
  private timestamp(): string {
    return this.clock.now().toISOString();
  }

  /**
   * Queues a row write. It joins the writes of the last queued step when that step is a batch of
   * writes not yet started, so it never overtakes a read or an open called before it.
   * `done` gets null once the write committed, or the error; the promise settles after it.
   */
  private write(statements: Statement[], done: (error: unknown) => void): Promise<void> {
    return new Promise((resolve) => {
      const pending: PendingWrite = {
        statements,
        settle: (error) => {
          done(error);
          resolve();
        },
      };
      if (this.openBatch !== null) {
        this.openBatch.push(pending);
        return;
      }
      const batch = [pending];
      this.enqueue(async () => {
        if (this.openBatch === batch) this.openBatch = null;
        await this.commit(batch);
      });
      this.openBatch = batch;
    });
  }

  private async commit(batch: PendingWrite[]): Promise<void> {
    let db: SqlDatabase;
    try {
      db = await this.requireDatabase();
    } catch (error) {
      for (const w of batch) w.settle(error);
      return;
    }
    try {
      await db.transaction(batch.flatMap((w) => w.statements));
    } catch (error) {
      if (batch.length === 1) {
        batch[0]!.settle(error);
        return;
      }
      // The whole batch was rolled back: one write the database refuses must not take the others
      // with it, so each is tried again in a transaction of its own.
      for (const w of batch) {
        try {
          await db.transaction(w.statements);
          w.settle(null);
        } catch (own) {
          w.settle(own);
        }
      }
      return;
    }
    for (const w of batch) w.settle(null);
  }

  private async createTables(db: SqlDatabase): Promise<void> {
    const columns = await db.execute(TABLE_INFO_SQL);
    const isFirstLayout =
      columns.length > 0 && !columns.some((c) => c['name'] === 'idempotency_key');
    await db.transaction(
      (isFirstLayout ? REBUILD_TABLE_SQL : [CREATE_TABLE_SQL]).map((sql) => ({ sql })),
    );
    await db.transaction([{ sql: CREATE_DRAFT_TABLE_SQL }]);
    this.areTablesCreated = true;
  }

  /**
   * The open database, its tables created: a start-up whose statements failed (the device store
   * out of reach for a moment, in another window) is completed by the next operation.
   */
  private async requireDatabase(): Promise<SqlDatabase> {
    if (this.database === null) throw new Error('the database is not open');
    const db = await this.database;
    if (!this.areTablesCreated) await this.createTables(db);
    return db;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    // Whatever is queued after this step must not be overtaken by a later write.
    this.openBatch = null;
    // A subscriber that throws must not break the queue or surface as an unhandled rejection.
    const next = this.queue.then(work).catch((error: unknown) => {
      this.log.log('Offline store callback failed: ' + describeError(error));
    });
    this.queue = next;
    return next;
  }
}

function toText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function toStoredSurvey(row: SqlRow): StoredSurvey {
  const survey: StoredSurvey = {
    id: toText(row['id']),
    payload: toText(row['payload']),
    sent: Number(row['sent'] ?? 0),
    modified: toText(row['modified']),
  };
  const idempotencyKey = row['idempotency_key'];
  if (typeof idempotencyKey === 'string' && idempotencyKey !== '') {
    survey.idempotencyKey = idempotencyKey;
  }
  return survey;
}
