// `vellora serve`: the research server from options and environment; stops cleanly on a signal.
import { parseServeSettings, SERVE_USAGE, SettingsError } from '../settings';
import { runServe } from '../server';
import type { CommandIo } from './io';

export async function runServeCommand(argv: string[], io: CommandIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout.write(`${SERVE_USAGE}\n`);
    return 0;
  }
  let settings;
  try {
    settings = parseServeSettings(argv, io.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    io.stderr.write(`vellora serve: ${error.message}\n${SERVE_USAGE}\n`);
    return 2;
  }
  const running = await runServe(settings, io);
  if (running !== null) {
    // Gracefully: the connections are drained first (a second signal ends the process at once).
    const stop = () => {
      running.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
  return 0;
}
