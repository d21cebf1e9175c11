// The audit log for managers: newest first, filtered by person, action, patient ID and time, one
// page at a time or the whole filtered log as a download.
import { Readable } from 'node:stream';
import type { AuditEntry, AuditFilter } from '../store';
import type { ConsoleApp, ConsoleContext } from './context';
import { HttpError } from './context';
import { idParam, pageParam, textParam } from './params';

const AUDIT_QUERY = {
  type: 'object',
  properties: {
    actor: textParam,
    action: textParam,
    patient: idParam,
    /** ISO times or dates, inclusive at both ends. */
    from: textParam,
    to: textParam,
    page: pageParam,
  },
} as const;

const DOWNLOAD_QUERY = {
  type: 'object',
  properties: { ...AUDIT_QUERY.properties, format: { type: 'string', enum: ['csv', 'jsonl'] } },
  required: ['format'],
} as const;

const TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2}(T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,3})?)?Z?)?$/;

function readTime(name: string, value: string | undefined, isEnd: boolean): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!TIME.test(value) || Number.isNaN(new Date(value).getTime())) {
    throw new HttpError(400, `${name} must be a date YYYY-MM-DD or a time YYYY-MM-DDTHH:MM`);
  }
  // A date alone covers the whole day.
  if (value.length === 10) return isEnd ? `${value}T23:59:59.999Z` : `${value}T00:00:00.000Z`;
  return new Date(value.endsWith('Z') ? value : `${value}Z`).toISOString();
}

function readAuditFilter(query: {
  actor?: string;
  action?: string;
  patient?: string;
  from?: string;
  to?: string;
}): AuditFilter {
  const orNone = (v: string | undefined) => (v === undefined || v === '' ? undefined : v);
  return {
    actor: orNone(query.actor),
    action: orNone(query.action),
    patientId: orNone(query.patient),
    from: readTime('from', query.from, false),
    to: readTime('to', query.to, true),
  };
}

function describeAuditFilter(filter: AuditFilter): string {
  const parts = Object.entries(filter)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${String(v)}`);
  return parts.length === 0 ? 'whole log' : parts.join(' ');
}

const AUDIT_COLUMNS = [
  'id',
  'at',
  'actor',
  'action',
  'target',
  'outcome',
  'address',
  'userAgent',
  'patientIds',
  'hash',
] as const;

function toCsvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // A field that a spreadsheet would run as a formula starts with a quote mark instead.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function registerAuditRoutes(app: ConsoleApp, context: ConsoleContext): void {
  const { store } = context;
  const size = 100;

  app.get(
    '/api/audit',
    { ...context.managerRead, schema: { querystring: AUDIT_QUERY } },
    async (request) => {
      const page = request.query.page ?? 1;
      const filter = readAuditFilter(request.query);
      const { total, entries } = await store.listAudit(filter, (page - 1) * size, size);
      // Reading the log is a read too: written after the page is taken, so it shows next time.
      await context.audit(request, {
        action: 'view audit',
        target: `${describeAuditFilter(filter)}; page ${page}`,
        outcome: `${entries.length} of ${total} shown`,
        patientIds: filter.patientId === undefined ? [] : [filter.patientId],
      });
      return { total, page, size, entries };
    },
  );

  app.get(
    '/api/audit/download',
    { ...context.managerRead, schema: { querystring: DOWNLOAD_QUERY } },
    async (request, reply) => {
      const { format } = request.query;
      const filter = readAuditFilter(request.query);
      const toLine = (entry: AuditEntry) =>
        format === 'csv'
          ? AUDIT_COLUMNS.map((c) =>
              toCsvField(c === 'patientIds' ? entry.patientIds.join(' ') : entry[c]),
            ).join(',')
          : JSON.stringify(entry);
      // Pages of the filtered log, oldest first, sent as they are read: a long log is never held
      // at once. The download's own entry is written when it ends, with the number it held.
      const body = Readable.from(
        (async function* () {
          if (format === 'csv') yield `${AUDIT_COLUMNS.join(',')}\n`;
          let total = 0;
          for (let offset = 0; ; offset += 1000) {
            const { entries } = await store.listAudit(filter, offset, 1000, true);
            if (entries.length > 0) yield `${entries.map(toLine).join('\n')}\n`;
            total += entries.length;
            if (entries.length < 1000) break;
          }
          await context.audit(request, {
            action: 'audit download',
            target: `${format} ${describeAuditFilter(filter)}`,
            outcome: `${total} entries`,
            patientIds: filter.patientId === undefined ? [] : [filter.patientId],
          });
        })(),
      );
      return reply
        .header(
          'Content-Type',
          format === 'csv' ? 'text/csv; charset=utf-8' : 'application/x-ndjson; charset=utf-8',
        )
        .header('Content-Disposition', `attachment; filename="vellora-audit.${format}"`)
        .header('Cache-Control', 'no-store')
        .send(body);
    },
  );
}
