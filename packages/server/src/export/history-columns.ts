// The columns a history export adds to each row: which version of its examination the row is,
// who sent it and what it changed. In the analysis table they follow `received_at` (the time of
// the version); in today's CSV they follow `examDate`, in today's names.
import type { AnalysisColumn } from '@vellora/core';
import type { HistoryVersion } from '../repositories/repository';

const text = (name: string, label: string, missing: string | null, derivation: string) =>
  ({
    name,
    label,
    type: 'string',
    unit: null,
    precision: null,
    values: null,
    missing,
    derivation,
  }) satisfies AnalysisColumn;

export const HISTORY_COLUMNS: readonly AnalysisColumn[] = [
  {
    name: 'version',
    label: 'Version of the examination, from 1',
    type: 'integer',
    unit: null,
    precision: 0,
    values: null,
    missing: null,
    derivation: 'order of the versions stored under the examination key',
  },
  text('source', 'Who stored the version', null, '"api" (a device) or "admit" (an administrator)'),
  text(
    'sender_institution_id',
    'Institution ID the version was sent under',
    'not recorded (saved before senders were recorded)',
    'the server',
  ),
  text(
    'sender_physician_id',
    'Physician ID the version was sent under',
    'not recorded (saved before senders were recorded)',
    'the server',
  ),
  text('client_address', "Sender's client address", 'not recorded', 'the server'),
  text('user_agent', "Sender's user agent", 'not recorded', 'the server'),
  text(
    'changed_keys',
    'Record keys the version changed, space-separated',
    'the first version, or a text that is no record',
    'the record compared with the version before it',
  ),
];

/** The same columns in today's names, for the CSV and JSON lines of `vellora export --history`. */
export const STORED_HISTORY_COLUMNS = [
  'version',
  'receivedAt',
  'source',
  'senderInstitutionId',
  'senderPhysicianId',
  'clientAddress',
  'userAgent',
  'changedKeys',
] as const;

/** What a version adds to its row, by analysis column name (`received_at` is the row's own). */
export function readVersionCells(
  version: HistoryVersion,
  number: number,
  changedKeys: readonly string[] | null,
): Record<string, string | number | null> {
  return {
    version: number,
    source: version.source,
    sender_institution_id: version.institutionId,
    sender_physician_id: version.physicianId,
    client_address: version.clientAddress,
    user_agent: version.userAgent,
    changed_keys: changedKeys === null ? null : changedKeys.join(' '),
  };
}
