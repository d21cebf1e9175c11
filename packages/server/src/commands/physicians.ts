// `vellora physicians add|remove|list`: the registered institution and physician ID pairs.
// Removing deactivates the pair; its row stays so stored examinations remain attributable.
import { parseArgs } from 'node:util';
import { isIdText } from '@vellora/core';
import { openRepository } from '../repositories/open-repository';
import { readDatabaseSetting } from '../settings';
import { describeError, writeLine, type CommandIo } from './io';

const USAGE = `usage: vellora physicians add INSTITUTION_ID PHYSICIAN_ID [--database PATH|URL]
       vellora physicians remove INSTITUTION_ID PHYSICIAN_ID [--database PATH|URL]
       vellora physicians list [--database PATH|URL]`;

export async function runPhysicians(argv: string[], io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { database: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    io.stderr.write(`vellora physicians: ${describeError(error)}\n${USAGE}\n`);
    return 2;
  }
  if (parsed.values.help === true) {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const [action, institutionId, physicianId, ...rest] = parsed.positionals;
  const isPairAction = action === 'add' || action === 'remove';
  if (
    !(isPairAction || action === 'list') ||
    rest.length > 0 ||
    (isPairAction ? physicianId === undefined : institutionId !== undefined)
  ) {
    io.stderr.write(`${USAGE}\n`);
    return 2;
  }
  if (isPairAction && (!isIdText(institutionId) || !isIdText(physicianId))) {
    io.stderr.write('vellora physicians: IDs are 1 to 20 digits\n');
    return 2;
  }
  const repository = await openRepository(readDatabaseSetting(parsed.values.database, io.env));
  try {
    if (action === 'list') {
      for (const p of await repository.listPhysicians()) {
        await writeLine(
          io.stdout,
          `${p.institutionId}\t${p.physicianId}\t${p.isActive ? 'active' : 'inactive'}`,
        );
      }
      return 0;
    }
    const i = institutionId as string;
    const p = physicianId as string;
    if (action === 'add') {
      await repository.addPhysician(i, p);
      io.stdout.write(`registered institution ${i}, physician ${p}\n`);
      return 0;
    }
    if (!(await repository.removePhysician(i, p))) {
      io.stderr.write(`vellora physicians: institution ${i}, physician ${p} is not registered\n`);
      return 1;
    }
    io.stdout.write(`deactivated institution ${i}, physician ${p}\n`);
    return 0;
  } finally {
    await repository.close();
  }
}
