// `vellora quarantine list|show|admit`: the records the server refused, kept with their reason.
// Admitting re-checks the record's form but not its physician pair: the administrator vouches.
import { parseArgs } from 'node:util';
import { validateRecord } from '@vellora/core';
import { openRepository } from '../repositories/open-repository';
import type { QuarantineEntry, Repository } from '../repositories/repository';
import { readDatabaseSetting } from '../settings';
import { describeError, writeLine, type CommandIo } from './io';

const USAGE = `usage: vellora quarantine list [--all] [--database PATH|URL]
       vellora quarantine show ID [--database PATH|URL]
       vellora quarantine admit KEY [--database PATH|URL]
  list   refused records not yet admitted (--all: admitted ones too): id, time, key, reason
  show   the record text of one entry, as received
  admit  stores the newest refused record of KEY as its current examination (with a history
         version); the record must still be well formed, its physician pair need not be registered`;

export interface AdmitOutcome {
  ok: boolean;
  message: string;
}

/** Admits the newest entry of a key not yet admitted; entries stay in the quarantine, marked. */
export async function admitQuarantined(
  repository: Repository,
  key: string,
  now: Date = new Date(),
): Promise<AdmitOutcome> {
  const entries = (await repository.listQuarantine()).filter(
    (e) => e.key === key && e.admittedAt === null,
  );
  const entry = entries.at(-1);
  if (entry === undefined) return { ok: false, message: `no refused record waits under ${key}` };
  return admitQuarantineEntry(repository, entry, now);
}

/** Admits one entry (the console admits by entry); the entry stays in the quarantine, marked. */
export async function admitQuarantineEntry(
  repository: Repository,
  entry: QuarantineEntry,
  now: Date = new Date(),
): Promise<AdmitOutcome> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(entry.recordText.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, message: `entry ${entry.id} is not valid JSON and cannot be admitted` };
  }
  const checked = validateRecord(parsed, now);
  if (!checked.ok) {
    return { ok: false, message: `entry ${entry.id} cannot be admitted: ${checked.reason}` };
  }
  const at = now.toISOString();
  const outcome = await repository.saveExamination({
    key: checked.key,
    institutionId: checked.record.institutionId,
    physicianId: checked.record.physicianId,
    patientId: checked.record.patientId,
    examDate: checked.record.examDate,
    recordText: entry.recordText,
    receivedAt: at,
    source: 'admit',
    isActivePairRequired: false,
    // An administrator's command: no client address; the entry keeps the original sender.
    clientAddress: null,
    userAgent: null,
  });
  await repository.markQuarantineAdmitted(entry.id, at);
  return { ok: true, message: `admitted entry ${entry.id} as ${checked.key} (${outcome})` };
}

function formatEntry(e: QuarantineEntry): string {
  return [
    e.id,
    e.receivedAt,
    e.key ?? '-',
    e.reason,
    e.admittedAt ? `admitted ${e.admittedAt}` : '',
  ]
    .join('\t')
    .trimEnd();
}

export async function runQuarantine(argv: string[], io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        database: { type: 'string' },
        all: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.stderr.write(`vellora quarantine: ${describeError(error)}\n${USAGE}\n`);
    return 2;
  }
  if (parsed.values.help === true) {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const [action, argument, ...rest] = parsed.positionals;
  const isValid =
    rest.length === 0 &&
    ((action === 'list' && argument === undefined) ||
      ((action === 'show' || action === 'admit') && argument !== undefined));
  if (!isValid) {
    io.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const repository = await openRepository(readDatabaseSetting(parsed.values.database, io.env));
  try {
    if (action === 'list') {
      for (const entry of await repository.listQuarantine()) {
        if (entry.admittedAt !== null && parsed.values.all !== true) continue;
        await writeLine(io.stdout, formatEntry(entry));
      }
      return 0;
    }
    if (action === 'show') {
      const entry = (await repository.listQuarantine()).find((e) => String(e.id) === argument);
      if (entry === undefined) {
        io.stderr.write(`vellora quarantine: no entry ${argument}\n`);
        return 1;
      }
      await writeLine(io.stdout, entry.recordText);
      return 0;
    }
    const outcome = await admitQuarantined(repository, argument as string);
    (outcome.ok ? io.stdout : io.stderr).write(`${outcome.message}\n`);
    return outcome.ok ? 0 : 1;
  } finally {
    await repository.close();
  }
}
