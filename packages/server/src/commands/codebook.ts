// `vellora codebook [--format csv|datapackage] [--data FILE]`: what each column of the analysis
// export holds, as CSV or as a Frictionless Data Package descriptor naming the data file.
import { parseArgs } from 'node:util';
import { buildCodebookCsv, buildDataPackage } from '../export/codebook';
import { EXPORT_FILES } from '../export/export-records';
import { describeError, type CommandIo } from './io';

const USAGE = `usage: vellora codebook [--format csv|datapackage] [--data FILE]
  Writes the codebook of vellora export --format analysis to standard output: each column's name,
  label, type, unit, allowed values, missing codes and derivation. csv (the default) is a table;
  datapackage is a datapackage.json (Table Schema) for the data file FILE
  (default ${EXPORT_FILES.analysis.name}).`;

export async function runCodebook(argv: string[], io: CommandIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        format: { type: 'string' },
        data: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    io.stderr.write(`vellora codebook: ${describeError(error)}\n${USAGE}\n`);
    return 2;
  }
  if (parsed.values.help === true) {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const format = parsed.values.format ?? 'csv';
  if (format === 'csv') {
    io.stdout.write(buildCodebookCsv());
    return 0;
  }
  if (format === 'datapackage') {
    io.stdout.write(`${JSON.stringify(buildDataPackage(parsed.values.data), null, 2)}\n`);
    return 0;
  }
  io.stderr.write(`vellora codebook: --format must be csv or datapackage\n${USAGE}\n`);
  return 2;
}
