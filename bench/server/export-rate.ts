// Export rate and peak memory of the one export, per format, on a seeded SQLite database of N
// examinations: records per second and the process's peak RSS (sampled every 50 ms).
// Run: node --max-old-space-size=128 --import tsx bench/server/export-rate.ts [N] [FORMAT...]
import { createWriteStream, existsSync } from 'node:fs';
import { createScoringSession } from '@vellora/core';
import { exportRecords, type ExportFormat } from '@vellora/server/src/export/export-records';
import { createAssetReader } from '@vellora/server/src/node-ports';
import { openRepository } from '@vellora/server/src/repositories/open-repository';
import { seedExaminations } from './seed-examinations';

/**
 * The arguments are positional, so formats can be named only after a count, as in `50000 csv`.
 */
const [countText = '100000', ...formats] = process.argv.slice(2);
const count = Number(countText);
const file = `/tmp/vellora-bench-export-${count}.sqlite`;
// The file is seeded once per count and reused by later runs, so a change to the seeding shows
// only after the file is deleted.
if (!existsSync(file)) await seedExaminations(file, count);

const session = await createScoringSession({ assets: createAssetReader() });
console.log(`baseline RSS ${Math.round(process.memoryUsage().rss / 2 ** 20)} MB`);
for (const format of (formats.length > 0 ? formats : ['csv', 'analysis']) as ExportFormat[]) {
  const repository = await openRepository(file, { isCreating: false });
  const out = createWriteStream('/dev/null');
  // The formats share one process, so a later format's figure includes whatever memory the earlier
  // ones left resident.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  const start = process.hrtime.bigint();
  let leftOut = 0;
  for await (const chunk of exportRecords(repository, {}, format, () => leftOut++, session)) {
    // A false return means the stream's buffer is full. Without the wait for `drain`, unwritten
    // chunks would pile up in memory and count towards the peak.
    if (!out.write(chunk)) await new Promise<void>((done) => out.once('drain', () => done()));
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  // A last reading covers the time since the last tick, and an export that ends before the first
  // one.
  peak = Math.max(peak, process.memoryUsage().rss);
  out.end();
  await repository.close();
  console.log(
    `${format.padEnd(9)} ${count.toLocaleString('en')} records in ${seconds.toFixed(1)} s: ` +
      `${Math.round(count / seconds).toLocaleString('en')} records/s, peak RSS ${Math.round(peak / 2 ** 20)} MB` +
      (leftOut > 0 ? `, ${leftOut} left out` : ''),
  );
}
