// Compiles the vellora command line to JavaScript in dist/ (`npm run build`), so the command runs
// without a TypeScript loader. The server's own dependencies stay outside the bundle; the core and
// what it depends on are bundled from source.
import { readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('../', import.meta.url));
const outdir = fileURLToPath(new URL('../dist/', import.meta.url));
const { dependencies } = JSON.parse(readFileSync(`${root}/package.json`, 'utf8'));
const { metafile } = await build({
  absWorkingDir: root,
  entryPoints: [
    'src/cli.ts',
    'src/repositories/sqlite-writer-thread.ts',
    'src/console/score-worker-thread.ts',
  ],
  outdir,
  // Every file in one folder: modules find the app's files and the writer thread by addresses
  // relative to their own, and the depth of dist/ is that of src/.
  entryNames: '[name]',
  chunkNames: '[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: Object.keys(dependencies),
  // The core is a workspace of TypeScript sources: bundled, not imported at run time.
  alias: { '@vellora/core': '../core/src' },
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
});

// What bin/vellora.js compares with the sources: the build is current while none is newer. Installed
// packages change only through npm, which does not touch the sources.
const inputs = Object.keys(metafile.inputs)
  .filter((input) => !input.includes('node_modules/'))
  .map((input) => relative(outdir, `${root}/${input}`));
writeFileSync(`${outdir}/inputs.json`, `${JSON.stringify({ inputs })}\n`);
