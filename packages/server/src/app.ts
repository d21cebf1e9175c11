// Builds the research server: the /services/ operations, the health check, CORS, host and origin
// checks, security headers, limits and time-outs, JSON errors and the app's built files at /.
// Builds only; server.ts listens. Never logs a record, a query or a body.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { systemClock, type Clock } from '@vellora/core';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { registerCors } from './cors';
import { registerConsole } from './console/plugin';
import { createAccessThrottle, type AccessThrottleOptions } from './access-throttle';
import { normaliseAddress } from './client-address';
import { DEFAULT_BODY_LIMIT, DEFAULT_LOGIN_THROTTLE, DEFAULT_QUARANTINE_QUOTA } from './defaults';
import { readLogSecret, toLogKeyId } from './log-key';
import { registerMetrics } from './metrics';
import {
  DEFAULT_READINESS,
  registerReadiness,
  type Readiness,
  type ReadinessOptions,
} from './readiness';
import type { Repository } from './repositories/repository';
import {
  describeQueryFault,
  getSaveLog,
  registerServices,
  type QuarantineQuotaOptions,
} from './routes/services';
import {
  WRONG_HOST,
  WRONG_ORIGIN,
  isHostAccepted,
  isOriginAllowed,
  readRequestHost,
  registerSecurityHeaders,
} from './security';

/** Socket limits: a client that trickles its request or idles on a connection is let go. */
export const TIME_OUTS = {
  /** The whole request, headers and body, must have arrived within this. */
  requestMs: 30_000,
  /** The headers must have arrived within this. */
  headersMs: 10_000,
  /**
   * An idle kept-alive connection is closed after this: longer than the 60 s a load balancer
   * commonly keeps an idle connection to its server, so the server never closes one the balancer
   * is about to reuse.
   */
  keepAliveMs: 72_000,
  /** A socket with no traffic at all is closed after this. */
  idleMs: 120_000,
  /** How often Node looks for requests over their time (its default is 30 s). */
  checkEveryMs: 1_000,
};

const readinessOf = new WeakMap<FastifyInstance, Readiness>();

/** Request ids such as "k3Jx9Q-41": this process's random prefix and its request count. */
function createRequestIds(): () => string {
  const prefix = randomBytes(6).toString('base64url');
  let count = 0;
  return () => `${prefix}-${(count += 1).toString(36)}`;
}

/** The app's readiness: what /readyz answers, and the switch a stopping server turns. */
export function getReadiness(app: FastifyInstance): Readiness {
  const readiness = readinessOf.get(app);
  if (readiness === undefined) throw new Error('not an app of buildApp');
  return readiness;
}

export interface AppOptions {
  repository: Repository;
  /** The app's built files (packages/app/dist); missing or null serves the API alone. */
  appDir?: string | null;
  /** A config.json to serve instead of the one in appDir. */
  appConfigFile?: string | null;
  /** Origins allowed to call the API from a browser; empty allows the serving origin only. */
  corsOrigins?: readonly string[];
  bodyLimit?: number;
  loginThrottle?: AccessThrottleOptions;
  /** Refused record bytes kept per client address and per pair within a window. */
  quarantineQuota?: QuarantineQuotaOptions;
  clock?: Clock;
  /**
   * false (default) for no log, true for JSON lines on standard output, 'errors' for only the
   * warnings and errors there (no request log), or a logger.
   */
  logger?: boolean | 'errors' | FastifyBaseLogger;
  /** What /readyz checks, when not the defaults. */
  readiness?: Partial<ReadinessOptions>;
  /** Serve Prometheus metrics at /metrics, to this machine (loopback peers) only. */
  metrics?: boolean;
  https?: { cert: Buffer; key: Buffer } | null;
  /**
   * The proxies in front of the server (addresses, CIDR ranges, or a hop count): the client address
   * is the first X-Forwarded-For entry from the right that is not one of them. Null: no proxy.
   */
  trustProxy?: readonly string[] | number | null;
  /**
   * Believe X-Forwarded-Host from the trusted proxies in the Host and Origin checks; by default
   * they use the request's own Host header.
   */
  trustForwardedHost?: boolean;
  /**
   * Names a plain-HTTP request may give as its Host, beside IP addresses, localhost and the names
   * of the CORS origins.
   */
  hostNames?: readonly string[];
  /** Where browsers report what the Content-Security-Policy blocked (the app serves no such route). */
  cspReportUri?: string | null;
  /** Shorter socket limits for tests; the defaults are TIME_OUTS. */
  timeOuts?: Partial<typeof TIME_OUTS>;
  /** The research console at /console/: the database setting and its built page. */
  console?: {
    database: string;
    dir?: string | null;
    idleMs?: number;
    indexWaitMs?: number;
    /** The owner migrated the console's tables; this role only checks they are there. */
    isMigrated?: boolean;
    pseudonymKeyFile?: string | null;
  } | null;
}

function makeLoggerOption(logger: AppOptions['logger']): Partial<FastifyServerOptions> {
  if (logger === undefined || logger === false) return { logger: false };
  if (logger === true) return { logger: true };
  if (logger === 'errors') return { logger: { level: 'warn' } };
  return { loggerInstance: logger };
}

interface ClientError {
  code?: string;
  message: string;
  statusCode?: number;
  validation?: { keyword: string; instancePath: string; params: Record<string, unknown> }[];
}

/** The message of a 4xx raised by Fastify itself; its own texts never quote the request. */
function describeClientError(error: ClientError) {
  const fault = error.validation?.[0];
  if (fault !== undefined) return describeQueryFault(fault);
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request carries no examination record.';
    default:
      return 'The request is malformed.';
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const timeOuts = { ...TIME_OUTS, ...options.timeOuts };
  const socketOptions = {
    headersTimeout: timeOuts.headersMs,
    connectionsCheckingInterval: timeOuts.checkEveryMs,
  };
  const app = Fastify({
    ...makeLoggerOption(options.logger),
    // Fastify's own request lines carry the URL with its query (patient IDs, dates); ours below
    // carry the path alone.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // Ids unique across processes and restarts: a random prefix per process, then a count.
    genReqId: createRequestIds(),
    // While stopping, requests still arriving on open connections are answered as usual (with
    // Connection: close), not with Fastify's own 503 body.
    return503OnClosing: false,
    trustProxy: toTrustProxy(options.trustProxy),
    requestTimeout: timeOuts.requestMs,
    keepAliveTimeout: timeOuts.keepAliveMs,
    connectionTimeout: timeOuts.idleMs,
    http: socketOptions,
    ...(options.https
      ? { https: { cert: options.https.cert, key: options.https.key, ...socketOptions } }
      : {}),
    // Answers the HTTP parser's own refusals (broken request lines, huge headers) in JSON too.
    clientErrorHandler(error, socket) {
      const code = (error as { code?: string }).code;
      const status =
        code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify({ message: 'The request is malformed.' });
      if (socket.writable) {
        socket.end(
          `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
            'Content-Type: application/json\r\n' +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      } else {
        socket.destroy(error);
      }
    },
  }) as unknown as FastifyInstance;
  const isHttps = options.https !== undefined && options.https !== null;

  // One line per request; a save's line also tells what became of the record, and names its
  // key only by an opaque id (the same key, the same id), never by its patient ID or date.
  // Without a log there is no line to write, so no hook and no id.
  if (options.logger !== undefined && options.logger !== false && options.logger !== 'errors') {
    const toKeyId = createKeyIds(options.repository);
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0];
      const save =
        path === '/services/setExamination' && request.method === 'POST'
          ? (getSaveLog(request) ?? { outcome: 'refused' as const })
          : undefined;
      // The record is stored whatever becomes of its line; a line without the id says so.
      const keyId =
        save?.key === undefined ? undefined : await toKeyId(save.key).catch(() => undefined);
      request.log.info(
        {
          method: request.method,
          path,
          clientAddress: normaliseAddress(request.ip),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          ...(save === undefined ? {} : { outcome: save.outcome, keyId }),
        },
        save === undefined ? 'request' : 'save',
      );
    });
  }

  // The record is kept exactly as sent, so a JSON body is taken as text. Only JSON is taken: a
  // form or text/plain post is what another site's page can send without asking first.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    /^application\/json(\s*;.*)?$/i,
    { parseAs: 'string' },
    (_request, body, done) => done(null, body),
  );

  const allowed = new Set(options.corsOrigins ?? []);
  // The names the app's own origins carry are this server's names too.
  const hostNames = new Set(
    [...(options.hostNames ?? []), ...[...allowed].map((origin) => new URL(origin).hostname)].map(
      (name) => name.toLowerCase(),
    ),
  );
  const isForwardedHostTrusted = options.trustForwardedHost === true;
  // First, so that every reply carries the headers, refusals too.
  await registerSecurityHeaders(app, {
    appDir: options.appDir ?? null,
    appConfigFile:
      options.appConfigFile ?? (options.appDir ? join(options.appDir, 'config.json') : null),
    isHttps,
    reportUri: options.cspReportUri ?? null,
  });

  // A callback hook (on every request, a promise less): a refusal is sent and the request ends
  // there; otherwise done() lets it go on.
  app.addHook('onRequest', (request, reply, done) => {
    // Under TLS the certificate's name already ties the request to this server.
    if (!isHttps && !isHostAccepted(readRequestHost(request, isForwardedHostTrusted), hostNames)) {
      reply.code(403).send({ message: WRONG_HOST });
      return;
    }
    const origin = request.headers.origin;
    if (
      typeof origin === 'string' &&
      request.url.startsWith('/services/') &&
      !isOriginAllowed(request, origin, allowed, isForwardedHostTrusted)
    ) {
      reply.code(403).send({ message: WRONG_ORIGIN });
      return;
    }
    done();
  });

  registerCors(app, (request, origin) =>
    isOriginAllowed(request, origin, allowed, isForwardedHostTrusted),
  );

  app.setErrorHandler((error: ClientError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: describeClientError(error) });
    }
    // A database's message can quote the values of a statement (a key holds a patient ID), so
    // only the error's code and name reach the log.
    request.log.error({ code: error.code, name: (error as Error).name }, 'request failed');
    readinessOf.get(app)?.noteFailure(error.code);
    return reply.code(503).send({ message: 'The server cannot answer this request now.' });
  });
  app.setNotFoundHandler((request, reply) => {
    const allow = ALLOWED_METHODS.get(request.url.split('?')[0] ?? '');
    if (allow !== undefined) {
      return reply
        .code(405)
        .header('Allow', allow)
        .send({ message: `This address answers ${allow} only.` });
    }
    return reply.code(404).send({ message: 'Not found.' });
  });

  const metrics = registerMetrics(app, options.metrics === true);
  await app.register(registerServices, {
    prefix: '/services',
    repository: options.repository,
    metrics,
    throttle: createAccessThrottle(
      options.repository,
      options.loginThrottle ?? DEFAULT_LOGIN_THROTTLE,
      clock,
      (hold) => {
        metrics.holds.inc({ limit: hold.limit });
        // The device id is random and names no one; a pair's subject holds only its IDs.
        app.log.warn(
          { held: hold.subject, limit: hold.limit, retryAfter: Math.ceil(hold.waitMs / 1000) },
          'held back',
        );
      },
    ),
    clock,
    quarantineQuota: options.quarantineQuota ?? DEFAULT_QUARANTINE_QUOTA,
  });

  readinessOf.set(
    app,
    registerReadiness(app, options.repository, {
      ...DEFAULT_READINESS,
      ...options.readiness,
    }),
  );

  if (options.console) {
    await app.register(registerConsole, {
      prefix: '/console',
      ...options.console,
      repository: options.repository,
      clock,
      isHttps: Boolean(options.https),
      signInThrottle: options.loginThrottle ?? DEFAULT_LOGIN_THROTTLE,
      allowedOrigins: [...allowed],
    });
  }
  await registerAppFiles(app, options);
  return app;
}

/**
 * The opaque id of a key in the log, keyed by the installation's secret (read once, again after
 * a failed read).
 */
function createKeyIds(repository: Repository): (key: string) => Promise<string> {
  let secret: Promise<string> | undefined;
  return async (key) => {
    secret ??= readLogSecret(repository).catch((error: unknown) => {
      secret = undefined;
      throw error;
    });
    return toLogKeyId(await secret, key);
  };
}

/** The methods each fixed address answers; another method there is a 405, not a 404. */
const ALLOWED_METHODS = new Map([
  ['/services/ping', 'GET, HEAD'],
  ['/services/login', 'GET, HEAD'],
  ['/services/getExamination', 'GET, HEAD'],
  ['/services/setExamination', 'POST'],
  ['/healthz', 'GET, HEAD'],
  ['/livez', 'GET, HEAD'],
  ['/readyz', 'GET, HEAD'],
  ['/config.json', 'GET, HEAD'],
]);

/**
 * Fastify's proxy trust: a hop count trusts that many hops nearest the server (Fastify's own
 * number form trusts none); a list trusts the proxies it names, whatever the client writes.
 */
function toTrustProxy(
  trust: AppOptions['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined || trust === null) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}

async function registerAppFiles(app: FastifyInstance, options: AppOptions): Promise<void> {
  const appDir = options.appDir;
  const configFile = options.appConfigFile ?? (appDir ? join(appDir, 'config.json') : null);
  // config.json is read on every request, so an edited file takes effect without a restart.
  app.get('/config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    if (configFile === null || !existsSync(configFile)) return {};
    const text = await readFile(configFile, 'utf8');
    try {
      return reply.type('application/json').send(JSON.stringify(JSON.parse(text)));
    } catch {
      // A broken file means defaults in the app; answering {} says the same without leaking it.
      return {};
    }
  });
  if (!appDir || !existsSync(join(appDir, 'index.html'))) return;
  // The app's scripts shrink to a quarter with gzip; on a phone's slow link that is the first page.
  // The build's own Brotli and gzip copies of its hashed files are sent where they exist (smaller
  // than compressing on the fly); everything else is compressed as it is sent.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      const name = basename(path);
      // Hashed bundles never change under their name; everything else must be revalidated, or a
      // new release would start with a stale index.html or service worker.
      if (/[\\/]assets[\\/]/.test(path) || /-[A-Za-z0-9_-]{8,}\.(js|css|wasm)$/.test(name)) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
}
