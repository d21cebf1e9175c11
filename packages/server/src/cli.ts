// The vellora command line: hands the arguments to the dispatcher and sets the exit status.
// A running server keeps the process alive after the dispatcher has returned.
import { runCommand } from './commands/dispatch';

// A reader that stops early (`vellora export | head -1`) closes the pipe: the command's output is
// no longer wanted, so the command ends quietly instead of with a stack trace.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
}

process.exitCode = await runCommand(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
