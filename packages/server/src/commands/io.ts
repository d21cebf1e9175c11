// The streams and environment a command runs with, so tests can run commands in-process.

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
