// Messages between the page and the SQL worker, and between the workers of the app's windows.
// Statements travel with bound parameters only.
import type { SqlRow, SqlValue } from '@vellora/core';

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export type SqlRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'execute'; statement: SqlStatement }
  | { id: number; kind: 'transaction'; statements: readonly SqlStatement[] };

/**
 * Where the examinations are kept: "opfs" on the device, "memory" for this run only. `problem`
 * says why they are not on the device: the browser has no origin-private file system, or the
 * device's store is held by a window that does not share it (an older version of the app).
 */
export interface StoreStatus {
  storage: 'opfs' | 'memory';
  problem: '' | 'unsupported' | 'busy';
}

export type SqlReply =
  | {
      id: number;
      ok: true;
      rows: SqlRow[][];
      storage?: StoreStatus['storage'];
      problem?: StoreStatus['problem'];
    }
  | { id: number; ok: false; error: string }
  | { id: 0; log: string }
  | { id: 0; status: StoreStatus };

/**
 * On the channel of the app's windows: a window's worker asks the worker that holds the store
 * (`client` names the asking worker), the holder answers it, and a worker that has just taken
 * the store over, or whose store has moved to the device, says so.
 */
export type ChannelMessage =
  | { kind: 'request'; client: string; request: SqlRequest }
  | { kind: 'reply'; client: string; reply: SqlReply }
  | { kind: 'holder'; status: StoreStatus | null };
