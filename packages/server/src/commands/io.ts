// The streams and environment a command runs with, so tests can run commands in-process, and the
// argument reading the one-argument commands share.
import { parseArgs } from 'node:util';

export interface CommandIo {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

/** Writes one line, waiting when the stream asks to (a long export piped to a slow reader). */
export function writeLine(stream: NodeJS.WritableStream, text: string): Promise<void> {
  if (stream.write(`${text}\n`)) return Promise.resolve();
  return new Promise((done) => stream.once('drain', () => done()));
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads `vellora COMMAND ARGUMENT [--database PATH|URL]`: the argument and the database option,
 * or the exit status after --help (0) or a usage error (2) that says what was wrong.
 */
export function readOneArgument(
  argv: string[],
  io: CommandIo,
  command: string,
  usage: string,
  missing: string,
): { argument: string; database: string | undefined } | number {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { database: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    io.stderr.write(`vellora ${command}: ${describeError(error)}\n${usage}\n`);
    return 2;
  }
  if (parsed.values.help === true) {
    io.stdout.write(`${usage}\n`);
    return 0;
  }
  const [argument, ...rest] = parsed.positionals;
  if (argument === undefined || rest.length > 0) {
    const fault = argument === undefined ? missing : 'too many arguments';
    io.stderr.write(`vellora ${command}: ${fault}\n${usage}\n`);
    return 2;
  }
  return { argument, database: parsed.values.database };
}
