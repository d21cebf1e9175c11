// One `vellora export` run for the export bench, in a process of its own: the export goes to a
// file, and the last line on standard output is its status, time and peak RSS as JSON.
import { createWriteStream } from 'node:fs';
import { PassThrough, Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { runCommand } from '@vellora/server/src/commands/dispatch';

const [file, ...argv] = process.argv.slice(2);
if (file === undefined) throw new Error('usage: export-child.ts OUT_FILE EXPORT_ARGS...');
const out = createWriteStream(file);
const errors = new PassThrough();
let errorText = '';
errors.on('data', (c: Buffer) => (errorText += c.toString()));
const start = performance.now();
const status = await runCommand(['export', ...argv], {
  stdin: Readable.from([]),
  stdout: out,
  stderr: errors,
  env: process.env,
});
out.end();
await finished(out);
const ms = performance.now() - start;
console.log(
  JSON.stringify({
    status,
    ms,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    stderr: errorText.slice(0, 500),
  }),
);
