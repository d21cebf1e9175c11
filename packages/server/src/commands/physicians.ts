// `vellora physicians add|remove|list`: the registered institution and physician ID pairs.
// Removing deactivates the pair; its row stays so stored examinations remain attributable.
import { isIdText } from '@vellora/core';
import { openRepository } from '../repositories/open-repository';
import { readDatabaseSetting } from '../settings';
import { readCommandArgs, refuseUsage, useDatabase, writeLine, type CommandIo } from './io';

/**
 * Adds, deactivates or lists pairs through the repository. The action, the number of arguments and
 * the form of the IDs are all settled before the database is opened, so a mistyped command never
 * touches it. Those refusals give status 2, while removing a pair that is not registered gives 1.
 */
const USAGE = `usage: vellora physicians add INSTITUTION_ID PHYSICIAN_ID [--create] [--database PATH|URL]
       vellora physicians remove INSTITUTION_ID PHYSICIAN_ID [--database PATH|URL]
       vellora physicians list [--database PATH|URL]
  --create  with add: create the database when it does not exist yet`;

export async function runPhysicians(argv: string[], io: CommandIo): Promise<number> {
  const parsed = readCommandArgs(argv, io, 'physicians', USAGE, {
    allowPositionals: true,
    options: { database: { type: 'string' }, create: { type: 'boolean' } },
  });
  if (typeof parsed === 'number') return parsed;
  const [action, institutionId, physicianId, ...rest] = parsed.positionals;
  const isPairAction = action === 'add' || action === 'remove';
  // The first test that matches names the fault, so later tests can rely on a known action. For
  // example, "add 12" lacks a physician ID, and "list 12" has too many arguments because list
  // takes none.
  const fault =
    action === undefined
      ? 'say add, remove or list'
      : !(isPairAction || action === 'list')
        ? `unknown action ${action}`
        : isPairAction && physicianId === undefined
          ? `${action} needs an institution ID and a physician ID`
          : rest.length > 0 || (!isPairAction && institutionId !== undefined)
            ? `too many arguments for ${action}`
            : parsed.values.create === true && action !== 'add'
              ? '--create goes with add only'
              : undefined;
  if (fault !== undefined) return refuseUsage(io, 'physicians', USAGE, fault);
  // The list action has no IDs to check, hence the guard.
  if (isPairAction && (!isIdText(institutionId) || !isIdText(physicianId))) {
    io.stderr.write('vellora physicians: IDs are 1 to 20 digits\n');
    return 2;
  }
  // A true isCreating can only come from add, since --create with another action was refused
  // above.
  const open = () =>
    openRepository(readDatabaseSetting(parsed.values.database, io.env), {
      isCreating: parsed.values.create === true,
    });
  return useDatabase(io, 'physicians', open, async (repository) => {
    if (action === 'list') {
      for (const p of await repository.listPhysicians()) {
        await writeLine(
          io.stdout,
          `${p.institutionId}\t${p.physicianId}\t${p.isActive ? 'active' : 'inactive'}`,
        );
      }
      return 0;
    }
    // The casts hold because list has returned and the check before opening refused a pair action
    // without two valid IDs.
    const i = institutionId as string;
    const p = physicianId as string;
    if (action === 'add') {
      await repository.addPhysician(i, p);
      io.stdout.write(`registered institution ${i}, physician ${p}\n`);
      return 0;
    }
    // A false result means there was no such pair to deactivate.
    if (!(await repository.removePhysician(i, p))) {
      io.stderr.write(`vellora physicians: institution ${i}, physician ${p} is not registered\n`);
      return 1;
    }
    io.stdout.write(`deactivated institution ${i}, physician ${p}\n`);
    return 0;
  });
}
