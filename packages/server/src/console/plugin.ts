// The research console under /console/: its page (built by packages/console) and its JSON API.
// Every API answer but the session's needs a signed-in account (401), every change a manager (403)
// and a CSRF token; each sign-in, admission, dismissal, physician change and export is audited.
// Nothing of a record, a patient ID or a password reaches the log: keys travel in query strings
// and bodies, and the request log writes paths alone.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifySecureSession from '@fastify/secure-session';
import fastifyStatic from '@fastify/static';
import {
  SCORE_TABLE,
  createScoringSession,
  isCalendarDate,
  isIdText,
  readStoredRecordText,
  type Clock,
} from '@vellora/core';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createAssetReader } from '../node-ports';
import { buildCodebookCsv, buildDataPackage } from '../export/codebook';
import {
  createDeidentifier,
  isDeidentifying,
  NOT_DEIDENTIFIED,
  readPseudonymKey,
} from '../export/deidentify';
import {
  EXPORT_FILES,
  exportRecords,
  listAnalysisColumns,
  nameExportFile,
  type ExportFormat,
  type LeftOut,
} from '../export/export-records';
import { openRepository } from '../repositories/open-repository';
import type { Repository } from '../repositories/repository';
import { describeRecord, diffRecords } from './describe';
import {
  describeExportRequest,
  ExportQueryError,
  readExportOptions,
  readExportRequest,
  type ExportRequest,
} from './export-options';
import { isAccountName, verifyPassword } from './passwords';
import { createScoreIndex } from './score-index';
import { migrateConsole, SCORE_COLUMNS, SORT_BY_FIELD } from './schema';
import { openSql } from './sql';
import { createConsoleStore, type Account, type ExaminationFilter, type Role } from './store';

export const CONSOLE_IDLE_MS = 30 * 60_000;
/** A session ends after this long even when used without a pause. */
export const CONSOLE_MAX_SESSION_MS = 12 * 60 * 60_000;
const PAGE_SIZES = [25, 50, 100, 200];

export interface ConsoleOptions {
  /** The database setting of the server; the console opens a connection of its own. */
  database: string;
  repository: Repository;
  clock: Clock;
  isHttps: boolean;
  /** The console's built page (packages/console/dist); missing serves the API alone. */
  dir?: string | null;
  signInThrottle: { maxFailures: number; windowMs: number };
  idleMs?: number;
  /** How long a list waits for the first scoring before it answers 503 with its progress. */
  indexWaitMs?: number;
  /** The key file of de-identified downloads; without one, the installation's own key. */
  pseudonymKeyFile?: string | null;
}

interface SignedIn {
  name: string;
  /** Random, new at each sign-in: what a sign-out ends. */
  sessionId: string;
  passwordSetAt: string;
  startedAt: number;
  seenAt: number;
}

declare module '@fastify/secure-session' {
  interface SessionData {
    account: SignedIn;
  }
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    return body as Record<string, unknown>;
  }
  if (typeof body !== 'string' || body.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, 'The request body is not a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

function readQuery(request: FastifyRequest): Record<string, string | undefined> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(query)) {
    if (typeof v === 'string') out[k] = v.length > 64 ? undefined : v;
    else if (v !== undefined) throw new HttpError(400, `${k} must be given once`);
  }
  return out;
}

/** The examinations filter of a query; a bad value is a 400, not an empty table. */
export function readFilter(query: Record<string, string | undefined>): ExaminationFilter {
  const filter: ExaminationFilter = {};
  const id = (name: string, value: string | undefined): string | undefined => {
    if (value === undefined || value === '') return undefined;
    if (!isIdText(value)) throw new HttpError(400, `${name} must be digits`);
    return value;
  };
  const date = (name: string, value: string | undefined): string | undefined => {
    if (value === undefined || value === '') return undefined;
    if (!isCalendarDate(value)) throw new HttpError(400, `${name} must be a date YYYY-MM-DD`);
    return value;
  };
  filter.institutionId = id('institution', query['institution']);
  filter.physicianId = id('physician', query['physician']);
  filter.patientId = id('patient', query['patient']);
  filter.from = date('from', query['from']);
  filter.to = date('to', query['to']);
  return filter;
}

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

function describeFilter(filter: ExaminationFilter): string {
  const parts = Object.entries(filter)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v}`);
  return parts.length === 0 ? 'all examinations' : parts.join(' ');
}

const parseRecord = readStoredRecordText;

export async function registerConsole(app: FastifyInstance, options: ConsoleOptions) {
  const { repository, clock } = options;
  const idleMs = options.idleMs ?? CONSOLE_IDLE_MS;
  // A key file that cannot serve stops the start, not a download later.
  const keyFile = options.pseudonymKeyFile ?? undefined;
  if (keyFile !== undefined) await readPseudonymKey(keyFile, repository);
  const sql = await openSql(options.database);
  await migrateConsole(sql);
  const store = createConsoleStore(sql);
  const session = await createScoringSession({ assets: createAssetReader() });
  const index = createScoreIndex(store, session, () => clock.now().getTime());
  app.addHook('onClose', async () => {
    await index.stop();
    await store.close();
  });
  // The first scoring of a large database takes a while (half a millisecond or more a record):
  // it starts with the server, in chunks that leave the event loop free, so the first person to
  // open the console seldom waits for it. One process of a cluster does it.
  app.addHook('onReady', async () => {
    if (cluster.isPrimary || cluster.worker?.id === 1) void index.refresh().catch(() => undefined);
  });

  await app.register(fastifySecureSession, {
    key: await store.getSessionKey(),
    cookieName: 'vellora_console',
    cookie: { path: '/console', httpOnly: true, sameSite: 'strict', secure: options.isHttps },
  });
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/secure-session' });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.statusCode).send({ message: error.message });
    const status = error.statusCode ?? 500;
    if (error.code?.startsWith('FST_CSRF')) {
      return reply
        .code(403)
        .send({ message: 'The request lacks a valid CSRF token; reload the page.' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: 'The request is malformed.' });
    }
    request.log.error({ code: error.code, name: error.name }, 'console request failed');
    return reply.code(503).send({ message: 'The server cannot answer this request now.' });
  });

  const now = () => clock.now().getTime();
  const where = (request: FastifyRequest) => ({
    address: request.ip,
    userAgent: String(request.headers['user-agent'] ?? '').slice(0, 200),
  });
  const audit = async (
    request: FastifyRequest,
    actor: string,
    action: string,
    target: string,
    outcome: string,
  ) => {
    await store.appendAudit({
      at: clock.now().toISOString(),
      actor,
      action,
      target,
      outcome,
      ...where(request),
    });
  };

  /** The signed-in account, refreshing the idle clock; null when there is none or it ran out. */
  const readAccount = async (request: FastifyRequest): Promise<Account | null> => {
    const data = request.session.get('account');
    if (data === undefined) return null;
    const t = now();
    if (t - data.seenAt > idleMs || t - data.startedAt > CONSOLE_MAX_SESSION_MS) {
      request.session.regenerate();
      return null;
    }
    // The cookie lives on the client: a signed-out session is refused by its id, or a copy of
    // the cookie taken before the sign-out would still work. A removed account, or one whose
    // password was reset, ends every session it had.
    const account =
      typeof data.sessionId === 'string' && !(await store.isSessionEnded(data.sessionId))
        ? await store.getAccount(data.name)
        : undefined;
    if (account === undefined || account.passwordSetAt !== data.passwordSetAt) {
      request.session.regenerate();
      return null;
    }
    request.session.set('account', { ...data, seenAt: t });
    return account;
  };

  const requireRole = (role: Role) => async (request: FastifyRequest, reply: FastifyReply) => {
    const account = await readAccount(request);
    if (account === null) {
      return reply.code(401).send({ message: 'Sign in to use the research console.' });
    }
    if (role === 'manager' && account.role !== 'manager') {
      return reply.code(403).send({ message: 'This needs a manager account.' });
    }
    (request as FastifyRequest & { account?: Account }).account = account;
  };
  // The account is checked before the CSRF token, so a request without a session is a 401.
  const signedIn = { onRequest: requireRole('viewer') };
  const manager = { onRequest: [requireRole('manager'), app.csrfProtection] };
  const actorOf = (request: FastifyRequest) =>
    (request as FastifyRequest & { account?: Account }).account?.name ?? '?';

  // --- the page -----------------------------------------------------------------------------
  const dir = options.dir;
  if (dir && existsSync(join(dir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(res, path) {
        res.header(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.get('', async (_request, reply) => reply.redirect('/console/'));

  // --- session ------------------------------------------------------------------------------
  app.get('/api/session', async (request, reply) => {
    const account = await readAccount(request);
    return {
      account: account === null ? null : { name: account.name, role: account.role },
      csrfToken: reply.generateCsrf(),
    };
  });

  app.post('/api/session/sign-in', { onRequest: app.csrfProtection }, async (request, reply) => {
    const { maxFailures, windowMs } = options.signInThrottle;
    const failures = await store.getSignInFailures(request.ip);
    if (failures !== null && failures.failures >= maxFailures) {
      const wait = failures.windowStartMs + windowMs - now();
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        // Not audited one by one: a held-back address could otherwise grow the log without end.
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({
            message: `Too many failed sign-ins from this address; try again in ${seconds} s.`,
          });
      }
    }
    const body = readBody(request);
    const name = body['name'];
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    const account = isAccountName(name) ? await store.getAccount(name) : undefined;
    const isValid = await verifyPassword(account?.passwordHash ?? null, password);
    if (account === undefined || !isValid) {
      const count = await store.recordSignInFailure(request.ip, now(), windowMs);
      // An unknown name may be a password typed into the wrong field: it is not recorded.
      const outcome = count === maxFailures ? 'refused; address held back' : 'refused';
      await audit(request, account?.name ?? '(unknown name)', 'sign-in', '-', outcome);
      return reply.code(401).send({ message: 'The name or the password is wrong.' });
    }
    const t = now();
    // A new secret as well as a new session: a token from before the sign-in stops working.
    request.session.regenerate();
    request.session.set('account', {
      name: account.name,
      sessionId: randomBytes(16).toString('base64url'),
      passwordSetAt: account.passwordSetAt,
      startedAt: t,
      seenAt: t,
    });
    await audit(request, account.name, 'sign-in', '-', 'signed in');
    return {
      account: { name: account.name, role: account.role },
      csrfToken: reply.generateCsrf(),
    };
  });

  app.post('/api/session/sign-out', { onRequest: app.csrfProtection }, async (request) => {
    const account = await readAccount(request);
    const data = request.session.get('account');
    if (account !== null && data !== undefined) {
      await store.endSession(
        data.sessionId,
        new Date(data.startedAt + CONSOLE_MAX_SESSION_MS).toISOString(),
        clock.now().toISOString(),
      );
    }
    request.session.delete();
    if (account !== null) await audit(request, account.name, 'sign-out', '-', 'signed out');
    return { message: null };
  });

  // --- examinations -------------------------------------------------------------------------
  /**
   * Brings the index level. During the first scoring of a large database a list answers 503 with
   * the progress after a few seconds instead of holding the request for a minute.
   */
  const refreshIndex = async (reply: FastifyReply): Promise<boolean> => {
    const refreshed = index.refresh().then(() => true);
    const waitMs = options.indexWaitMs ?? 3000;
    const isDone = await Promise.race([
      refreshed,
      new Promise<false>((resolve) => setTimeout(() => resolve(false), waitMs).unref()),
    ]);
    if (isDone) return true;
    const progress = index.getFirstRunProgress();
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
    return false;
  };

  app.get('/api/examinations', signedIn, async (request, reply) => {
    const query = readQuery(request);
    const filter = readFilter(query);
    const sort = SORT_BY_FIELD.get(query['sort'] ?? 'examDate');
    if (sort === undefined) throw new HttpError(400, 'sort names no column');
    const size = Number(query['size'] ?? 50);
    if (!PAGE_SIZES.includes(size))
      throw new HttpError(400, `size is one of ${PAGE_SIZES.join(', ')}`);
    const page = Number(query['page'] ?? 1);
    if (!Number.isInteger(page) || page < 1 || page > 1_000_000) {
      throw new HttpError(400, 'page is a whole number from 1');
    }
    if (!(await refreshIndex(reply))) return reply;
    const { total, rows } = await store.listExaminations({
      ...filter,
      sort,
      isDescending: query['dir'] === 'desc',
      offset: (page - 1) * size,
      limit: size,
    });
    return { total, page, size, rows };
  });

  app.get('/api/examination', signedIn, async (request) => {
    const key = readQuery(request)['key'];
    if (key === undefined) throw new HttpError(400, 'the query lacks key');
    const current = await repository.getExamination(key);
    if (current === undefined) throw new HttpError(404, 'No examination has this key.');
    const record = parseRecord(current.recordText);
    const versions = await repository.listHistory(key);
    let previous: Record<string, unknown> | null = null;
    const history = versions.map((version, i) => {
      const { recordText, key: _key, idempotencyKey: _idempotencyKey, ...rest } = version;
      const parsed = parseRecord(recordText);
      const changes = parsed === null ? [] : diffRecords(previous, parsed);
      if (parsed !== null) previous = parsed;
      return { number: i + 1, ...rest, isReadable: parsed !== null, changes };
    });
    return {
      key: current.key,
      institutionId: current.institutionId,
      physicianId: current.physicianId,
      patientId: current.patientId,
      examDate: current.examDate,
      receivedAt: current.receivedAt,
      isReadable: record !== null,
      scores: record === null ? null : session.score(record),
      answers: record === null ? [] : describeRecord(record),
      recordText: current.recordText,
      history: history.reverse(),
    };
  });

  app.get('/api/patient', signedIn, async (request, reply) => {
    const query = readQuery(request);
    const institutionId = query['institution'];
    const patientId = query['patient'];
    if (!isIdText(institutionId) || !isIdText(patientId)) {
      throw new HttpError(400, 'institution and patient are digits');
    }
    if (!(await refreshIndex(reply))) return reply;
    const { total, rows } = await store.listExaminations({
      institutionId,
      patientId,
      sort: 'exam_date',
      isDescending: false,
      offset: 0,
      limit: 1000,
    });
    return { institutionId, patientId, total, rows };
  });

  // --- quarantine ---------------------------------------------------------------------------
  const listQuarantine = async () => {
    const dismissals = new Map((await store.listDismissals()).map((d) => [d.quarantineId, d]));
    return (await repository.listQuarantine()).map((entry) => {
      const dismissal = dismissals.get(entry.id);
      return {
        ...entry,
        dismissedAt: dismissal?.dismissedAt ?? null,
        dismissedBy: dismissal?.dismissedBy ?? null,
      };
    });
  };

  app.get('/api/quarantine', signedIn, async () => ({
    entries: (await listQuarantine()).reverse(),
  }));

  const findWaiting = async (request: FastifyRequest) => {
    const id = readBody(request)['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new HttpError(400, 'id is a number');
    const entry = (await listQuarantine()).find((e) => e.id === id);
    if (entry === undefined) throw new HttpError(404, `No quarantine entry ${id}.`);
    if (entry.admittedAt !== null) throw new HttpError(409, `Entry ${id} is already admitted.`);
    if (entry.dismissedAt !== null) throw new HttpError(409, `Entry ${id} is dismissed.`);
    return entry;
  };

  app.post('/api/quarantine/admit', manager, async (request, reply) => {
    const entry = await findWaiting(request);
    // The commands import the settings, which import the app: loaded when first used.
    const { admitQuarantineEntry } = await import('../commands/quarantine');
    const outcome = await admitQuarantineEntry(repository, entry, clock.now());
    await audit(request, actorOf(request), 'admit', `quarantine ${entry.id}`, outcome.message);
    if (!outcome.ok) return reply.code(422).send({ message: outcome.message });
    return { message: outcome.message };
  });

  app.post('/api/quarantine/dismiss', manager, async (request) => {
    const entry = await findWaiting(request);
    await store.addDismissal({
      quarantineId: entry.id,
      dismissedAt: clock.now().toISOString(),
      dismissedBy: actorOf(request),
    });
    await audit(request, actorOf(request), 'dismiss', `quarantine ${entry.id}`, 'dismissed');
    return { message: `Entry ${entry.id} is dismissed; it stays in the quarantine.` };
  });

  // --- physicians ---------------------------------------------------------------------------
  app.get('/api/physicians', signedIn, async () => {
    const counts = await store.countExaminationsByPair();
    const physicians = (await repository.listPhysicians()).map((p) => ({
      ...p,
      examinations: counts.get(`${p.institutionId}_${p.physicianId}`) ?? 0,
    }));
    return { physicians };
  });

  const readPair = (request: FastifyRequest) => {
    const body = readBody(request);
    const institutionId = body['institutionId'];
    const physicianId = body['physicianId'];
    if (!isIdText(institutionId) || !isIdText(physicianId)) {
      throw new HttpError(400, 'Institution and physician IDs are 1 to 20 digits.');
    }
    return { institutionId, physicianId, target: `pair ${institutionId}/${physicianId}` };
  };
  const findPhysician = async (institutionId: string, physicianId: string) =>
    (await repository.listPhysicians()).find(
      (p) => p.institutionId === institutionId && p.physicianId === physicianId,
    );

  app.post('/api/physicians/add', manager, async (request) => {
    const { institutionId, physicianId, target } = readPair(request);
    if ((await findPhysician(institutionId, physicianId)) !== undefined) {
      throw new HttpError(
        409,
        `Institution ${institutionId}, physician ${physicianId} is already registered.`,
      );
    }
    await repository.addPhysician(institutionId, physicianId);
    await audit(request, actorOf(request), 'physician add', target, 'registered');
    return { message: `Registered institution ${institutionId}, physician ${physicianId}.` };
  });

  app.post('/api/physicians/deactivate', manager, async (request) => {
    const { institutionId, physicianId, target } = readPair(request);
    if (!(await repository.removePhysician(institutionId, physicianId))) {
      throw new HttpError(
        404,
        `Institution ${institutionId}, physician ${physicianId} is not registered.`,
      );
    }
    await audit(request, actorOf(request), 'physician deactivate', target, 'deactivated');
    return { message: `Deactivated institution ${institutionId}, physician ${physicianId}.` };
  });

  app.post('/api/physicians/reactivate', manager, async (request) => {
    const { institutionId, physicianId, target } = readPair(request);
    if ((await findPhysician(institutionId, physicianId)) === undefined) {
      throw new HttpError(
        404,
        `Institution ${institutionId}, physician ${physicianId} is not registered.`,
      );
    }
    await repository.addPhysician(institutionId, physicianId);
    await audit(request, actorOf(request), 'physician reactivate', target, 'reactivated');
    return { message: `Reactivated institution ${institutionId}, physician ${physicianId}.` };
  });

  // --- export -------------------------------------------------------------------------------
  // The one export the command line runs, on a connection of its own: a long download never
  // holds the connection the saves and the console's pages use.
  const runConsoleExport = async function* (
    format: ExportFormat,
    filter: ExaminationFilter,
    onLeftOut: (leftOut: LeftOut) => void,
    exportOptions: Omit<ExportRequest, 'format'> = {
      isHistory: false,
      deidentify: NOT_DEIDENTIFIED,
    },
  ): AsyncGenerator<string | Uint8Array> {
    const own = await openRepository(options.database, { isCreating: false });
    try {
      const deidentifier = isDeidentifying(exportOptions.deidentify)
        ? createDeidentifier(exportOptions.deidentify, await readPseudonymKey(keyFile, own))
        : null;
      yield* exportRecords(own, filter, format, onLeftOut, session, {
        deidentifier,
        isHistory: exportOptions.isHistory,
      });
    } finally {
      await own.close();
    }
  };

  /** The query's format and options; a bad value is a 400 naming it. */
  const readRequest = <T>(read: () => T): T => {
    try {
      return read();
    } catch (error) {
      if (error instanceof ExportQueryError) throw new HttpError(400, error.message);
      throw error;
    }
  };

  app.get('/api/export', signedIn, async (request, reply) => {
    const query = readQuery(request);
    const exportRequest = readRequest(() => readExportRequest(query));
    const { format } = exportRequest;
    const filter = readFilter(query);
    const actor = actorOf(request);
    const target = `${describeExportRequest(exportRequest)} ${describeFilter(filter)}`;
    await audit(request, actor, 'export', target, 'started');
    let leftOut = 0;
    const chunks = runConsoleExport(
      format,
      filter,
      () => {
        leftOut += 1;
      },
      exportRequest,
    );
    const body = Readable.from(
      (async function* () {
        yield* chunks;
        await audit(request, actor, 'export', target, `finished, ${leftOut} left out`);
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
  });

  // What an export of the filter leaves out and why, as the command line reports it.
  app.get('/api/export/left-out', signedIn, async (request) => {
    const filter = readFilter(readQuery(request));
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
  });

  app.get('/api/codebook', signedIn, async (request, reply) => {
    const query = readQuery(request);
    const format = query['format'] ?? 'csv';
    // The codebook of a download with these options: its columns and what was done to them.
    const { isHistory, deidentify } = readRequest(() => readExportOptions(query));
    const columns = listAnalysisColumns(isHistory, deidentify);
    if (format === 'csv') {
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="vellora-codebook.csv"')
        .send(buildCodebookCsv(columns, deidentify));
    }
    if (format === 'datapackage') {
      const data = nameExportFile('analysis', isHistory);
      return reply
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="datapackage.json"')
        .send(JSON.stringify(buildDataPackage(data, columns, deidentify), null, 2));
    }
    throw new HttpError(400, 'format is csv or datapackage');
  });

  // The labels and maxima the console's pages show, from the core's score table (no data, so
  // the page may read them before signing in).
  const scoreLabels = SCORE_COLUMNS.map(([, name]) => {
    const score = SCORE_TABLE.find((s) => s.name === name);
    return { name, label: score?.label ?? name, maximum: score?.maximum ?? null };
  });
  app.get('/api/schema', async () => ({ scores: scoreLabels }));

  // --- audit log ----------------------------------------------------------------------------
  app.get('/api/audit', { onRequest: requireRole('manager') }, async (request) => {
    const page = Number(readQuery(request)['page'] ?? 1);
    if (!Number.isInteger(page) || page < 1)
      throw new HttpError(400, 'page is a whole number from 1');
    const size = 100;
    const { total, entries } = await store.listAudit((page - 1) * size, size);
    return { total, page, size, entries };
  });
}
