// The console download's format, history and de-identification options: read from the query and
// described for the audit log, so the console offers exactly what `vellora export` does.
import { DEIDENTIFY_FLAGS, describeDeidentify, type DeidentifyOptions } from '../export/deidentify';
import { EXPORT_FORMATS, isExportFormat, type ExportFormat } from '../export/export-files';

export interface ExportRequest {
  format: ExportFormat;
  isHistory: boolean;
  deidentify: DeidentifyOptions;
}

export class ExportQueryError extends Error {}

/** A yes/no option of the query: "1" is yes, "0" or absent no. */
function readFlag(query: Record<string, string | undefined>, name: string): boolean {
  const value = query[name];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new ExportQueryError(`${name} is 0 or 1`);
}

/** The history and de-identification options of a query (the codebook takes them too). */
export function readExportOptions(
  query: Record<string, string | undefined>,
): Omit<ExportRequest, 'format'> {
  const deidentify = Object.fromEntries(
    (Object.keys(DEIDENTIFY_FLAGS) as (keyof DeidentifyOptions)[]).map((name) => [
      name,
      readFlag(query, DEIDENTIFY_FLAGS[name]),
    ]),
  ) as unknown as DeidentifyOptions;
  return { isHistory: readFlag(query, 'history'), deidentify };
}

/** The format and options of a download's query; a bad value is an ExportQueryError. */
export function readExportRequest(query: Record<string, string | undefined>): ExportRequest {
  const format = query['format'];
  if (!isExportFormat(format)) {
    throw new ExportQueryError(`format is ${EXPORT_FORMATS.join(', ')}`);
  }
  return { format, ...readExportOptions(query) };
}

/** The request in the audit log's words: "xlsx history (de-identified: pseudonymise, …)". */
export function describeExportRequest(request: ExportRequest): string {
  const options = describeDeidentify(request.deidentify);
  return [
    request.format,
    request.isHistory ? ' history' : '',
    options === 'none' ? '' : ` (de-identified: ${options})`,
  ].join('');
}
