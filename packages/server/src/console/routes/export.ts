// Downloads of the filtered examinations through the server's one export (the function the
// command line runs), with its format, history and de-identification options; what it leaves
// out and why; and its codebook. A download is audited when it ends: its filter, format and
// options, the rows (or bytes) written and the rows left out.
import { Readable } from 'node:stream';
import { buildCodebookCsv, buildDataPackage } from '../../export/codebook';
import {
  DEIDENTIFY_FLAGS,
  createDeidentifier,
  isDeidentifying,
  NOT_DEIDENTIFIED,
  readPseudonymKey,
} from '../../export/deidentify';
import { EXPORT_FORMATS } from '../../export/export-files';
import {
  EXPORT_FILES,
  exportRecords,
  listAnalysisColumns,
  nameExportFile,
  type ExportFormat,
  type LeftOut,
} from '../../export/export-records';
import { openRepository } from '../../repositories/open-repository';
import {
  describeExportRequest,
  ExportQueryError,
  readExportOptions,
  readExportRequest,
  type ExportRequest,
} from '../export-options';
import type { ExaminationFilter } from '../store';
import type { ConsoleApp, ConsoleContext } from './context';
import { HttpError } from './context';
import { describeFilter, filterProperties, readFilter } from './params';

const flag = { type: 'string', maxLength: 64 } as const;
/** The yes/no options of a download, by their query names. */
const optionProperties = {
  history: flag,
  [DEIDENTIFY_FLAGS.isPseudonymised]: flag,
  [DEIDENTIFY_FLAGS.isBirthMonthDropped]: flag,
  [DEIDENTIFY_FLAGS.isDateShifted]: flag,
  [DEIDENTIFY_FLAGS.isReceiptDropped]: flag,
} as const;

const EXPORT_QUERY = {
  type: 'object',
  properties: {
    ...filterProperties,
    ...optionProperties,
    format: { type: 'string', enum: EXPORT_FORMATS },
  },
  required: ['format'],
} as const;
const FILTER_QUERY = { type: 'object', properties: filterProperties } as const;
const CODEBOOK_QUERY = {
  type: 'object',
  properties: { ...optionProperties, format: { type: 'string', enum: ['csv', 'datapackage'] } },
} as const;

/** The format and options of a checked query; a bad option is a 400 naming it. */
function readRequest<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ExportQueryError) throw new HttpError(400, error.message);
    throw error;
  }
}

const isText = (format: ExportFormat) => format !== 'xlsx' && format !== 'parquet';

export function registerExportRoutes(app: ConsoleApp, context: ConsoleContext): void {
  // On a connection of its own: a long download never holds the connection the saves and the
  // console's pages use.
  const runConsoleExport = async function* (
    format: ExportFormat,
    filter: ExaminationFilter,
    onLeftOut: (leftOut: LeftOut) => void,
    exportOptions: Omit<ExportRequest, 'format'> = {
      isHistory: false,
      deidentify: NOT_DEIDENTIFIED,
    },
  ): AsyncGenerator<string | Uint8Array> {
    const own = await openRepository(context.database, { isCreating: false });
    try {
      const deidentifier = isDeidentifying(exportOptions.deidentify)
        ? createDeidentifier(
            exportOptions.deidentify,
            await readPseudonymKey(context.pseudonymKeyFile, own),
          )
        : null;
      yield* exportRecords(own, filter, format, onLeftOut, context.scoring, {
        deidentifier,
        isHistory: exportOptions.isHistory,
      });
    } finally {
      await own.close();
    }
  };

  app.get(
    '/api/export',
    { ...context.signedIn, schema: { querystring: EXPORT_QUERY } },
    async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      const exportRequest = readRequest(() => readExportRequest(query));
      const { format } = exportRequest;
      const filter = readFilter(request.query);
      const target = `${describeExportRequest(exportRequest)} ${describeFilter(filter)}`;
      const patientIds = filter.patientId === undefined ? [] : [filter.patientId];
      let leftOut = 0;
      let lines = 0;
      let bytes = 0;
      const chunks = runConsoleExport(
        format,
        filter,
        () => {
          leftOut += 1;
        },
        exportRequest,
      );
      const audit = (outcome: string) =>
        context.audit(request, { action: 'export', target, outcome, patientIds }).catch(() => {
          request.log.error('the audit entry of an export could not be written');
        });
      // A text file's rows are its lines (less the header of a CSV); a spreadsheet's its bytes.
      const written = () =>
        isText(format)
          ? `${Math.max(0, lines - (format === 'jsonl' ? 0 : 1))} rows`
          : `${bytes} bytes`;
      const body = Readable.from(
        (async function* () {
          try {
            for await (const chunk of chunks) {
              if (typeof chunk === 'string') {
                for (let i = chunk.indexOf('\n'); i !== -1; i = chunk.indexOf('\n', i + 1)) {
                  lines += 1;
                }
                bytes += Buffer.byteLength(chunk);
              } else {
                bytes += chunk.byteLength;
              }
              yield chunk;
            }
          } catch (error) {
            await audit(`failed after ${written()}`);
            throw error;
          }
          await audit(`finished: ${written()}, ${leftOut} left out`);
        })(),
      );
      return reply
        .header('Content-Type', EXPORT_FILES[format].type)
        .header(
          'Content-Disposition',
          `attachment; filename="${nameExportFile(format, exportRequest.isHistory)}"`,
        )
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
      const query = request.query as Record<string, string | undefined>;
      // The codebook of a download with these options: its columns and what was done to them.
      const { isHistory, deidentify } = readRequest(() => readExportOptions(query));
      const columns = listAnalysisColumns(isHistory, deidentify);
      if ((query['format'] ?? 'csv') === 'csv') {
        return reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header('Content-Disposition', 'attachment; filename="vellora-codebook.csv"')
          .send(buildCodebookCsv(columns, deidentify));
      }
      const data = nameExportFile('analysis', isHistory);
      return reply
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="datapackage.json"')
        .send(JSON.stringify(buildDataPackage(data, columns, deidentify), null, 2));
    },
  );
}
