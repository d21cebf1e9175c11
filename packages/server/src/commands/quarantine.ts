// `vellora quarantine list|show|admit|purge`: the records the server refused, kept with their
// reason and sender. Admitting re-checks the record but not its physician pair: the administrator
// vouches. Purging is the only way anything the server received is ever deleted.
import { parseArgs } from 'node:util';
import { isCalendarDate } from '@vellora/core';
import { admitQuarantined } from '../admission';
import { openSql } from '../console/sql';
import { openRepository } from '../repositories/open-repository';
import type { QuarantineEntry } from '../repositories/repository';
import { readDatabaseSetting } from '../settings';
import { describeError, writeLine, type CommandIo } from './io';

const USAGE = `usage: vellora quarantine list [--all] [--database PATH|URL]
       vellora quarantine show ID [--database PATH|URL]
       vellora quarantine admit KEY [--database PATH|URL]
       vellora quarantine purge --before DATE [--database PATH|URL]
  list   refused records not yet admitted (--all: admitted ones too): id, time, key, reason,
         client address, and who dismissed it in the console and when
  show   the record text of one entry, as received (a birth date cut to its month)
  admit  stores the newest refused record of KEY as its current examination (with a history
         version); the record must still be well formed, its physician pair need not be registered
  purge  deletes the entries received before DATE (YYYY-MM-DD, 00:00 UTC), admitted or not`;

/** The console's dismissals by entry id; none when the console never ran on this database. */
async function readDismissals(database: string): Promise<Map<number, string>> {
  const sql = await openSql(database, 1);
  try {
    const rows = await sql
      .all('SELECT quarantine_id, dismissed_at, dismissed_by FROM console_quarantine_dismissals')
      .catch(() => []);
    return new Map(
      rows.map((r) => [
        Number(r['quarantine_id']),
        `dismissed by ${String(r['dismissed_by'])} ${String(r['dismissed_at'])}`,
      ]),
    );
  } finally {
    await sql.close();
  }
}

function formatEntry(e: QuarantineEntry, dismissal: string | undefined): string {
  return [
    e.id,
    e.receivedAt,
    e.key ?? '-',
    e.reason,
    e.clientAddress ?? '-',
    e.admittedAt ? `admitted ${e.admittedAt}` : (dismissal ?? ''),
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
        before: { type: 'string' },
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
  const before = parsed.values.before;
  const fault =
    action === undefined
      ? 'say list, show, admit or purge'
      : !['list', 'show', 'admit', 'purge'].includes(action)
        ? `unknown action ${action}`
        : (action === 'show' || action === 'admit') && argument === undefined
          ? `${action} needs ${action === 'show' ? 'an entry ID' : 'an examination key'}`
          : rest.length > 0 || ((action === 'list' || action === 'purge') && argument !== undefined)
            ? `too many arguments for ${action}`
            : action === 'purge' && (before === undefined || !isCalendarDate(before))
              ? 'purge needs --before DATE (YYYY-MM-DD)'
              : action !== 'purge' && before !== undefined
                ? '--before goes with purge only'
                : undefined;
  if (fault !== undefined) {
    io.stderr.write(`vellora quarantine: ${fault}\n${USAGE}\n`);
    return 2;
  }
  const database = readDatabaseSetting(parsed.values.database, io.env);
  const repository = await openRepository(database, { isCreating: false });
  try {
    if (action === 'list') {
      const dismissals = await readDismissals(database);
      for (const entry of await repository.listQuarantine()) {
        if (entry.admittedAt !== null && parsed.values.all !== true) continue;
        await writeLine(io.stdout, formatEntry(entry, dismissals.get(entry.id)));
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
    if (action === 'purge') {
      const count = await repository.purgeQuarantine(`${before}T00:00:00.000Z`);
      io.stdout.write(
        `deleted ${count} quarantine ${count === 1 ? 'entry' : 'entries'} received before ${before}\n`,
      );
      return 0;
    }
    const outcome = await admitQuarantined(repository, argument as string);
    (outcome.ok ? io.stdout : io.stderr).write(`${outcome.message}\n`);
    return outcome.ok ? 0 : 1;
  } finally {
    await repository.close();
  }
}
