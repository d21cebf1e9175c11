// Streams a typed table into a Parquet file, one row group at a time, so memory holds one group:
// text as UTF-8 strings, whole numbers as INT32, numbers as DOUBLE, dates as DATE, times as UTC
// timestamps, every column nullable (a missing cell is a null). DuckDB, pandas (pyarrow), R's
// arrow and Polars read these types as they are.
import type { Writable } from 'node:stream';
import { ByteWriter, parquetWriteRows } from 'hyparquet-writer';

import {
  toEpochDay,
  toEpochMs,
  toTypedCell,
  type TableColumn,
  type TypedTable,
} from './typed-table';

/** The writer's own schema type (its copy of hyparquet's types). */
type SchemaElement = NonNullable<Parameters<typeof parquetWriteRows>[0]['schema']>[number];

/** Rows per row group: a few MB of values in memory, large enough for fast scans. */
export const PARQUET_ROW_GROUP = 10_000;
/** Bytes gathered before they are handed to the output. */
const CHUNK_BYTES = 1 << 20;

function toSchemaElement(column: TableColumn): SchemaElement {
  const base = { name: column.name, repetition_type: 'OPTIONAL' as const };
  switch (column.type) {
    case 'string':
      return {
        ...base,
        type: 'BYTE_ARRAY',
        converted_type: 'UTF8',
        logical_type: { type: 'STRING' },
      };
    case 'integer':
      return { ...base, type: 'INT32' };
    case 'number':
      return { ...base, type: 'DOUBLE' };
    case 'boolean':
      return { ...base, type: 'BOOLEAN' };
    case 'date':
      return { ...base, type: 'INT32', converted_type: 'DATE', logical_type: { type: 'DATE' } };
    case 'datetime':
      return {
        ...base,
        type: 'INT64',
        converted_type: 'TIMESTAMP_MILLIS',
        logical_type: { type: 'TIMESTAMP', isAdjustedToUTC: true, unit: 'MILLIS' },
      };
  }
}

/** A column's cell as the Parquet writer stores it: days, milliseconds or the value itself. */
function toParquetValue(column: TableColumn, cell: unknown): unknown {
  const typed = toTypedCell(column, cell as never);
  if (typed === null) return null;
  if (column.type === 'date') return toEpochDay(String(typed));
  if (column.type === 'datetime') return BigInt(toEpochMs(String(typed)) ?? 0);
  return typed;
}

/**
 * A ByteWriter that hands its bytes to a Node stream every megabyte, and after each row group
 * waits until the stream has taken them, so a slow reader holds the export back instead of
 * letting the file pile up in memory.
 */
class StreamWriter extends ByteWriter {
  constructor(private readonly output: Writable) {
    super(CHUNK_BYTES * 2);
  }

  private hand(): boolean {
    if (this.index === 0) return true;
    const chunk = Buffer.from(this.buffer.slice(0, this.index));
    this.index = 0;
    return this.output.write(chunk);
  }

  override ensure(size: number): void {
    if (this.index > CHUNK_BYTES) this.hand();
    super.ensure(size);
  }

  flush(): Promise<void> | undefined {
    if (this.hand()) return undefined;
    if (this.output.destroyed) throw new Error('the Parquet output was closed');
    // A reader that goes away closes the output: the write then ends instead of waiting.
    return new Promise((done, fail) => {
      const onDrain = () => {
        this.output.off('close', onClose);
        done();
      };
      const onClose = () => {
        this.output.off('drain', onDrain);
        fail(new Error('the Parquet output was closed'));
      };
      this.output.once('drain', onDrain);
      this.output.once('close', onClose);
    });
  }

  override finish(): void {
    this.hand();
  }
}

async function* typedRows(table: TypedTable): AsyncGenerator<Record<string, unknown>> {
  for await (const row of table.rows) {
    const out: Record<string, unknown> = {};
    for (const column of table.columns) out[column.name] = toParquetValue(column, row[column.name]);
    yield out;
  }
}

/** Writes the file to `output` and resolves once every byte has been handed to it. */
export async function writeParquet(
  table: TypedTable,
  output: Writable,
  metadata: Record<string, string> = {},
): Promise<void> {
  const schema: SchemaElement[] = [
    { name: 'root', num_children: table.columns.length },
    ...table.columns.map(toSchemaElement),
  ];
  await parquetWriteRows({
    writer: new StreamWriter(output),
    rows: typedRows(table),
    columns: table.columns.map((column) => ({ name: column.name })),
    schema,
    rowGroupSize: PARQUET_ROW_GROUP,
    kvMetadata: Object.entries(metadata).map(([key, value]) => ({ key, value })),
    createdBy: 'vellora',
  });
}
