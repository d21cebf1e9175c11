// `vellora history KEY`: every stored version of one examination, oldest first, with who sent it
// (pair, client address, user agent) and which record keys it changed, and the key's id in the log.
import { listChangedKeyNames } from '../export/changed-keys';
import { readLogSecret, toLogKeyId } from '../log-key';
import { openRepository } from '../repositories/open-repository';
import type { HistoryVersion } from '../repositories/repository';
import { readDatabaseSetting } from '../settings';
import { escapeTerminalText, readOneArgument, useDatabase, writeLine, type CommandIo } from './io';

const USAGE = `usage: vellora history KEY [--database PATH|URL]
  Lists the versions of the examination KEY (institution_physician_patient_date), oldest first:
  number, time received, source (api or admit), pair, client address, user agent, changed keys
  (and "back to version N" when a save restored an earlier version's text).`;

/** The record keys whose values differ between two versions (names only, never values). */
export function listChangedKeys(before: string | null, after: string): string {
  if (before === null) return 'first version';
  const changed = listChangedKeyNames(before, after);
  if (changed === null) return 'text changed';
  return changed.length === 0 ? 'same values, other text' : `changed ${changed.join(', ')}`;
}

/**
 * What a version changed, and when its text is that of an earlier version other than the one
 * just before it, which version it goes back to (a correction back, saved as a new version).
 */
export function describeVersion(earlier: readonly string[], text: string): string {
  const changed = listChangedKeys(earlier.at(-1) ?? null, text);
  // Searched from the one before the previous version (a negative start would wrap round).
  const back = earlier.length < 2 ? -1 : earlier.lastIndexOf(text, earlier.length - 2);
  return back < 0 ? changed : `${changed}; back to version ${back + 1}`;
}

function formatVersion(v: HistoryVersion, index: number, earlier: readonly string[]): string {
  const pair =
    v.institutionId === null || v.physicianId === null
      ? '-'
      : `${v.institutionId}/${v.physicianId}`;
  return (
    [
      index + 1,
      v.receivedAt,
      v.source,
      pair,
      v.clientAddress ?? '-',
      v.userAgent ?? '-',
      describeVersion(earlier, v.recordText),
    ]
      // A tab inside a field (a user agent's) would shift the columns after it.
      .map((field) => escapeTerminalText(String(field), true))
      .join('\t')
  );
}

export async function runHistory(argv: string[], io: CommandIo): Promise<number> {
  const read = readOneArgument(argv, io, 'history', USAGE, 'give one examination key');
  if (typeof read === 'number') return read;
  const key = read.argument;
  const open = () =>
    openRepository(readDatabaseSetting(read.database, io.env), { isCreating: false });
  return useDatabase(io, 'history', open, async (repository) => {
    const versions = await repository.listHistory(key);
    if (versions.length === 0) {
      io.stderr.write('vellora history: no version is stored under that key\n');
      return 1;
    }
    await writeLine(io.stdout, `log id ${toLogKeyId(await readLogSecret(repository), key)}`);
    const earlier: string[] = [];
    for (const [index, version] of versions.entries()) {
      await writeLine(io.stdout, formatVersion(version, index, earlier));
      earlier.push(version.recordText);
    }
    return 0;
  });
}
