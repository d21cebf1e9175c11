// `vellora admins add|list|remove|reset-password`: the research console's accounts. A password is
// typed twice (or read as two lines from standard input), or generated and printed once.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { createAccount, openConsoleStore, removeAccount, resetPassword } from '../console/accounts';
import { checkPassword, generatePassword, isAccountName } from '../console/passwords';
import { ROLES, type Role } from '../console/store';
import { readDatabaseSetting } from '../settings';
import { readCommandArgs, refuseUsage, useDatabase, writeLine, type CommandIo } from './io';

const USAGE = `usage: vellora admins add NAME --role viewer|manager [--generate-password] [--database PATH|URL]
       vellora admins list [--database PATH|URL]
       vellora admins remove NAME [--database PATH|URL]
       vellora admins reset-password NAME [--generate-password] [--database PATH|URL]
  Accounts of the research console (/console/). viewer: sees and exports the examinations, the
  quarantine and the physicians; manager: also admits and dismisses quarantined records, changes
  physicians and reads the audit log. Without --generate-password the password is asked twice.`;

/** Reads a password twice: unechoed on a terminal, as two lines from a pipe. */
async function askPassword(io: CommandIo): Promise<string | null> {
  // isTTY is set on a terminal stream and absent on a pipe or a file; the cast is there to read
  // it.
  const input = io.stdin as NodeJS.ReadStream;
  let answers: (string | null)[];
  if (input.isTTY === true) {
    // The prompt is written, then the terminal's echo of the typed characters is swallowed.
    let isMuted = false;
    // Stands between readline and the terminal: the prompt passes, the echo is dropped while
    // isMuted is set. done() has to run for dropped chunks too, or the stream would stall.
    const output = new Writable({
      write(chunk, _encoding, done) {
        if (!isMuted) io.stderr.write(chunk);
        done();
      },
    });
    // terminal: true makes readline take over the echo and write it to output, which is what lets
    // the stream above swallow it.
    const lines = createInterface({ input, output, terminal: true });
    const ask = (prompt: string) =>
      new Promise<string>((resolve) => {
        isMuted = false;
        lines.question(prompt, (answer) => {
          // The line break of the Enter key is swallowed with the echo, so it is written here by
          // hand.
          io.stderr.write('\n');
          resolve(answer);
        });
        // question() returns as soon as the prompt is written, without waiting for the answer, so
        // muting here leaves the prompt visible and hides the typing.
        isMuted = true;
      });
    try {
      answers = [await ask('Password: '), await ask('Password again: ')];
    } finally {
      // Gives the terminal back its normal mode, also when a question fails.
      lines.close();
    }
  } else {
    const lines = createInterface({ input, crlfDelay: Infinity });
    answers = [];
    for await (const line of lines) {
      answers.push(line);
      // Lines after the second are not used.
      if (answers.length === 2) break;
    }
    lines.close();
  }
  // Input that ends early leaves null here: one piped line gives [line, null], and the caller
  // reports that no password was given. An empty line is a string and goes on to checkPassword.
  const [first = null, second = null] = answers;
  if (first === null || second === null) return null;
  if (first !== second) throw new UsageError('the two passwords differ');
  return first;
}

/**
 * Lets runAdmins tell two differing passwords, which it reports, from any other failure, which it
 * rethrows.
 */
class UsageError extends Error {}

/**
 * Settles all faults of the arguments first, then opens the store and runs one action in it. The
 * number returned is the exit status: 0 when done, 1 when the accounts or the password stand in
 * the way.
 */
export async function runAdmins(argv: string[], io: CommandIo): Promise<number> {
  const parsed = readCommandArgs(argv, io, 'admins', USAGE, {
    allowPositionals: true,
    options: {
      role: { type: 'string' },
      'generate-password': { type: 'boolean' },
      database: { type: 'string' },
    },
  });
  if (typeof parsed === 'number') return parsed;
  const v = parsed.values;
  const [action, name, ...rest] = parsed.positionals;
  const needsName = action === 'add' || action === 'remove' || action === 'reset-password';
  // The first fault that applies is the one named, so the order counts: the NAME is tested for its
  // form after it is known to be there. `list anna` gives "list takes no NAME", `remove anna
  // --role viewer` gives "--role goes with add only".
  const fault =
    !(needsName || action === 'list') || rest.length > 0
      ? 'say add, list, remove or reset-password'
      : needsName && name === undefined
        ? `${action} needs an account NAME`
        : !needsName && name !== undefined
          ? 'list takes no NAME'
          : needsName && !isAccountName(name)
            ? 'a NAME is 1 to 64 letters, digits, dots, dashes, underscores or @'
            : action === 'add' && !ROLES.includes(v.role as Role)
              ? 'add needs --role viewer or --role manager'
              : action !== 'add' && v.role !== undefined
                ? '--role goes with add only'
                : null;
  if (fault !== null) return refuseUsage(io, 'admins', USAGE, fault);
  const open = () => openConsoleStore(readDatabaseSetting(v.database, io.env));
  return useDatabase(io, 'admins', open, async (store) => {
    if (action === 'list') {
      for (const a of await store.listAccounts()) {
        await writeLine(io.stdout, `${a.name}\t${a.role}\tcreated ${a.createdAt}`);
      }
      return 0;
    }
    // The cast holds because list has returned and the fault check refused the other actions
    // without a NAME.
    const account = name as string;
    if (action === 'remove') {
      if (!(await removeAccount(store, account))) {
        io.stderr.write(`vellora admins: no account ${account}\n`);
        return 1;
      }
      io.stdout.write(`removed account ${account}\n`);
      return 0;
    }
    // This check and the next come before the password is asked, so nobody types one twice for an
    // account that cannot take it.
    if (action === 'reset-password' && (await store.getAccount(account)) === undefined) {
      io.stderr.write(`vellora admins: no account ${account}\n`);
      return 1;
    }
    if (action === 'add' && (await store.getAccount(account)) !== undefined) {
      io.stderr.write(`vellora admins: account ${account} exists already\n`);
      return 1;
    }
    const isGenerated = v['generate-password'] === true;
    let password: string | null;
    try {
      password = isGenerated ? generatePassword() : await askPassword(io);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      io.stderr.write(`vellora admins: ${error.message}; nothing changed\n`);
      return 1;
    }
    if (password === null) {
      io.stderr.write('vellora admins: no password was given; nothing changed\n');
      return 1;
    }
    const refusal = checkPassword(password);
    if (refusal !== null) {
      io.stderr.write(`vellora admins: ${refusal}; nothing changed\n`);
      return 1;
    }
    // The account may come or go while the password is being typed, so the write reports for
    // itself whether it took effect; the checks above are not enough.
    const isDone =
      action === 'add'
        ? await createAccount(store, account, v.role as Role, password)
        : await resetPassword(store, account, password);
    if (!isDone) {
      io.stderr.write(`vellora admins: account ${account} changed meanwhile; nothing changed\n`);
      return 1;
    }
    io.stdout.write(
      action === 'add' ? `added account ${account} (${v.role})\n` : `new password for ${account}\n`,
    );
    // Shown once: only the hash is kept.
    if (isGenerated) io.stdout.write(`password: ${password}\n`);
    return 0;
  });
}
