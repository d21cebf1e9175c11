// Messages between the page and the SQL worker. Statements travel with bound parameters only.
import type { SqlRow, SqlValue } from '@vellora/core';

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export type SqlRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'execute'; statement: SqlStatement }
  | { id: number; kind: 'transaction'; statements: readonly SqlStatement[] };

export type SqlReply =
  | { id: number; ok: true; rows: SqlRow[][]; storage?: 'opfs' | 'memory' }
  | { id: number; ok: false; error: string }
  | { id: 0; log: string };
