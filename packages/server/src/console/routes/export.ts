// Downloads of the filtered examinations through the server's one export (the function the
// command line runs): the file, what it leaves out and why, and its codebook. A download is
// audited when it ends: its filter, format, rows written and rows left out.
import { Readable } from 'node:stream';
import { buildCodebookCsv, buildDataPackage } from '../../export/codebook';
import {
  EXPORT_FILES,
  EXPORT_FORMATS,
  exportRecords,
  type ExportFormat,
  type LeftOut,
} from '../../export/export-records';
import { openRepository } from '../../repositories/open-repository';
import type { ExaminationFilter } from '../store';
import type { ConsoleApp, ConsoleContext } from './context';
import { describeFilter, filterProperties, readFilter } from './params';

const EXPORT_QUERY = {
  type: 'object',
  properties: { ...filterProperties, format: { type: 'string', enum: EXPORT_FORMATS } },
  required: ['format'],
} as const;
const FILTER_QUERY = { type: 'object', properties: filterProperties } as const;
const CODEBOOK_QUERY = {
  type: 'object',
  properties: { format: { type: 'string', enum: ['csv', 'datapackage'] } },
} as const;

/** Rows of a file: its lines, less the header of a CSV. */
function countRows(format: ExportFormat, lines: number): number {
  return Math.max(0, lines - (format === 'jsonl' ? 0 : 1));
}

export function registerExportRoutes(app: ConsoleApp, context: ConsoleContext): void {
  // On a connection of its own: a long download never holds the connection the saves and the
  // console's pages use.
  const runConsoleExport = async function* (
    format: ExportFormat,
    filter: ExaminationFilter,
    onLeftOut: (leftOut: LeftOut) => void,
  ): AsyncGenerator<string> {
    const own = await openRepository(context.database, { isCreating: false });
    try {
      yield* exportRecords(own, filter, format, onLeftOut, context.scoring);
    } finally {
      await own.close();
    }
  };

  app.get(
    '/api/export',
    { ...context.signedIn, schema: { querystring: EXPORT_QUERY } },
    async (request, reply) => {
      const format = request.query.format;
      const filter = readFilter(request.query);
      const target = `${format} ${describeFilter(filter)}`;
      const patientIds = filter.patientId === undefined ? [] : [filter.patientId];
      let leftOut = 0;
      let lines = 0;
      const chunks = runConsoleExport(format, filter, () => {
        leftOut += 1;
      });
      const audit = (outcome: string) =>
        context.audit(request, { action: 'export', target, outcome, patientIds }).catch(() => {
          request.log.error('the audit entry of an export could not be written');
        });
      const body = Readable.from(
        (async function* () {
          try {
            for await (const chunk of chunks) {
              for (let i = chunk.indexOf('\n'); i !== -1; i = chunk.indexOf('\n', i + 1)) {
                lines += 1;
              }
              yield chunk;
            }
          } catch (error) {
            await audit(`failed after ${countRows(format, lines)} rows`);
            throw error;
          }
          await audit(`finished: ${countRows(format, lines)} rows, ${leftOut} left out`);
        })(),
      );
      const file = EXPORT_FILES[format];
      return reply
        .header('Content-Type', file.type)
        .header('Content-Disposition', `attachment; filename="${file.name}"`)
        .header('Cache-Control', 'no-store')
        .send(body);
    },
  );

  // What an export of the filter leaves out and why, as the command line reports it.
  app.get(
    '/api/export/left-out',
    { ...context.signedIn, schema: { querystring: FILTER_QUERY } },
    async (request) => {
      const filter = readFilter(request.query);
      const examinations: LeftOut[] = [];
      for await (const _chunk of runConsoleExport('jsonl', filter, (l) => examinations.push(l))) {
        // The rows themselves are not needed here.
      }
      return {
        count: examinations.length,
        examinations: examinations.map((e) => ({
          key: e.key,
          receivedAt: e.receivedAt,
          reason: e.reason,
        })),
      };
    },
  );

  app.get(
    '/api/codebook',
    { ...context.signedIn, schema: { querystring: CODEBOOK_QUERY } },
    async (request, reply) => {
      if ((request.query.format ?? 'csv') === 'csv') {
        return reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header('Content-Disposition', 'attachment; filename="vellora-codebook.csv"')
          .send(buildCodebookCsv());
      }
      return reply
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="datapackage.json"')
        .send(JSON.stringify(buildDataPackage(), null, 2));
    },
  );
}
