#!/usr/bin/env node
// `npm start`: builds what is missing or older than its sources (the app, the command line), then
// runs the research server in demo mode on this machine (a SQLite file under ./data, a demo login
// printed at start-up).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { COMPILED_CLI, isCompiledCurrent } from './compiled.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const index = fileURLToPath(new URL('../../app/dist/index.html', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(index)) {
  console.log('Building the app (packages/app/dist is missing)...');
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app could not be built; the research server starts without it.');
  }
}
if (!isCompiledCurrent()) {
  const build = spawnSync(npm, ['run', 'build', '--workspace', 'packages/server'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

process.chdir(root);
process.argv = [process.argv[0], process.argv[1], 'serve', '--demo', ...process.argv.slice(2)];
await import(COMPILED_CLI.href);
