// `vellora export --format csv|jsonl|analysis`: one row per current examination with its identity,
// the outcome of today's record check (records stored before a check was added may fail it), its
// answers and every score the core computes; the rows come from the one export (export/).
import { parseArgs } from 'node:util';
import { createScoringSession, isCalendarDate } from '@vellora/core';
import { exportRecords, isExportFormat, type ExportFilter } from '../export/export-records';
import { createAssetReader } from '../node-ports';
import { openRepository } from '../repositories/open-repository';
import { readDatabaseSetting } from '../settings';
import { describeError, type CommandIo } from './io';

export { toCsvField } from '../export/csv';
export { isExported, toScoreColumn, type ExportFilter } from '../export/export-records';

const USAGE = `usage: vellora export --format csv|jsonl|analysis [--database PATH|URL]
         [--institution ID] [--physician ID] [--patient ID] [--from DATE] [--to DATE]
  Writes every current examination to standard output: identity, answers and computed scores.
  "analysis" is a tidy CSV for statistics (see vellora codebook): missing cells empty, numbers
  cut to their precision, each patient's examinations in date order with a visit number.
  The options keep only examinations of that institution, physician or patient ID, or with an
  examination date from or to DATE (YYYY-MM-DD, inclusive).`;

export async function runExport(argv: string[], io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        format: { type: 'string' },
        database: { type: 'string' },
        institution: { type: 'string' },
        physician: { type: 'string' },
        patient: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.stderr.write(`vellora export: ${describeError(error)}\n${USAGE}\n`);
    return 2;
  }
  if (parsed.values.help === true) {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const format = parsed.values.format;
  if (!isExportFormat(format)) {
    io.stderr.write(`vellora export: --format must be csv or jsonl, or analysis\n${USAGE}\n`);
    return 2;
  }
  const filter: ExportFilter = {
    institutionId: parsed.values.institution,
    physicianId: parsed.values.physician,
    patientId: parsed.values.patient,
    from: parsed.values.from,
    to: parsed.values.to,
  };
  for (const date of [filter.from, filter.to]) {
    if (date !== undefined && !isCalendarDate(date)) {
      io.stderr.write(`vellora export: --from and --to take a date YYYY-MM-DD\n${USAGE}\n`);
      return 2;
    }
  }
  let session;
  try {
    session = await createScoringSession({ assets: createAssetReader() });
  } catch (error) {
    io.stderr.write(`vellora export: ${describeError(error)}\n`);
    return 1;
  }
  const repository = await openRepository(readDatabaseSetting(parsed.values.database, io.env), {
    isCreating: false,
  });
  let isAllExported = true;
  try {
    const chunks = exportRecords(
      repository,
      filter,
      format,
      (leftOut) => {
        isAllExported = false;
        // The key holds a patient ID; the time received finds the row without naming anyone.
        io.stderr.write(
          `vellora export: the examination received ${leftOut.receivedAt} ${leftOut.reason}; left out\n`,
        );
      },
      session,
    );
    for await (const chunk of chunks) await writeChunk(io.stdout, chunk);
  } finally {
    await repository.close();
  }
  return isAllExported ? 0 : 1;
}

/** Writes, waiting when the stream asks to (a long export piped to a slow reader). */
function writeChunk(stream: NodeJS.WritableStream, text: string): Promise<void> {
  if (stream.write(text)) return Promise.resolve();
  return new Promise((done) => stream.once('drain', () => done()));
}
