// The codebook of the analysis table: each column's name, label, type, unit, allowed values with
// labels, missing codes and derivation, as CSV and as a Frictionless Data Package descriptor.
// Read from the core's column model only; nothing about a column is stated here.
import { ANALYSIS_COLUMNS, type AnalysisColumn } from '@vellora/core';
import { toCsvLine } from './csv';
import {
  describeColumnDeidentified,
  describeDeidentify,
  NOT_DEIDENTIFIED,
  type DeidentifyOptions,
} from './deidentify';
import { EXPORT_FILES } from './export-files';

/** The codebook's columns, in order. */
export const CODEBOOK_HEADER = [
  'name',
  'label',
  'type',
  'unit',
  'precision',
  'values',
  'missing',
  'derivation',
] as const;

/** "1=Male; 2=Female". */
function describeValues(column: AnalysisColumn): string {
  if (column.type === 'boolean') return 'true; false';
  return column.values === null ? '' : column.values.map((v) => `${v.value}=${v.label}`).join('; ');
}

/** How a cell that a spreadsheet would take for a formula is written. */
export const FORMULA_NOTE =
  "Text cells that begin with =, +, -, @, a tab or a carriage return are written with a leading ' so that no spreadsheet runs them.";

/** A column's derivation, with what the export's de-identification did to it. */
function describeDerivation(c: AnalysisColumn, deidentify: DeidentifyOptions): string {
  const changed = describeColumnDeidentified(c.name, deidentify);
  return changed === null ? c.derivation : `${c.derivation}; de-identified: ${changed}`;
}

/** The codebook's rows (one per column, in order), for the CSV and the XLSX's codebook sheet. */
export function buildCodebookRows(
  columns: readonly AnalysisColumn[] = ANALYSIS_COLUMNS,
  deidentify: DeidentifyOptions = NOT_DEIDENTIFIED,
): (string | number | null)[][] {
  return columns.map((c) => {
    const derivation = describeDerivation(c, deidentify);
    return [
      c.name,
      c.label,
      c.type,
      c.unit,
      c.precision,
      describeValues(c),
      c.missing === null ? '' : `empty: ${c.missing}`,
      c.type === 'string' ? `${derivation}. ${FORMULA_NOTE}` : derivation,
    ];
  });
}

/**
 * The codebook as CSV text (header, then one line per column of the analysis table); pass an
 * export's columns and de-identification to describe that export.
 */
export function buildCodebookCsv(
  columns: readonly AnalysisColumn[] = ANALYSIS_COLUMNS,
  deidentify: DeidentifyOptions = NOT_DEIDENTIFIED,
): string {
  const lines = [toCsvLine(CODEBOOK_HEADER)];
  for (const row of buildCodebookRows(columns, deidentify)) lines.push(toCsvLine(row));
  return `${lines.join('\n')}\n`;
}

interface TableSchemaField {
  name: string;
  title: string;
  description: string;
  type: AnalysisColumn['type'];
  format?: string;
  unit?: string;
  constraints?: { required?: boolean; enum?: (number | string | boolean)[] };
  categories?: { value: number; label: string }[];
  trueValues?: string[];
  falseValues?: string[];
}

function toSchemaField(c: AnalysisColumn, deidentify: DeidentifyOptions): TableSchemaField {
  const parts = [describeDerivation(c, deidentify)];
  if (c.unit !== null) parts.push(`Unit: ${c.unit}.`);
  if (c.precision !== null && c.type === 'number') parts.push(`Decimals kept: ${c.precision}.`);
  parts.push(c.missing === null ? 'Never empty.' : `Empty: ${c.missing}.`);
  if (c.type === 'string') parts.push(FORMULA_NOTE);
  const field: TableSchemaField = {
    name: c.name,
    title: c.label,
    description: parts.join(' '),
    type: c.type,
  };
  // Milliseconds and an offset: not the default datetime pattern of the Table Schema.
  if (c.type === 'datetime') field.format = 'any';
  if (c.unit !== null) field.unit = c.unit;
  if (c.type === 'boolean') {
    field.trueValues = ['true'];
    field.falseValues = ['false'];
  }
  const constraints: NonNullable<TableSchemaField['constraints']> = {};
  if (c.missing === null) constraints.required = true;
  if (c.values !== null) {
    constraints.enum = c.values.map((v) => v.value);
    field.categories = c.values.map((v) => ({ value: v.value, label: v.label }));
  }
  if (Object.keys(constraints).length > 0) field.constraints = constraints;
  return field;
}

/**
 * The Data Package descriptor (datapackage.json) of an analysis export, naming its data file
 * (`dataFile`, the download's name by default).
 */
export function buildDataPackage(
  dataFile: string = EXPORT_FILES.analysis.name,
  columns: readonly AnalysisColumn[] = ANALYSIS_COLUMNS,
  deidentify: DeidentifyOptions = NOT_DEIDENTIFIED,
): object {
  return {
    profile: 'tabular-data-package',
    name: 'vellora-analysis',
    title: 'Vellora examinations for analysis',
    description: `De-identification: ${describeDeidentify(deidentify)}.`,
    resources: [
      {
        profile: 'tabular-data-resource',
        name: 'examinations',
        path: dataFile,
        format: 'csv',
        mediatype: 'text/csv',
        encoding: 'utf-8',
        dialect: { delimiter: ',', quoteChar: '"', header: true },
        schema: {
          fields: columns.map((c) => toSchemaField(c, deidentify)),
          missingValues: [''],
          // A history has one row per version of a key.
          primaryKey: columns.some((c) => c.name === 'version')
            ? ['exam_key', 'version']
            : ['exam_key'],
        },
      },
    ],
  };
}
