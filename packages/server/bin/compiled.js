// Finds the command line to run: the JavaScript `npm run build` compiled into dist/, or, in a
// checkout whose sources changed since that build, the sources through tsx (a development
// dependency), so that an old build never hides a change.
import { readFileSync, statSync } from 'node:fs';

const DIST = new URL('../dist/', import.meta.url);
export const COMPILED_CLI = new URL('cli.js', DIST);

/** Whether dist/ holds a build newer than every source file it was built from. */
export function isCompiledCurrent() {
  try {
    const builtAt = statSync(COMPILED_CLI).mtimeMs;
    const { inputs } = JSON.parse(readFileSync(new URL('inputs.json', DIST), 'utf8'));
    // A source that is gone was renamed or removed since: the build is old.
    return inputs.every((input) => statSync(new URL(input, DIST)).mtimeMs <= builtAt);
  } catch {
    return false;
  }
}

/** Runs the command line with the process's arguments. */
export async function runCli() {
  if (isCompiledCurrent()) {
    await import(COMPILED_CLI.href);
    return;
  }
  let register;
  try {
    ({ register } = await import('tsx/esm/api'));
  } catch {
    console.error('vellora is not built: run `npm run build` first.');
    process.exit(1);
  }
  register();
  await import('../src/cli.ts');
}
