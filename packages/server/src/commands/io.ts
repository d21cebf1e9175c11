// The streams and environment a command runs with, so tests can run commands in-process, and the
// argument reading the one-argument commands share.
import { parseArgs } from 'node:util';

export interface CommandIo {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

/**
 * Characters a terminal acts on or that reorder what it shows: C0 controls but the tab (ESC starts
 * colour and title sequences, CR and BS overwrite), DEL, C1 controls, the bidirectional marks,
 * embeddings, overrides and isolates, and the line and paragraph separators.
 */
const TERMINAL_CONTROLS =
  // eslint-disable-next-line no-control-regex -- finding control characters is its purpose
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/**
 * Stored text as a terminal may print it: each control or bidirectional character written as
 * its escape (ESC as `\u001b`), which is also how JSON writes it, so JSON lines stay JSON.
 */
export function escapeTerminalText(text: string, isTabEscaped = false): string {
  const escaped = text.replace(
    TERMINAL_CONTROLS,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return isTabEscaped ? escaped.replace(/\t/g, '\\t') : escaped;
}

/**
 * Writes one line, waiting when the stream asks to (a long export piped to a slow reader). Every
 * line a command prints goes through here, so no stored text reaches the terminal raw.
 */
export function writeLine(stream: NodeJS.WritableStream, text: string): Promise<void> {
  if (stream.write(`${escapeTerminalText(text)}\n`)) return Promise.resolve();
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
