// Schema migrations in order, each written once per engine. A migration is never edited after it
// shipped: a change of schema is a new entry at the end.
import { cutBirthDates } from '../birth-dates';

/**
 * One step of the schema's history. The PostgreSQL migrate runs the statements of its engine in
 * array order, then the quarantine rewrite if there is one, and last inserts the version and name
 * into schema_migrations. The pending steps share one transaction, so a failure in a later step
 * also undoes the earlier ones of that run, and the next start tries them all again.
 */
export interface Migration {
  /**
   * Identifies the step in schema_migrations, where it is the primary key. PostgreSQL skips a step
   * by looking up this number in the set read before the loop; it does not compare it with the
   * highest one applied. A number used twice would break the insert on a new base, and on a base
   * that already has it the second step would be skipped without an error.
   */
  version: number;
  /**
   * Stored beside the version as a label. The PostgreSQL code never reads it back, so it decides
   * nothing about what runs.
   */
  name: string;
  /**
   * SQLite adds one column per ALTER TABLE, which is why version 2 needs eight of them here and
   * two for PostgreSQL. Both lists must leave the same tables and column names, though the types
   * differ: active is INTEGER here and BOOLEAN there.
   */
  sqlite: readonly string[];
  /**
   * Each string is sent as a query of its own, without parameters, inside the open transaction. A
   * statement PostgreSQL refuses within a transaction, such as CREATE INDEX CONCURRENTLY, would
   * fail here and roll the whole run back.
   */
  postgres: readonly string[];
  /**
   * A change of stored texts no statement can make: each quarantined record text becomes what
   * this returns, in the migration's transaction, after its statements.
   */
  rewriteQuarantineText?: (text: string) => string;
}

/**
 * Array order is the order of execution; nothing sorts by version. Later steps build on earlier
 * ones: 7 indexes quarantine columns that 2 adds to the table 1 creates. A PostgreSQL base holding
 * 1, 2 and 3 runs 4 to 7 in one go. With isMigrating false each version listed here must already
 * be applied, so a new entry keeps such a server from opening the base until its owner has
 * migrated it. The window_start_ms of version 3 is BIGINT in PostgreSQL because epoch
 * milliseconds, around 1,700,000,000,000, exceed the 2,147,483,647 its INTEGER can hold.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'physicians, examinations, history and quarantine',
    sqlite: [
      `CREATE TABLE physicians (
         institution_id TEXT NOT NULL,
         physician_id TEXT NOT NULL,
         active INTEGER NOT NULL DEFAULT 1,
         registered_at TEXT NOT NULL,
         PRIMARY KEY (institution_id, physician_id)
       )`,
      `CREATE TABLE examinations (
         exam_key TEXT PRIMARY KEY,
         institution_id TEXT NOT NULL,
         physician_id TEXT NOT NULL,
         patient_id TEXT NOT NULL,
         exam_date TEXT NOT NULL,
         record_text TEXT NOT NULL,
         received_at TEXT NOT NULL
       )`,
      `CREATE TABLE examination_history (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         exam_key TEXT NOT NULL,
         record_text TEXT NOT NULL,
         received_at TEXT NOT NULL,
         source TEXT NOT NULL
       )`,
      `CREATE INDEX examination_history_key ON examination_history (exam_key, id)`,
      `CREATE TABLE quarantine (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         exam_key TEXT,
         record_text TEXT NOT NULL,
         reason TEXT NOT NULL,
         received_at TEXT NOT NULL,
         admitted_at TEXT
       )`,
      `CREATE INDEX quarantine_key ON quarantine (exam_key)`,
    ],
    postgres: [
      `CREATE TABLE physicians (
         institution_id TEXT NOT NULL,
         physician_id TEXT NOT NULL,
         active BOOLEAN NOT NULL DEFAULT TRUE,
         registered_at TIMESTAMPTZ NOT NULL,
         PRIMARY KEY (institution_id, physician_id)
       )`,
      `CREATE TABLE examinations (
         exam_key TEXT PRIMARY KEY,
         institution_id TEXT NOT NULL,
         physician_id TEXT NOT NULL,
         patient_id TEXT NOT NULL,
         exam_date TEXT NOT NULL,
         record_text TEXT NOT NULL,
         received_at TIMESTAMPTZ NOT NULL
       )`,
      `CREATE TABLE examination_history (
         id BIGSERIAL PRIMARY KEY,
         exam_key TEXT NOT NULL,
         record_text TEXT NOT NULL,
         received_at TIMESTAMPTZ NOT NULL,
         source TEXT NOT NULL
       )`,
      `CREATE INDEX examination_history_key ON examination_history (exam_key, id)`,
      `CREATE TABLE quarantine (
         id BIGSERIAL PRIMARY KEY,
         exam_key TEXT,
         record_text TEXT NOT NULL,
         reason TEXT NOT NULL,
         received_at TIMESTAMPTZ NOT NULL,
         admitted_at TIMESTAMPTZ
       )`,
      `CREATE INDEX quarantine_key ON quarantine (exam_key)`,
    ],
  },
  {
    version: 2,
    name: 'who wrote what: pair, client address and user agent of each version and refusal',
    // Rows stored before this migration keep NULL: nobody recorded who sent them.
    sqlite: [
      'ALTER TABLE examination_history ADD COLUMN institution_id TEXT',
      'ALTER TABLE examination_history ADD COLUMN physician_id TEXT',
      'ALTER TABLE examination_history ADD COLUMN client_address TEXT',
      'ALTER TABLE examination_history ADD COLUMN user_agent TEXT',
      'ALTER TABLE quarantine ADD COLUMN institution_id TEXT',
      'ALTER TABLE quarantine ADD COLUMN physician_id TEXT',
      'ALTER TABLE quarantine ADD COLUMN client_address TEXT',
      'ALTER TABLE quarantine ADD COLUMN user_agent TEXT',
      `CREATE INDEX quarantine_received ON quarantine (received_at)`,
    ],
    postgres: [
      `ALTER TABLE examination_history
         ADD COLUMN institution_id TEXT, ADD COLUMN physician_id TEXT,
         ADD COLUMN client_address TEXT, ADD COLUMN user_agent TEXT`,
      `ALTER TABLE quarantine
         ADD COLUMN institution_id TEXT, ADD COLUMN physician_id TEXT,
         ADD COLUMN client_address TEXT, ADD COLUMN user_agent TEXT`,
      `CREATE INDEX quarantine_received ON quarantine (received_at)`,
    ],
  },
  {
    version: 3,
    name: 'failed pair checks per client address, shared by every server process',
    sqlite: [
      `CREATE TABLE access_failures (
         client_address TEXT PRIMARY KEY,
         failures INTEGER NOT NULL,
         window_start_ms INTEGER NOT NULL
       )`,
    ],
    postgres: [
      `CREATE TABLE access_failures (
         client_address TEXT PRIMARY KEY,
         failures INTEGER NOT NULL,
         window_start_ms BIGINT NOT NULL
       )`,
    ],
  },
  {
    version: 4,
    name: 'settings of the installation (the key of the opaque ids in the log)',
    sqlite: ['CREATE TABLE installation (name TEXT PRIMARY KEY, value TEXT NOT NULL)'],
    postgres: ['CREATE TABLE installation (name TEXT PRIMARY KEY, value TEXT NOT NULL)'],
  },
  {
    version: 5,
    name: 'the Idempotency-Key of the save that wrote each version',
    // Versions stored before this migration keep NULL: their saves carried no key.
    sqlite: [
      'ALTER TABLE examination_history ADD COLUMN idempotency_key TEXT',
      `CREATE INDEX examination_history_idempotency
         ON examination_history (exam_key, idempotency_key)`,
    ],
    postgres: [
      'ALTER TABLE examination_history ADD COLUMN idempotency_key TEXT',
      `CREATE INDEX examination_history_idempotency
         ON examination_history (exam_key, idempotency_key)`,
    ],
  },
  {
    // 5 is the Idempotency-Key's; the numbers only need to be distinct.
    version: 6,
    name: 'birth dates of quarantined records cut to the month, at any depth',
    sqlite: [],
    postgres: [],
    rewriteQuarantineText: cutBirthDates,
  },
  {
    version: 7,
    name: 'quarantine by sender and time, for its quota and its purges',
    sqlite: [
      'CREATE INDEX quarantine_address ON quarantine (client_address, received_at)',
      'CREATE INDEX quarantine_pair ON quarantine (institution_id, physician_id, received_at)',
    ],
    postgres: [
      'CREATE INDEX quarantine_address ON quarantine (client_address, received_at)',
      'CREATE INDEX quarantine_pair ON quarantine (institution_id, physician_id, received_at)',
    ],
  },
];
