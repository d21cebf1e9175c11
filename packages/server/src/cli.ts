// The vellora command line: hands the arguments to the dispatcher and sets the exit status.
// A running server keeps the process alive after the dispatcher has returned.
import { runCommand } from './commands/dispatch';

process.exitCode = await runCommand(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
