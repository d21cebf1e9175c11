// `vellora export --format csv|jsonl|analysis|xlsx|parquet`: one row per current examination (or
// per version, with --history) with its identity, the outcome of today's record check (records
// stored before a check was added may fail it), its answers and every score the core computes,
// de-identified when asked; the rows come from the one export (export/).
import { createScoringSession, isCalendarDate } from '@vellora/core';
import {
  createDeidentifier,
  DEIDENTIFY_ARGS,
  isDeidentifying,
  PseudonymKeyError,
  readDeidentifyArgs,
  readPseudonymKey,
  type Deidentifier,
} from '../export/deidentify';
import { exportRecords, isExportFormat, type ExportFilter } from '../export/export-records';
import { createAssetReader } from '../node-ports';
import { openRepository } from '../repositories/open-repository';
import { readDatabaseSetting } from '../settings';
import { describeError, readCommandArgs, refuseUsage, useDatabase, type CommandIo } from './io';

export { toCsvField } from '../export/csv';
export { isExported, toScoreColumn, type ExportFilter } from '../export/export-records';

/**
 * Turns the command line into a filter, a format and an optional de-identifier, then streams what
 * exportRecords yields to standard output. The arguments are checked before the scoring session
 * and the database are opened. The pseudonym key may depend on the repository, so it is read
 * inside the callback given to useDatabase. A row that cannot be exported does not stop the run: a
 * callback reports it and clears a flag, which is joined with the callback's status at the end.
 */
const USAGE = `usage: vellora export --format csv|jsonl|analysis|xlsx|parquet [--database PATH|URL]
         [--institution ID] [--physician ID] [--patient ID] [--from DATE] [--to DATE]
         [--history] [--deidentify] [--pseudonymise] [--drop-birth-month] [--shift-dates]
         [--drop-receipt] [--pseudonym-key FILE]
  Writes every current examination to standard output: identity, answers and computed scores.
  "analysis" is a tidy CSV for statistics (see vellora codebook): missing cells empty, numbers
  cut to their precision, each patient's examinations in date order with a visit number;
  "xlsx" and "parquet" are the same table, typed, the XLSX with a codebook sheet.
  The options keep only examinations of that institution, physician or patient ID, or with an
  examination date from or to DATE (YYYY-MM-DD, inclusive).
  --history            every stored version of those examinations, oldest first per key, with
                       its number, time, sender pair, client address and the keys it changed
  --pseudonymise       patient and physician IDs and keys replaced by keyed pseudonyms
  --drop-birth-month   the birth date (its month) left out
  --shift-dates        each patient's dates moved by one offset of 1 to 365 days, either way
  --drop-receipt       the time received, client address and user agent left out
  --deidentify         all four
  --pseudonym-key FILE the key of pseudonyms and offsets (VELLORA_PSEUDONYM_KEY_FILE; by default
                       the installation's own key, kept in its database)`;

export async function runExport(argv: string[], io: CommandIo): Promise<number> {
  const parsed = readCommandArgs(argv, io, 'export', USAGE, {
    options: {
      format: { type: 'string' },
      database: { type: 'string' },
      institution: { type: 'string' },
      physician: { type: 'string' },
      patient: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      history: { type: 'boolean' },
      ...DEIDENTIFY_ARGS,
      'pseudonym-key': { type: 'string' },
    },
  });
  // A number is an exit status already settled (0 after --help, 2 after a refused argument), and
  // its text has been written.
  if (typeof parsed === 'number') return parsed;
  const format = parsed.values.format;
  // There is no default format: a missing --format arrives here as undefined and goes through the
  // same check as a wrong one.
  if (!isExportFormat(format)) {
    const fault = '--format must be csv or jsonl, or analysis, xlsx or parquet';
    return refuseUsage(io, 'export', USAGE, fault);
  }
  const filter: ExportFilter = {
    institutionId: parsed.values.institution,
    physicianId: parsed.values.physician,
    patientId: parsed.values.patient,
    from: parsed.values.from,
    to: parsed.values.to,
  };
  // Either end of the range may be absent, so undefined is skipped and only a given date is
  // checked.
  for (const date of [filter.from, filter.to]) {
    if (date !== undefined && !isCalendarDate(date)) {
      return refuseUsage(io, 'export', USAGE, '--from and --to take a date YYYY-MM-DD');
    }
  }
  const o = parsed.values;
  const deidentify = readDeidentifyArgs(o);
  let session;
  try {
    // Made before the database is opened, so a failure here can return at once with nothing to
    // close.
    session = await createScoringSession({ assets: createAssetReader() });
  } catch (error) {
    io.stderr.write(`vellora export: ${describeError(error)}\n`);
    return 1;
  }
  // Passed as a function so that useDatabase calls it inside its own try, where a missing database
  // becomes a message and status 1.
  const open = () =>
    openRepository(readDatabaseSetting(parsed.values.database, io.env), { isCreating: false });
  // Cleared by the callback below while rows are being pulled, so its value is final only once
  // useDatabase has resolved.
  let isAllExported = true;
  const status = await useDatabase(io, 'export', open, async (repository) => {
    let deidentifier: Deidentifier | null = null;
    if (isDeidentifying(deidentify)) {
      // The option wins over the environment variable. With neither, keyFile is undefined and
      // readPseudonymKey has the repository to turn to.
      const keyFile = o['pseudonym-key'] ?? io.env['VELLORA_PSEUDONYM_KEY_FILE'];
      try {
        deidentifier = createDeidentifier(deidentify, await readPseudonymKey(keyFile, repository));
      } catch (error) {
        // Only a key problem becomes status 2 here. Other errors go on to the caller, and
        // useDatabase closes the database either way.
        if (!(error instanceof PseudonymKeyError)) throw error;
        io.stderr.write(`vellora export: ${error.message}\n`);
        return 2;
      }
    }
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
      { deidentifier, isHistory: o.history === true },
    );
    // Each chunk is awaited before the next is asked for, so a slow reader holds back the export
    // instead of letting output pile up in memory.
    for await (const chunk of chunks) await writeChunk(io.stdout, chunk);
    return 0;
  });
  // A run that finished but left a row out gives 1, so a script can tell it from a full export. A
  // status already other than 0, such as 2 for the key, is kept.
  return status === 0 && !isAllExported ? 1 : status;
}

/** Writes, waiting when the stream asks to (a long export piped to a slow reader). */
function writeChunk(stream: NodeJS.WritableStream, chunk: string | Uint8Array): Promise<void> {
  // A false result means the chunk was taken but the buffer is full, so it must not be written
  // again, only waited on. Chunks do not go through writeLine, whose escaping and added newline
  // would spoil binary formats.
  if (stream.write(chunk)) return Promise.resolve();
  return new Promise((done) => stream.once('drain', () => done()));
}
