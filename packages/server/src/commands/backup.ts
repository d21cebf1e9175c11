// `vellora backup FILE`: a consistent copy of the live SQLite database (one snapshot by VACUUM
// INTO, so the rows still in the write-ahead log are in it), safe and finishing while the server
// saves. For PostgreSQL it names the tool to use instead.
import { existsSync } from 'node:fs';
import { isPostgresUrl } from '../repositories/postgres';
import { openRepository } from '../repositories/open-repository';
import { readDatabaseSetting } from '../settings';
import { readOneArgument, useDatabase, type CommandIo } from './io';

const USAGE = `usage: vellora backup FILE [--database PATH]
  Copies the SQLite database into FILE (which must not exist yet), while the server may run.
  Restore: stop the server and put the copy in place of the database file.`;

/** The pg_dump command for an address, without its password (pg_dump asks, or reads PGPASSWORD). */
export function describePgDump(url: string, file: string): string {
  let address = url;
  try {
    const parsed = new URL(url);
    parsed.password = '';
    address = parsed.href;
  } catch {
    // Not a URL pg_dump could read either; shown as given.
  }
  return `pg_dump --format=custom --file '${file.replace(/'/g, "'\\''")}' '${address.replace(/'/g, "'\\''")}'`;
}

export async function runBackup(argv: string[], io: CommandIo): Promise<number> {
  const read = readOneArgument(argv, io, 'backup', USAGE, 'give the file to write');
  if (typeof read === 'number') return read;
  const file = read.argument;
  const database = readDatabaseSetting(read.database, io.env);
  if (isPostgresUrl(database)) {
    io.stderr.write(
      'vellora backup: a PostgreSQL database is backed up with its own tools; for example:\n',
    );
    io.stdout.write(`${describePgDump(database, file)}\n`);
    return 1;
  }
  if (existsSync(file)) {
    io.stderr.write(`vellora backup: ${file} exists already; give a new file\n`);
    return 1;
  }
  const open = () => openRepository(database, { isCreating: false });
  const status = await useDatabase(io, 'backup', open, async (repository) => {
    await repository.backup?.(file);
    return 0;
  });
  if (status === 0) io.stdout.write(`backed up ${database} to ${file}\n`);
  return status;
}
