#!/usr/bin/env node
// `npm start`: builds the app when its built files are missing, then runs the research server in
// demo mode on this machine (a SQLite file under ./data, a demo login printed at start-up).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const index = fileURLToPath(new URL('../../app/dist/index.html', import.meta.url));

if (!existsSync(index)) {
  console.log('Building the app (packages/app/dist is missing)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app could not be built; the research server starts without it.');
  }
}

process.chdir(root);
process.argv = [process.argv[0], process.argv[1], 'serve', '--demo', ...process.argv.slice(2)];
const { register } = await import('tsx/esm/api');
register();
await import('../src/cli.ts');
