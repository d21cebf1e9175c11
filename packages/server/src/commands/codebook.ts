// `vellora codebook [--format csv|datapackage] [--data FILE]`: what each column of the analysis
// export holds, as CSV or as a Frictionless Data Package descriptor naming the data file.
import { buildCodebookCsv, buildDataPackage } from '../export/codebook';
import { DEIDENTIFY_ARGS, readDeidentifyArgs } from '../export/deidentify';
import { EXPORT_FILES, listAnalysisColumns, nameExportFile } from '../export/export-records';
import { readCommandArgs, refuseUsage, type CommandIo } from './io';

const USAGE = `usage: vellora codebook [--format csv|datapackage] [--data FILE]
         [--history] [--deidentify] [--pseudonymise] [--drop-birth-month] [--shift-dates]
         [--drop-receipt]
  Writes the codebook of vellora export --format analysis to standard output: each column's name,
  label, type, unit, allowed values, missing codes and derivation. csv (the default) is a table;
  datapackage is a datapackage.json (Table Schema) for the data file FILE
  (default ${EXPORT_FILES.analysis.name}). Give the export's --history and de-identification
  options to describe that export: its columns and what was done to them.`;

/**
 * Builds one column list from the history and de-identification options and hands it to whichever
 * format is asked for, so the table and the descriptor describe the same columns.
 */
export async function runCodebook(argv: string[], io: CommandIo): Promise<number> {
  const parsed = readCommandArgs(argv, io, 'codebook', USAGE, {
    options: {
      format: { type: 'string' },
      data: { type: 'string' },
      history: { type: 'boolean' },
      ...DEIDENTIFY_ARGS,
    },
  });
  if (typeof parsed === 'number') return parsed;
  const format = parsed.values.format ?? 'csv';
  const isHistory = parsed.values.history === true;
  // Read with the shared DEIDENTIFY_ARGS and used twice: to choose the columns and to tell the
  // builders what was done to them.
  const deidentify = readDeidentifyArgs(parsed.values);
  const columns = listAnalysisColumns(isHistory, deidentify);
  if (format === 'csv') {
    io.stdout.write(buildCodebookCsv(columns, deidentify));
    return 0;
  }
  if (format === 'datapackage') {
    // FILE is just a name passed to the descriptor; it is not opened here, so it need not exist.
    // Without --data the name follows --history.
    const data = parsed.values.data ?? nameExportFile('analysis', isHistory);
    io.stdout.write(`${JSON.stringify(buildDataPackage(data, columns, deidentify), null, 2)}\n`);
    return 0;
  }
  // Any other format, such as xml, falls through to here before anything has been written to
  // standard output.
  return refuseUsage(io, 'codebook', USAGE, '--format must be csv or datapackage');
}
