// Chooses the vellora command from the first argument. Each command module is loaded only when
// asked for, so one command's dependencies never stop another from running.
import { describeError, type CommandIo } from './io';

/**
 * Written to stdout when help is asked for and to stderr after an unknown command. Nothing ties
 * this text to the switch below, so a command added there needs its line here by hand.
 */
export const USAGE = `usage: vellora COMMAND [options]   (vellora COMMAND --help for its options)
  serve                          run the research server (and the app at /)
  physicians add|remove|list     registered institution and physician ID pairs
  export --format csv|jsonl      every examination with its answers and computed scores
         --format analysis|xlsx|parquet   the same as a tidy table for statistics
         --history               every stored version instead, in long form
  codebook [--format csv|datapackage]   what each column of the analysis table holds
  quarantine list|show|admit|purge   records the server refused
  history KEY                    the versions of one examination, who sent them, what changed
  backup FILE                    a consistent copy of the live SQLite database
  score [FILE...]                score record files or JSON lines on standard input
  admins add|list|remove|reset-password   accounts of the research console (/console/)`;

/** Resolves with the exit status; `serve` resolves once listening and keeps the process alive. */
export async function runCommand(argv: string[], io: CommandIo): Promise<number> {
  // For `export --format csv` this gives command `export` and rest `['--format', 'csv']`. An empty
  // argv leaves command undefined and rest empty.
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'serve': {
        const { runServeCommand } = await import('./serve');
        // The `await` matters here and in the other cases: returning the bare promise would leave
        // the try block before it settled, and a rejection would bypass the catch below.
        return await runServeCommand(rest, io);
      }
      case 'physicians': {
        const { runPhysicians } = await import('./physicians');
        return await runPhysicians(rest, io);
      }
      case 'export': {
        const { runExport } = await import('./export');
        return await runExport(rest, io);
      }
      case 'codebook': {
        const { runCodebook } = await import('./codebook');
        return await runCodebook(rest, io);
      }
      case 'quarantine': {
        const { runQuarantine } = await import('./quarantine');
        return await runQuarantine(rest, io);
      }
      case 'admins': {
        const { runAdmins } = await import('./admins');
        return await runAdmins(rest, io);
      }
      case 'history': {
        const { runHistory } = await import('./history');
        return await runHistory(rest, io);
      }
      case 'backup': {
        const { runBackup } = await import('./backup');
        return await runBackup(rest, io);
      }
      case 'score': {
        const { runScore } = await import('./score');
        return await runScore(rest, io);
      }
      case undefined:
      case '--help':
      case '-h':
      case 'help':
        io.stdout.write(`${USAGE}\n`);
        // Help that was asked for is a success, while a missing command prints the same text but
        // exits with 2, the status an unknown command also gets.
        return command === undefined ? 2 : 0;
      default:
        io.stderr.write(`vellora: unknown command ${command}\n${USAGE}\n`);
        return 2;
    }
  } catch (error) {
    // Reached when a module fails to load as well as when its command throws. The error becomes
    // one message on stderr and status 1, so the caller gets a number and not a rejection.
    io.stderr.write(`vellora ${command}: ${describeError(error)}\n`);
    return 1;
  }
}
