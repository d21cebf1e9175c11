// The research console under /console/: its page (built by packages/console) and its JSON API.
// Every API answer but the session's needs a signed-in account (401), every change a manager (403),
// the session's CSRF token and no foreign Origin; each sign-in, read, refusal, change and export
// is audited. Nothing of a record, a patient ID or a password reaches the log: keys travel in query
// strings and bodies, and the request log writes paths alone. The routes live in routes/*.ts.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifySecureSession from '@fastify/secure-session';
import fastifyStatic from '@fastify/static';
import { createScoringSession, type Clock } from '@vellora/core';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readPseudonymKey } from '../export/deidentify';
import { createAssetReader } from '../node-ports';
import type { Repository } from '../repositories/repository';
import { WRONG_ORIGIN, getOwnOrigin } from '../security';
import { registerAuditRoutes } from './routes/audit';
import { HttpError, type ConsoleApp, type ConsoleContext } from './routes/context';
import { registerExaminationRoutes } from './routes/examinations';
import { registerExportRoutes } from './routes/export';
import { describeInputFault, type SchemaFault } from './routes/params';
import { registerPatientRoutes } from './routes/patients';
import { registerPhysicianRoutes } from './routes/physicians';
import { registerQuarantineRoutes } from './routes/quarantine';
import { CONSOLE_IDLE_MS, CONSOLE_MAX_SESSION_MS, registerSessionRoutes } from './routes/session';
import { createScoreIndex } from './score-index';
import type { SignInThrottleOptions } from './sign-in-throttle';
import { checkConsoleMigrated, migrateConsole } from './schema';
import { openSql } from './sql';
import { createConsoleStore, type Account, type Role } from './store';

export { CONSOLE_IDLE_MS, CONSOLE_MAX_SESSION_MS };

export interface ConsoleOptions {
  /** The database setting of the server; the console opens a connection of its own. */
  database: string;
  repository: Repository;
  clock: Clock;
  isHttps: boolean;
  /** The console's built page (packages/console/dist); missing serves the API alone. */
  dir?: string | null;
  signInThrottle: SignInThrottleOptions;
  idleMs?: number;
  /** How long a list waits for the first scoring before it answers 503 with its progress. */
  indexWaitMs?: number;
  /** The owner migrated the console's tables (`serve --migrate-as`): only check they are there. */
  isMigrated?: boolean;
  /** Origins configured for the app beside the server's own; a console change may come from them. */
  allowedOrigins?: readonly string[];
  /** The key file of de-identified downloads; without one, the installation's own key. */
  pseudonymKeyFile?: string | null;
}

/**
 * What the session cookie carries between requests. The role is left out on purpose of
 * correctness: readAccount takes it from the store on each request, so it does not depend on what
 * the cookie said at sign-in.
 */
interface SignedIn {
  name: string;
  /** Random, new at each sign-in: what a sign-out ends. */
  sessionId: string;
  /**
   * Copied from the account at sign-in and compared with the stored value on later requests; a
   * difference ends the session.
   */
  passwordSetAt: string;
  /**
   * Epoch milliseconds of the sign-in. Refreshing the session copies it unchanged, since the
   * 12-hour limit counts from it.
   */
  startedAt: number;
  seenAt: number;
}

declare module '@fastify/secure-session' {
  interface SessionData {
    account: SignedIn;
  }
}

export async function registerConsole(parent: FastifyInstance, options: ConsoleOptions) {
  const app = parent as unknown as ConsoleApp;
  const { repository, clock } = options;
  const idleMs = options.idleMs ?? CONSOLE_IDLE_MS;
  const sql = await openSql(options.database);
  try {
    if (options.isMigrated === true) await checkConsoleMigrated(sql);
    else await migrateConsole(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
  const store = createConsoleStore(sql);
  // A key file that cannot serve stops the start, not a download later.
  const keyFile = options.pseudonymKeyFile ?? undefined;
  if (keyFile !== undefined) await readPseudonymKey(keyFile, repository);
  const scoring = await createScoringSession({ assets: createAssetReader() });
  const index = createScoreIndex(store, scoring, () => clock.now().getTime());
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

  // The console's bodies are small JSON objects, parsed here (the server keeps records as text).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    /^application\/json(\s*;.*)?$/i,
    { parseAs: 'string' },
    (_request, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, {});
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
      }
    },
  );

  await app.register(fastifySecureSession, {
    key: await store.getSessionKey(),
    cookieName: 'vellora_console',
    cookie: { path: '/console', httpOnly: true, sameSite: 'strict', secure: options.isHttps },
  });
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/secure-session' });
  app.decorateRequest('account', null);

  const now = () => clock.now().getTime();
  const audit: ConsoleContext['audit'] = async (request, note) => {
    const { id, hash } = await store.appendAudit({
      at: clock.now().toISOString(),
      actor: note.actor ?? request.account?.name ?? '?',
      action: note.action,
      target: note.target,
      outcome: note.outcome,
      address: request.ip,
      userAgent: String(request.headers['user-agent'] ?? '').slice(0, 200),
      patientIds: note.patientIds,
    });
    // A copy of each link outside the database: `audit verify --log` holds the table against it,
    // which also shows entries taken off the end. The hash reveals nothing of the entry.
    request.log.info({ auditId: id, auditHash: hash }, 'audit entry');
  };

  app.setErrorHandler(
    async (
      error: Error & {
        statusCode?: number;
        code?: string;
        validation?: SchemaFault[];
        validationContext?: string;
      },
      request,
      reply,
    ) => {
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).send({ message: error.message });
      }
      if (error.code?.startsWith('FST_CSRF')) {
        await auditRefusal(request, 403, 'no valid CSRF token');
        return reply
          .code(403)
          .send({ message: 'The request lacks a valid CSRF token; reload the page.' });
      }
      const fault = error.validation?.[0];
      if (fault !== undefined) {
        return reply
          .code(400)
          .send({ message: describeInputFault(fault, error.validationContext) });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ message: 'The request is malformed.' });
      }
      request.log.error({ code: error.code, name: error.name }, 'console request failed');
      return reply.code(503).send({ message: 'The server cannot answer this request now.' });
    },
  );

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

  /**
   * A refused attempt of someone who signed in (an ended session, a viewer's change, a missing
   * token, a foreign origin). Refusals without any session are not written one by one: an
   * anonymous caller could otherwise grow the log without end.
   */
  const auditRefusal = async (
    request: FastifyRequest,
    status: number,
    outcome: string,
    name = request.account?.name ?? request.session.get('account')?.name,
  ) => {
    if (name === undefined) return;
    await audit(request, {
      actor: name,
      action: 'refused',
      target: `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}`,
      outcome: `${status}: ${outcome}`,
    });
  };

  const requireRole = (role: Role) => async (request: FastifyRequest, reply: FastifyReply) => {
    const signedInAs = request.session.get('account')?.name;
    const account = await readAccount(request);
    if (account === null) {
      await auditRefusal(request, 401, 'the session had ended', signedInAs);
      return reply.code(401).send({ message: 'Sign in to use the research console.' });
    }
    request.account = account;
    if (role === 'manager' && account.role !== 'manager') {
      await auditRefusal(request, 403, 'needs a manager account');
      return reply.code(403).send({ message: 'This needs a manager account.' });
    }
  };

  // A browser names the page a change comes from: the console's own origin (or a configured
  // one of the app), never another site, as under /services/.
  const allowed = new Set(options.allowedOrigins ?? []);
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const origin = request.headers.origin;
    if (typeof origin === 'string' && origin !== getOwnOrigin(request) && !allowed.has(origin)) {
      await auditRefusal(request, 403, 'sent from another origin');
      return reply.code(403).send({ message: WRONG_ORIGIN });
    }
  });

  // The account is checked before the CSRF token, so a request without a session is a 401.
  const context: ConsoleContext = {
    repository,
    store,
    clock,
    index,
    scoring,
    database: options.database,
    pseudonymKeyFile: keyFile,
    idleMs,
    indexWaitMs: options.indexWaitMs ?? 3000,
    signInThrottle: options.signInThrottle,
    now,
    audit,
    readAccount,
    signedIn: { onRequest: requireRole('viewer') },
    managerRead: { onRequest: requireRole('manager') },
    manager: { onRequest: [requireRole('manager'), app.csrfProtection as never] },
  };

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

  registerSessionRoutes(app, context);
  registerExaminationRoutes(app, context);
  registerPatientRoutes(app, context);
  registerQuarantineRoutes(app, context);
  registerPhysicianRoutes(app, context);
  registerExportRoutes(app, context);
  registerAuditRoutes(app, context);
}
