// The examinations list (filtered, sorted, paged from the score index) and one examination with
// its answers, scores and every version's changes. Each read is audited with its patient IDs.
import { SCORE_TABLE, readStoredRecordText } from '@vellora/core';
import type { FastifyReply } from 'fastify';
import { describeRecord, diffRecords } from '../describe';
import { SCORE_COLUMNS, SORT_BY_FIELD } from '../schema';
import type { ConsoleApp, ConsoleContext } from './context';
import { HttpError } from './context';
import {
  describeFilter,
  dirParam,
  filterProperties,
  pageParam,
  readFilter,
  sizeParam,
  sortParam,
  textParam,
} from './params';

const LIST_QUERY = {
  type: 'object',
  properties: {
    ...filterProperties,
    sort: sortParam,
    dir: dirParam,
    size: sizeParam,
    page: pageParam,
  },
} as const;

const EXAMINATION_QUERY = {
  type: 'object',
  properties: { key: textParam },
  required: ['key'],
} as const;

const parseRecord = readStoredRecordText;

/** The distinct patient IDs of rows, in order of first appearance. */
export function patientIdsOf(rows: readonly { patientId: string }[]): string[] {
  // Someone with several examinations on a page is named once in the audit entry: rows of patients
  // 7, 3, 7 give 7, 3.
  return [...new Set(rows.map((r) => r.patientId))];
}

/**
 * Brings the index level. During the first scoring of a large database a list answers 503 with
 * the progress after a few seconds instead of holding the request for a minute.
 */
export async function refreshIndex(context: ConsoleContext, reply: FastifyReply): Promise<boolean> {
  const { index } = context;
  // Started once and kept: the same promise is raced below and, if need be, awaited afterwards, so
  // a slow refresh is not begun a second time. Answering 503 does not cancel it, so later requests
  // can find it further on.
  const refreshed = index.refresh().then(() => true);
  // Whichever settles first decides: true from the refresh, false from the timer after
  // `indexWaitMs`. A refresh that fails within that time rejects here and fails the request. The
  // timer is unref'd so that a pending wait does not keep the process alive.
  const isDone = await Promise.race([
    refreshed,
    new Promise<false>((resolve) => setTimeout(() => resolve(false), context.indexWaitMs).unref()),
  ]);
  if (isDone) return true;
  const progress = index.getFirstRunProgress();
  // Without first-run progress there is nothing to report, so the request waits for the refresh
  // however long it takes.
  if (progress === null) {
    await refreshed;
    return true;
  }
  await reply
    .code(503)
    .header('Retry-After', '2')
    .send({
      message: `The console is scoring the stored examinations for the first time: ${progress.done.toLocaleString('en')} of ${progress.total.toLocaleString('en')} done.`,
      isIndexing: true,
    });
  // False means the 503 is already sent: the caller must stop and return the reply without sending
  // anything more.
  return false;
}

export function registerExaminationRoutes(app: ConsoleApp, context: ConsoleContext): void {
  const { store, repository } = context;

  app.get(
    '/api/examinations',
    { ...context.signedIn, schema: { querystring: LIST_QUERY } },
    async (request, reply) => {
      const query = request.query;
      const filter = readFilter(query);
      // Maps the column name of the query to the sort value the store takes. The schema admits the
      // map's own keys only, so the check below mainly narrows the type.
      const sort = SORT_BY_FIELD.get(query.sort ?? 'examDate');
      if (sort === undefined) throw new HttpError(400, 'sort must be the name of a column');
      const size = query.size ?? 50;
      const page = query.page ?? 1;
      // Must come before the listing, so that the rows come from an index brought level. On false
      // nothing is listed and no audit entry is written.
      if (!(await refreshIndex(context, reply))) return reply;
      // Pages count from 1 and offsets from 0: page 3 with size 50 skips 100 rows and asks for the
      // next 50.
      const { total, rows } = await store.listExaminations({
        ...filter,
        sort,
        isDescending: query.dir === 'desc',
        offset: (page - 1) * size,
        limit: size,
      });
      // Awaited before the rows are returned: if the audit entry cannot be written, the request
      // fails instead of showing rows with no trace.
      await context.audit(request, {
        action: 'view list',
        target: `${describeFilter(filter)}; page ${page} of ${size}`,
        outcome: `${rows.length} of ${total} shown`,
        patientIds: patientIdsOf(rows),
      });
      return { total, page, size, rows };
    },
  );

  // The labels and maxima the console's pages show, from the core's score table (no data, so
  // the page may read them before signing in).
  const scoreLabels = SCORE_COLUMNS.map(([, name]) => {
    // A score column that the score table lacks still gets a label, its own name, and a null
    // maximum.
    const score = SCORE_TABLE.find((s) => s.name === name);
    return { name, label: score?.label ?? name, maximum: score?.maximum ?? null };
  });
  app.get('/api/schema', async () => ({ scores: scoreLabels }));

  app.get(
    '/api/examination',
    { ...context.signedIn, schema: { querystring: EXAMINATION_QUERY } },
    async (request) => {
      const key = request.query.key;
      const current = await repository.getExamination(key);
      if (current === undefined) throw new HttpError(404, 'No examination has this key.');
      // Null when the stored text cannot be read as a record. The answer then has null scores and
      // no answers, but still carries the raw text, so the examination can be opened all the same.
      const record = parseRecord(current.recordText);
      const versions = await repository.listHistory(key);
      let previous: Record<string, unknown> | null = null;
      // Numbering and comparison both take the versions as oldest first. Each is compared with the
      // last readable one before it, the first with null. If version 2 of 3 is unreadable, it
      // lists no changes and version 3 is compared with version 1.
      const history = versions.map((version, i) => {
        // Takes the text, the key and the idempotency key out of what is sent. All other fields of
        // a version pass through `rest`, so a field added to versions reaches the client unless it
        // is named here.
        const { recordText, key: _key, idempotencyKey: _idempotencyKey, ...rest } = version;
        const parsed = parseRecord(recordText);
        const changes = parsed === null ? [] : diffRecords(previous, parsed);
        if (parsed !== null) previous = parsed;
        return { number: i + 1, ...rest, isReadable: parsed !== null, changes };
      });
      await context.audit(request, {
        action: 'view examination',
        target: `examination ${current.key}`,
        outcome: 'shown',
        patientIds: [current.patientId],
      });
      // The history is reversed only after numbering, so three versions are sent as 3, 2, 1, each
      // with its own number.
      return {
        key: current.key,
        institutionId: current.institutionId,
        physicianId: current.physicianId,
        patientId: current.patientId,
        examDate: current.examDate,
        receivedAt: current.receivedAt,
        isReadable: record !== null,
        scores: record === null ? null : context.scoring.score(record),
        answers: record === null ? [] : describeRecord(record),
        recordText: current.recordText,
        history: history.reverse(),
      };
    },
  );
}
