// The console download's format, history and de-identification options: read from the query,
// turned into `vellora export` options, and described for the audit log, so the console offers
// exactly what the command line does.
import { DEIDENTIFY_FLAGS, describeDeidentify, type DeidentifyOptions } from '../export/deidentify';

export const EXPORT_FORMATS = ['csv', 'jsonl', 'xlsx', 'parquet'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const EXPORT_CONTENT_TYPES: Readonly<Record<ExportFormat, string>> = {
  csv: 'text/csv; charset=utf-8',
  jsonl: 'application/x-ndjson; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  parquet: 'application/vnd.apache.parquet',
};

/** The query's yes/no options: "1" is yes, "0" or absent no. */
const FLAG = { type: 'string', enum: ['0', '1'] } as const;

/** The query schema of the options (beside the filter and the format). */
export const exportOptionProperties = {
  history: FLAG,
  ...(Object.fromEntries(Object.values(DEIDENTIFY_FLAGS).map((flag) => [flag, FLAG])) as Record<
    (typeof DEIDENTIFY_FLAGS)[keyof DeidentifyOptions],
    typeof FLAG
  >),
} as const;

export interface ExportRequest {
  format: ExportFormat;
  isHistory: boolean;
  deidentify: DeidentifyOptions;
}

export class ExportQueryError extends Error {}

function readFlag(query: Record<string, string | undefined>, name: string): boolean {
  const value = query[name];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new ExportQueryError(`${name} is 0 or 1`);
}

/** The format and options of a download's query; a bad value is an ExportQueryError. */
export function readExportRequest(query: Record<string, string | undefined>): ExportRequest {
  const format = EXPORT_FORMATS.find((f) => f === query['format']);
  if (format === undefined) {
    throw new ExportQueryError(`format is ${EXPORT_FORMATS.join(', ')}`);
  }
  const deidentify = Object.fromEntries(
    (Object.keys(DEIDENTIFY_FLAGS) as (keyof DeidentifyOptions)[]).map((name) => [
      name,
      readFlag(query, DEIDENTIFY_FLAGS[name]),
    ]),
  ) as unknown as DeidentifyOptions;
  return { format, isHistory: readFlag(query, 'history'), deidentify };
}

/** The `vellora export` options of a request (its filter apart). */
export function toExportOptionArgs(request: ExportRequest): string[] {
  return [
    '--format',
    request.format,
    ...(request.isHistory ? ['--history'] : []),
    ...(Object.keys(DEIDENTIFY_FLAGS) as (keyof DeidentifyOptions)[])
      .filter((name) => request.deidentify[name])
      .map((name) => `--${DEIDENTIFY_FLAGS[name]}`),
  ];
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
