// The streams and environment a command runs with, so tests can run commands in-process, and what
// every command does alike: reading its options, refusing a wrong use, opening and closing a database.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { MissingDatabaseError } from '../repositories/missing-database';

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

/** What a command reads besides its arguments; --help (-h) is added to every command's options. */
type CommandArgsConfig = Omit<ParseArgsConfig, 'args' | 'options'> & {
  options: NonNullable<ParseArgsConfig['options']>;
};

const HELP_OPTION = { help: { type: 'boolean', short: 'h' } } as const;

type WithHelp<C extends CommandArgsConfig> = C & {
  args: string[];
  options: C['options'] & typeof HELP_OPTION;
};

/**
 * Reads a command's arguments and options: them, or the exit status after --help (0, the usage on
 * standard output) or an argument parseArgs refuses (2, what was wrong and the usage).
 */
export function readCommandArgs<const C extends CommandArgsConfig>(
  argv: string[],
  io: CommandIo,
  command: string,
  usage: string,
  config: C,
): ReturnType<typeof parseArgs<WithHelp<C>>> | number {
  const full = { ...config, args: argv, options: { ...config.options, ...HELP_OPTION } };
  let parsed;
  try {
    parsed = parseArgs(full as WithHelp<C>);
  } catch (error) {
    return refuseUsage(io, command, usage, describeError(error));
  }
  if ((parsed.values as { help?: unknown }).help === true) {
    io.stdout.write(`${usage}\n`);
    return 0;
  }
  return parsed;
}

/** A wrong use of a command: says what was wrong and how to use it, and gives exit status 2. */
export function refuseUsage(io: CommandIo, command: string, usage: string, fault: string): number {
  io.stderr.write(`vellora ${command}: ${fault}\n${usage}\n`);
  return 2;
}

/**
 * Opens a command's database, runs `work` on it and closes it whatever happens. A database that
 * does not exist yet is said so (status 1): only `serve` and `physicians add --create` make one.
 */
export async function useDatabase<D extends { close(): Promise<void> }>(
  io: CommandIo,
  command: string,
  open: () => Promise<D>,
  work: (database: D) => Promise<number>,
): Promise<number> {
  let database: D;
  try {
    database = await open();
  } catch (error) {
    if (!(error instanceof MissingDatabaseError)) throw error;
    io.stderr.write(`vellora ${command}: ${error.message}\n`);
    return 1;
  }
  try {
    return await work(database);
  } finally {
    await database.close();
  }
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
  const parsed = readCommandArgs(argv, io, command, usage, {
    allowPositionals: true,
    options: { database: { type: 'string' } },
  });
  if (typeof parsed === 'number') return parsed;
  const [argument, ...rest] = parsed.positionals;
  if (argument === undefined || rest.length > 0) {
    return refuseUsage(io, command, usage, argument === undefined ? missing : 'too many arguments');
  }
  return { argument, database: parsed.values.database };
}
