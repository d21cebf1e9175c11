// `vellora quarantine list|show|admit|purge`: the records the server refused, kept with their
// reason and sender. Admitting re-checks the record but not its physician pair: the administrator
// vouches. Purging is the only way anything the server received is ever deleted.
import { isCalendarDate, isIdText } from '@vellora/core';
import { admitQuarantined } from '../admission';
import { normaliseAddress } from '../client-address';
import { openSql } from '../console/sql';
import { openRepository } from '../repositories/open-repository';
import type { QuarantineEntry, QuarantinePurge } from '../repositories/repository';
import { readDatabaseSetting } from '../settings';
import {
  escapeTerminalText,
  readCommandArgs,
  refuseUsage,
  useDatabase,
  writeLine,
  type CommandIo,
} from './io';

/**
 * Lists, shows, admits or purges quarantine entries. The purge options are first turned into a
 * QuarantinePurge or a fault text, and that fault joins the other usage checks, so nothing is
 * opened or deleted on a wrong command. After that one repository serves the chosen action, while
 * list also opens a short second connection to read the console's dismissals. Every field printed
 * in a listing is escaped, since refused records and their senders' details are outside input.
 */
const USAGE = `usage: vellora quarantine list [--all] [--database PATH|URL]
       vellora quarantine show ID [--database PATH|URL]
       vellora quarantine admit KEY [--database PATH|URL]
       vellora quarantine purge [--before TIME] [--after TIME] [--pair I_P] [--address A]
                                [--reason TEXT] [--database PATH|URL]
  list   refused records not yet admitted (--all: admitted ones too): id, time, key, reason,
         client address, and who dismissed it in the console and when
  show   the record text of one entry, as received (a birth date cut to its month)
  admit  stores the newest refused record of KEY as its current examination (with a history
         version); the record must still be well formed, its physician pair need not be registered
  purge  deletes the entries, admitted or not, that meet every condition given (at least one):
         received before / at or after TIME (YYYY-MM-DD for 00:00 UTC, or an ISO time in UTC),
         of the pair I_P (institution_physician), from the client address A, with a reason
         starting with TEXT; so a flood from one address or pair goes, the other refusals stay`;

/** A purge time: a date (00:00 UTC) or an ISO time in UTC; undefined when it is neither. */
function readPurgeTime(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // Both accepted forms end up in the same full layout: 2024-03-01 gives 2024-03-01T00:00:00.000Z,
  // and 2024-03-01T08:30Z gives 2024-03-01T08:30:00.000Z.
  if (isCalendarDate(text)) return `${text}T00:00:00.000Z`;
  // The closing Z is required, so a time with an offset or with no zone is refused instead of
  // being read in the machine's own zone.
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,3})?)?Z$/.test(text)) {
    return undefined;
  }
  const time = new Date(text);
  // The pattern checks only the shape, so month 13 gets this far and yields an invalid Date, on
  // which toISOString would throw.
  return Number.isNaN(time.getTime()) ? undefined : time.toISOString();
}

/** The purge the options name, or the fault that says what is wrong with them. */
function readPurge(values: Record<string, string | boolean | undefined>): QuarantinePurge | string {
  // Narrows an option to its text: an absent option and a boolean one such as --all both come out
  // as undefined.
  const text = (name: string) => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const purge: QuarantinePurge = {};
  for (const name of ['before', 'after'] as const) {
    const given = text(name);
    // An absent option is skipped first, because readPurgeTime gives undefined for absent and
    // malformed alike. After this line undefined can only mean malformed.
    if (given === undefined) continue;
    const time = readPurgeTime(given);
    if (time === undefined) {
      return `purge needs --${name} DATE (YYYY-MM-DD, or an ISO time in UTC)`;
    }
    purge[name] = time;
  }
  const pair = text('pair');
  if (pair !== undefined) {
    // "12_34" gives the two IDs, while "12_34_5" leaves "5" in more and is refused.
    const [institutionId, physicianId, ...more] = pair.split('_');
    if (!isIdText(institutionId) || !isIdText(physicianId) || more.length > 0) {
      return '--pair takes INSTITUTION_PHYSICIAN, both IDs of digits';
    }
    // Both IDs are set together, so a purge is never limited by half a pair.
    Object.assign(purge, { institutionId, physicianId });
  }
  const address = text('address');
  if (address !== undefined) purge.clientAddress = normaliseAddress(address);
  const reason = text('reason');
  if (reason !== undefined) {
    // An empty start would fit every reason, so it is refused and not counted as a condition.
    if (reason === '') return '--reason takes the start of a reason';
    purge.reason = reason;
  }
  // Properties are set only for options that were given, so no keys means no condition, and a bare
  // purge is refused before it can reach the repository.
  return Object.keys(purge).length === 0
    ? 'purge needs --before DATE (YYYY-MM-DD) or another condition: --after, --pair, --address, --reason'
    : purge;
}

/** What a purge deleted, in the words of its options. */
function describePurge(values: Record<string, string | boolean | undefined>): string {
  // The table fixes the order of the phrases, whatever order the options were typed in. Values are
  // repeated as typed, not as normalised: --before 2024-03-01 --pair 12_34 reads "received before
  // 2024-03-01, of the pair 12_34". A reason is quoted so its ends can be seen.
  const parts = [
    ['before', 'received before'],
    ['after', 'received at or after'],
    ['pair', 'of the pair'],
    ['address', 'from'],
    ['reason', 'with a reason starting'],
  ].flatMap(([name = '', words = '']) => {
    const value = values[name];
    return typeof value === 'string'
      ? [`${words} ${name === 'reason' ? JSON.stringify(value) : value}`]
      : [];
  });
  return parts.join(', ');
}

/** The console's dismissals by entry id; none when the console never ran on this database. */
async function readDismissals(database: string): Promise<Map<number, string>> {
  // This connection is separate from the repository's, so it is closed here, also when reading
  // fails.
  const sql = await openSql(database, 1);
  try {
    // A query that fails counts as no rows, so the listing still works on a database without this
    // table.
    const rows = await sql
      .all('SELECT quarantine_id, dismissed_at, dismissed_by FROM console_quarantine_dismissals')
      .catch(() => []);
    // The ID is made a number because the listing looks dismissals up by entry.id, and a Map would
    // not match "7" with 7.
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

/**
 * Admission takes precedence over a dismissal in the last column. An entry with neither has
 * nothing there, and trimEnd drops the tab that would be left hanging.
 */
function formatEntry(e: QuarantineEntry, dismissal: string | undefined): string {
  return (
    [
      e.id,
      e.receivedAt,
      e.key ?? '-',
      e.reason,
      e.clientAddress ?? '-',
      e.admittedAt ? `admitted ${e.admittedAt}` : (dismissal ?? ''),
    ]
      // A tab inside a field would shift the columns after it.
      .map((field) => escapeTerminalText(String(field), true))
      .join('\t')
      .trimEnd()
  );
}

/**
 * Resolves with 0 when the action was carried out or help was shown, 1 when the database or entry
 * does not exist or the admission was refused, and 2 for wrong usage.
 */
export async function runQuarantine(argv: string[], io: CommandIo): Promise<number> {
  const parsed = readCommandArgs(argv, io, 'quarantine', USAGE, {
    allowPositionals: true,
    options: {
      database: { type: 'string' },
      all: { type: 'boolean' },
      before: { type: 'string' },
      after: { type: 'string' },
      pair: { type: 'string' },
      address: { type: 'string' },
      reason: { type: 'string' },
    },
  });
  if (typeof parsed === 'number') return parsed;
  const [action, argument, ...rest] = parsed.positionals;
  // Holds the conditions, or a fault text when the options are wrong, or undefined for the other
  // actions.
  const purge = action === 'purge' ? readPurge(parsed.values) : undefined;
  const purgeOptions = ['before', 'after', 'pair', 'address', 'reason'] as const;
  // The first match wins, so the fault text from readPurge is reported only once the action and
  // the argument count are right. The last test refuses purge options on other actions: "list
  // --before 2024-03-01" would otherwise look like a filtered list.
  const fault =
    action === undefined
      ? 'say list, show, admit or purge'
      : !['list', 'show', 'admit', 'purge'].includes(action)
        ? `unknown action ${action}`
        : (action === 'show' || action === 'admit') && argument === undefined
          ? `${action} needs ${action === 'show' ? 'an entry ID' : 'an examination key'}`
          : rest.length > 0 || ((action === 'list' || action === 'purge') && argument !== undefined)
            ? `too many arguments for ${action}`
            : typeof purge === 'string'
              ? purge
              : action !== 'purge' && purgeOptions.some((name) => parsed.values[name] !== undefined)
                ? `${purgeOptions.map((name) => `--${name}`).join(', ')} go with purge only`
                : undefined;
  if (fault !== undefined) return refuseUsage(io, 'quarantine', USAGE, fault);
  // Resolved once, so the repository and the dismissals are read from the same database.
  const database = readDatabaseSetting(parsed.values.database, io.env);
  const open = () => openRepository(database, { isCreating: false });
  return useDatabase(io, 'quarantine', open, async (repository) => {
    if (action === 'list') {
      const dismissals = await readDismissals(database);
      for (const entry of await repository.listQuarantine()) {
        // Only admitted entries are hidden without --all. Dismissed ones stay in the list, with
        // the dismissal in their last column.
        if (entry.admittedAt !== null && parsed.values.all !== true) continue;
        await writeLine(io.stdout, formatEntry(entry, dismissals.get(entry.id)));
      }
      return 0;
    }
    if (action === 'show') {
      // IDs are compared as text, so the argument must be written just as the list prints it: "07"
      // does not find entry 7.
      const entry = (await repository.listQuarantine()).find((e) => String(e.id) === argument);
      if (entry === undefined) {
        io.stderr.write(`vellora quarantine: no entry ${argument}\n`);
        return 1;
      }
      await writeLine(io.stdout, entry.recordText);
      return 0;
    }
    if (action === 'purge') {
      // The cast holds because a fault text was refused above and undefined occurs only for other
      // actions.
      const chosen = purge as QuarantinePurge;
      const count = await repository.purgeQuarantine(chosen);
      await writeLine(
        io.stdout,
        `deleted ${count} quarantine ${count === 1 ? 'entry' : 'entries'} ${describePurge(parsed.values)}`,
      );
      return 0;
    }
    // Only admit is left here, and its argument was checked to be present. The outcome's message
    // goes to standard output or standard error to match the exit status.
    const outcome = await admitQuarantined(repository, argument as string);
    (outcome.ok ? io.stdout : io.stderr).write(`${outcome.message}\n`);
    return outcome.ok ? 0 : 1;
  });
}
