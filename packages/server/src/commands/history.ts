// `vellora history KEY`: every stored version of one examination, oldest first, with who sent it
// (pair, client address, user agent) and which record keys it changed, and the key's id in the log.
import { readStoredRecordText } from '@vellora/core';
import { readLogSecret, toLogKeyId } from '../log-key';
import { openRepository } from '../repositories/open-repository';
import type { HistoryVersion } from '../repositories/repository';
import { readDatabaseSetting } from '../settings';
import { readOneArgument, writeLine, type CommandIo } from './io';

const USAGE = `usage: vellora history KEY [--database PATH|URL]
  Lists the versions of the examination KEY (institution_physician_patient_date), oldest first:
  number, time received, source (api or admit), pair, client address, user agent, changed keys.`;

/** Flattens a record to key → JSON text, region entries as `H.aScore` and so on. */
function flatten(record: Record<string, unknown>): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [key, value] of Object.entries(record)) {
    if (key === 'skinSymptoms' && Array.isArray(value)) {
      for (const [index, entry] of value.entries()) {
        const region =
          typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
        const code = typeof region['bodyCode'] === 'string' ? region['bodyCode'] : String(index);
        for (const [name, inner] of Object.entries(region)) {
          if (name !== 'bodyCode') flat.set(`${code}.${name}`, JSON.stringify(inner));
        }
      }
    } else {
      flat.set(key, JSON.stringify(value));
    }
  }
  return flat;
}

/** The record keys whose values differ between two versions (names only, never values). */
export function listChangedKeys(before: string | null, after: string): string {
  if (before === null) return 'first version';
  const a = readStoredRecordText(before);
  const b = readStoredRecordText(after);
  if (a === null || b === null) return 'text changed';
  const flatA = flatten(a);
  const flatB = flatten(b);
  const names = new Set([...flatA.keys(), ...flatB.keys()]);
  const changed = [...names].filter((name) => flatA.get(name) !== flatB.get(name));
  return changed.length === 0 ? 'same values, other text' : `changed ${changed.join(', ')}`;
}

function formatVersion(v: HistoryVersion, index: number, previous: string | null): string {
  const pair =
    v.institutionId === null || v.physicianId === null
      ? '-'
      : `${v.institutionId}/${v.physicianId}`;
  return [
    index + 1,
    v.receivedAt,
    v.source,
    pair,
    v.clientAddress ?? '-',
    v.userAgent ?? '-',
    listChangedKeys(previous, v.recordText),
  ].join('\t');
}

export async function runHistory(argv: string[], io: CommandIo): Promise<number> {
  const read = readOneArgument(argv, io, 'history', USAGE, 'give one examination key');
  if (typeof read === 'number') return read;
  const key = read.argument;
  const repository = await openRepository(readDatabaseSetting(read.database, io.env), {
    isCreating: false,
  });
  try {
    const versions = await repository.listHistory(key);
    if (versions.length === 0) {
      io.stderr.write('vellora history: no version is stored under that key\n');
      return 1;
    }
    await writeLine(io.stdout, `log id ${toLogKeyId(await readLogSecret(repository), key)}`);
    let previous: string | null = null;
    for (const [index, version] of versions.entries()) {
      await writeLine(io.stdout, formatVersion(version, index, previous));
      previous = version.recordText;
    }
    return 0;
  } finally {
    await repository.close();
  }
}
