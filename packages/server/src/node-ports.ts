// Node implementations of the core's ports for the command line: the app's own files and a log on
// standard error. The scoring session brings inert stand-ins for the rest.
import type { Log } from '@vellora/core';

/** Reads files of the app's public folder; a path that leaves the folder is refused. */
export {
  APP_PUBLIC_DIR,
  createPublicAssetReader as createAssetReader,
} from '@vellora/core/test-support/fakes';

/** A log that writes one line per entry to a stream (standard error by default). */
export function createStreamLog(stream: NodeJS.WritableStream = process.stderr): Log {
  return {
    log(text: string): void {
      stream.write(`${text}\n`);
    },
  };
}
