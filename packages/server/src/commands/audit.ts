// `vellora audit verify`: walks the console's audit log along its hash chain and names the first
// entry that was changed, removed or inserted; checks that the triggers keeping it append-only
// are in force; and, given the server's log, holds every entry against the hash logged for it.
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { createChainWalk } from '../console/audit-chain';
import { AUDIT_TRIGGERS } from '../console/schema';
import { openSql } from '../console/sql';
import { createConsoleStore } from '../console/store';
import { readDatabaseSetting } from '../settings';
import { readCommandArgs, refuseUsage, useDatabase, writeLine, type CommandIo } from './io';

const USAGE = `usage: vellora audit verify [--database PATH|URL] [--log FILE]...
  Checks the research console's audit log: every entry against the hash chain, the triggers that
  refuse changes, and with --log the server's log (JSON lines), whose "audit entry" lines hold the
  hash each entry had when it was written; entries taken off the end show there. Exit status 0 when
  all holds, 1 with the first fault named.`;

/** The hash the server logged for each entry id, from JSON log lines. */
async function readLoggedHashes(files: readonly string[]): Promise<Map<number, string>> {
  const hashes = new Map<number, string>();
  for (const file of files) {
    const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity });
    for await (const line of lines) {
      // Spares lines without the field from JSON.parse; the server's log holds other lines as
      // well.
      if (!line.includes('"auditHash"')) continue;
      try {
        const entry = JSON.parse(line) as { auditId?: unknown; auditHash?: unknown };
        if (typeof entry.auditId === 'number' && typeof entry.auditHash === 'string') {
          // An id logged more than once keeps the hash read last, in the order the files were
          // given.
          hashes.set(entry.auditId, entry.auditHash);
        }
      } catch {
        // Not a log line of the server's (a line cut by a rotation): it proves nothing.
      }
    }
  }
  return hashes;
}

/**
 * Runs the checks in a fixed order and stops at the first fault: each entry against the chain and
 * its logged hash, then logged ids past the end of the table, then the triggers.
 */
export async function runAudit(argv: string[], io: CommandIo): Promise<number> {
  const parsed = readCommandArgs(argv, io, 'audit', USAGE, {
    allowPositionals: true,
    options: { database: { type: 'string' }, log: { type: 'string', multiple: true } },
  });
  if (typeof parsed === 'number') return parsed;
  const [action, ...rest] = parsed.positionals;
  if (action !== 'verify' || rest.length > 0) {
    return refuseUsage(io, 'audit', USAGE, action === undefined ? 'say verify' : 'say verify only');
  }
  // Read before the database on purpose: an entry written in between is in the table but not in
  // this map, which passes. The other way round, a fresh entry could look like a removed one.
  const logged = await readLoggedHashes(parsed.values.log ?? []);
  const fail = async (text: string) => {
    await writeLine(io.stdout, text);
    return 1;
  };
  const open = () => openSql(readDatabaseSetting(parsed.values.database, io.env), 1);
  return useDatabase(io, 'audit', open, async (sql) => {
    // Read only: a check never creates or migrates anything.
    const chained = await sql
      .get('SELECT 1 AS done FROM console_schema_migrations WHERE version = 2')
      .catch(() => undefined);
    // A query that fails, as on a database without that table, was turned into undefined above and
    // ends here too.
    if (chained === undefined) {
      return await fail(
        'no chained audit log in this database (vellora serve creates and chains it)',
      );
    }
    const store = createConsoleStore(sql);
    const triggers = new Set(await store.listAuditTriggers());
    // Worked out now but reported last, so a damaged entry is named ahead of a missing trigger.
    const missing = AUDIT_TRIGGERS[sql.engine].filter((name) => !triggers.has(name));
    const walk = createChainWalk();
    // Pages by id: 2500 entries come as 1000, 1000 and 500, and the short batch ends the loop.
    // With exactly 2000 a third, empty batch ends it.
    let afterId = 0;
    for (;;) {
      const batch = await store.readAuditChain(afterId, 1000);
      for (const entry of batch) {
        // Leaves the inner loop only; the fault is read from walk.result() right after it.
        if (!walk.check(entry)) break;
        // Finds an entry whose hashes were recomputed to fit the chain, which the walk alone would
        // accept. Entries without a logged hash rest on the chain.
        const hash = logged.get(entry.id);
        if (hash !== undefined && hash !== entry.hash) {
          return await fail(
            `entry ${entry.id} was changed: the server logged another hash for it when it was written`,
          );
        }
      }
      const { fault } = walk.result();
      if (fault !== null) return await fail(fault.detail);
      if (batch.length < 1000) break;
      afterId = batch.at(-1)?.id ?? afterId;
    }
    const { count, lastId } = walk.result();
    // Sorted as numbers, since the default order compares text and puts 10 before 9. If the table
    // ends at 40 and the log holds 39, 41 and 42, this is [41, 42] and the message names both.
    const beyond = [...logged.keys()].filter((id) => id > lastId).sort((a, b) => a - b);
    if (beyond.length > 0) {
      return await fail(
        `entry ${beyond[0]} was removed: the server logged entries up to ${beyond.at(-1)}, the database ends at ${lastId}`,
      );
    }
    // Reached after the whole chain has passed, which is why the message may call the entries
    // whole.
    if (missing.length > 0) {
      return await fail(
        `the audit table lacks its trigger${missing.length === 1 ? '' : 's'} ${missing.join(', ')}: changes would not be refused (the ${count} entries are whole)`,
      );
    }
    const against = logged.size > 0 ? `, ${logged.size} of them against the server log` : '';
    await writeLine(io.stdout, `audit log whole: ${count} entries checked${against}`);
    return 0;
  });
}
