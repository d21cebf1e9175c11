// The download of the filtered examinations. Until the one export function of the server takes
// over, the route runs the export command's code on a stream and audits the download when it
// ends: its filter, format, rows written, rows left out and the command's own messages.
import { PassThrough, Writable } from 'node:stream';
import type { ExaminationFilter } from '../store';
import type { ConsoleApp, ConsoleContext } from './context';
import { describeFilter, filterProperties, readFilter } from './params';

const EXPORT_QUERY = {
  type: 'object',
  properties: { ...filterProperties, format: { type: 'string', enum: ['csv', 'jsonl'] } },
  required: ['format'],
} as const;

/** The `vellora export` options of a filter. */
export function toExportArgs(filter: ExaminationFilter): string[] {
  const args: string[] = [];
  const add = (option: string, value: string | undefined) => {
    if (value !== undefined) args.push(option, value);
  };
  add('--institution', filter.institutionId);
  add('--physician', filter.physicianId);
  add('--patient', filter.patientId);
  add('--from', filter.from);
  add('--to', filter.to);
  return args;
}

/** Counts the lines of a stream as it passes, and keeps its text when asked to. */
function createLineCounter(isKept: boolean) {
  let lines = 0;
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const part = chunk.toString('utf8');
      for (const c of part) if (c === '\n') lines += 1;
      if (isKept && text.length < 4000) text += part;
      done();
    },
  });
  return { stream, lines: () => lines, text: () => text };
}

export function registerExportRoutes(app: ConsoleApp, context: ConsoleContext): void {
  app.get(
    '/api/export',
    { ...context.signedIn, schema: { querystring: EXPORT_QUERY } },
    async (request, reply) => {
      const format = request.query.format;
      const filter = readFilter(request.query);
      const target = `${format} ${describeFilter(filter)}`;
      // The command itself writes the download, so its bytes are the command's bytes.
      const { runExport } = await import('../../commands/export');
      const body = new PassThrough();
      const counted = createLineCounter(false);
      const messages = createLineCounter(true);
      const tee = new Writable({
        write(chunk: Buffer, _encoding, done) {
          counted.stream.write(chunk);
          if (body.write(chunk)) done();
          else body.once('drain', () => done());
        },
      });
      const finish = async (status: number | null, error: unknown) => {
        // A CSV's first line names the columns.
        const rows = Math.max(0, counted.lines() - (format === 'csv' ? 1 : 0));
        const leftOut = messages.lines();
        const outcome =
          error !== null
            ? `failed after ${rows} rows`
            : `finished: ${rows} rows, ${leftOut} left out${status === 0 ? '' : ` (status ${status})`}`;
        await context
          .audit(request, {
            action: 'export',
            target,
            outcome,
            patientIds: filter.patientId === undefined ? [] : [filter.patientId],
          })
          .catch((failure: unknown) => {
            request.log.error({ name: (failure as Error).name }, 'export audit failed');
          });
      };
      void runExport(
        ['--format', format, '--database', context.database, ...toExportArgs(filter)],
        {
          stdin: new PassThrough(),
          stdout: tee,
          stderr: messages.stream,
          env: {},
        },
      ).then(
        async (status) => {
          await finish(status, null);
          body.end();
        },
        async (error: unknown) => {
          await finish(null, error);
          body.destroy(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return reply
        .header(
          'Content-Type',
          format === 'csv' ? 'text/csv; charset=utf-8' : 'application/x-ndjson; charset=utf-8',
        )
        .header('Content-Disposition', `attachment; filename="vellora-export.${format}"`)
        .header('Cache-Control', 'no-store')
        .send(body);
    },
  );
}
