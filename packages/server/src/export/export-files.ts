// The formats of an export and the names and content types of their downloads.

export const EXPORT_FORMATS = ['csv', 'jsonl', 'analysis', 'xlsx', 'parquet'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export function isExportFormat(value: unknown): value is ExportFormat {
  return (EXPORT_FORMATS as readonly unknown[]).includes(value);
}

/** The file name and content type of an export's download. */
export const EXPORT_FILES: Readonly<Record<ExportFormat, { name: string; type: string }>> = {
  csv: { name: 'vellora-export.csv', type: 'text/csv; charset=utf-8' },
  jsonl: { name: 'vellora-export.jsonl', type: 'application/x-ndjson; charset=utf-8' },
  analysis: { name: 'vellora-analysis.csv', type: 'text/csv; charset=utf-8' },
  xlsx: {
    name: 'vellora-analysis.xlsx',
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  },
  parquet: { name: 'vellora-analysis.parquet', type: 'application/vnd.apache.parquet' },
};

/** The download's file name: "-history" before the extension for every version. */
export function nameExportFile(format: ExportFormat, isHistory: boolean): string {
  const name = EXPORT_FILES[format].name;
  return isHistory ? name.replace(/\.(\w+)$/, '-history.$1') : name;
}
