// The audit log's hash chain: how an entry's hash is made from its content and the hash before
// it, and the walk that names the first entry changed, removed or inserted. Pure: no SQL here.
import { createHash } from 'node:crypto';
import type { SqlRow } from './sql';

/** What the first entry holds as the hash before it. */
export const GENESIS_HASH = '0'.repeat(64);

export interface ChainedContent {
  id: number;
  at: string;
  actor: string;
  action: string;
  target: string;
  outcome: string;
  address: string;
  userAgent: string;
  /** The patient IDs between spaces (" 12 34 "), or empty. */
  patientIds: string;
}

export interface ChainedEntry extends ChainedContent {
  prevHash: string | null;
  hash: string | null;
}

/** SHA-256 of the previous hash and every field, as JSON so that no two contents meet. */
export function hashAuditEntry(prevHash: string, entry: ChainedContent): string {
  const content = JSON.stringify([
    prevHash,
    entry.id,
    entry.at,
    entry.actor,
    entry.action,
    entry.target,
    entry.outcome,
    entry.address,
    entry.userAgent,
    entry.patientIds,
  ]);
  return createHash('sha256').update(content, 'utf8').digest('hex');
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const textOrNull = (value: unknown) =>
  value === null || value === undefined ? null : String(value);

export function readAuditRow(row: SqlRow): ChainedEntry {
  return {
    id: Number(row['id']),
    at: text(row['at']),
    actor: text(row['actor']),
    action: text(row['action']),
    target: text(row['target']),
    outcome: text(row['outcome']),
    address: text(row['address']),
    userAgent: text(row['user_agent']),
    patientIds: text(row['patient_ids']),
    prevHash: textOrNull(row['prev_hash']),
    hash: textOrNull(row['hash']),
  };
}

export type ChainFault =
  | { kind: 'changed'; id: number; detail: string }
  | { kind: 'removed'; id: number; detail: string }
  | { kind: 'inserted'; id: number; detail: string };

/** Walks entries in id order; feed them with `check`, then ask `result`. */
export function createChainWalk() {
  let last: ChainedEntry | null = null;
  let beforeLast = GENESIS_HASH;
  let fault: ChainFault | null = null;
  let count = 0;
  return {
    /** false once a fault is found (the walk stops at the first). */
    check(entry: ChainedEntry): boolean {
      if (fault !== null) return false;
      count += 1;
      const expectedId = (last?.id ?? 0) + 1;
      const lastHash = last?.hash ?? GENESIS_HASH;
      if (entry.id > expectedId) {
        fault = {
          kind: 'removed',
          id: expectedId,
          detail:
            entry.id === expectedId + 1
              ? `entry ${expectedId} is missing`
              : `entries ${expectedId} to ${entry.id - 1} are missing`,
        };
        return false;
      }
      if (entry.hash === null || entry.hash !== hashAuditEntry(entry.prevHash ?? '', entry)) {
        // Ids are hashed too: an entry renumbered by one shows what was put in or taken out.
        const hashedAs = (id: number) =>
          entry.hash === hashAuditEntry(entry.prevHash ?? '', { ...entry, id });
        if (last !== null && hashedAs(entry.id - 1) && entry.prevHash === beforeLast) {
          fault = {
            kind: 'inserted',
            id: last.id,
            detail: `entry ${last.id} was inserted: the entries after it were renumbered`,
          };
          return false;
        }
        if (hashedAs(entry.id + 1)) {
          fault = {
            kind: 'removed',
            id: entry.id,
            detail: `an entry before entry ${entry.id} was removed and the rest renumbered`,
          };
          return false;
        }
        fault = {
          kind: 'changed',
          id: entry.id,
          detail: `entry ${entry.id} was changed: its content no longer gives its hash`,
        };
        return false;
      }
      if (entry.prevHash !== lastHash) {
        // It links to the entry before the last one: the last one was put in between.
        if (last !== null && entry.prevHash === beforeLast) {
          fault = {
            kind: 'inserted',
            id: last.id,
            detail: `entry ${last.id} was inserted: the entry after it links past it`,
          };
        } else if (last !== null) {
          fault = {
            kind: 'changed',
            id: last.id,
            detail: `entry ${last.id} was changed: entry ${entry.id} holds another hash for it`,
          };
        } else {
          fault = {
            kind: 'removed',
            id: entry.id,
            detail: `the entries before entry ${entry.id} were removed`,
          };
        }
        return false;
      }
      beforeLast = lastHash;
      last = entry;
      return true;
    },
    result(): { count: number; lastId: number; lastHash: string; fault: ChainFault | null } {
      return { count, lastId: last?.id ?? 0, lastHash: last?.hash ?? GENESIS_HASH, fault };
    },
  };
}

/** Patient IDs as an entry keeps them: distinct, between spaces, or empty. */
export function toPatientIdsText(ids: readonly string[] | undefined): string {
  const distinct = [...new Set(ids ?? [])];
  return distinct.length === 0 ? '' : ` ${distinct.join(' ')} `;
}
