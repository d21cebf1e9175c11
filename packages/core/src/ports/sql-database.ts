// Port: a local SQL database with asynchronous statements and bound parameters.
// Values always travel as parameters; statement text never carries outside input.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs one statement with bound parameters and resolves with the rows it returned (none for writes). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them or none take effect. Resolves with each statement's rows. */
  transaction(
    statements: readonly { sql: string; params?: readonly SqlValue[] }[],
  ): Promise<SqlRow[][]>;
  /**
   * False while the rows live only as long as this run (the browser gives no lasting storage, or
   * the device's store is out of reach); absent means lasting.
   */
  isDurable?(): boolean;
}

/** Opens a database by name, version, description and estimated size. */
export type SqlDatabaseOpener = (
  name: string,
  version: string,
  description: string,
  size: number,
) => Promise<SqlDatabase>;
