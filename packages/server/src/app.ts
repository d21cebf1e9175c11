// Builds the research server: the /services/ operations, CORS, limits, JSON errors and the app's
// built files at /. Builds only; server.ts listens. Never logs a record, a query or a body.
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import cors from '@fastify/cors';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { systemClock, type Clock } from '@vellora/core';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { registerConsole } from './console/plugin';
import { createLoginThrottle, type LoginThrottleOptions } from './login-throttle';
import type { Repository } from './repositories/repository';
import { registerServices } from './routes/services';

/** Largest request body: a record is about 1.5 KB, so this leaves room and little else. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;
export const DEFAULT_LOGIN_THROTTLE: LoginThrottleOptions = {
  maxFailures: 10,
  windowMs: 15 * 60_000,
};

export interface AppOptions {
  repository: Repository;
  /** The app's built files (packages/app/dist); missing or null serves the API alone. */
  appDir?: string | null;
  /** A config.json to serve instead of the one in appDir. */
  appConfigFile?: string | null;
  /** Origins allowed to call the API from a browser; empty allows the serving origin only. */
  corsOrigins?: readonly string[];
  bodyLimit?: number;
  loginThrottle?: LoginThrottleOptions;
  clock?: Clock;
  /** false (default) for no log, true for JSON lines on standard output, or a logger. */
  logger?: boolean | FastifyBaseLogger;
  https?: { cert: Buffer; key: Buffer } | null;
  /** Take the client address from X-Forwarded-For (only behind a trusted load balancer). */
  isBehindProxy?: boolean;
  /** The research console at /console/: the database setting and its built page. */
  console?: { database: string; dir?: string | null; idleMs?: number } | null;
}

function makeLoggerOption(logger: AppOptions['logger']): Partial<FastifyServerOptions> {
  if (logger === undefined || logger === false) return { logger: false };
  if (logger === true) return { logger: true };
  return { loggerInstance: logger };
}

/** The message of a 4xx raised by Fastify itself; its own texts never quote the request. */
function describeClientError(error: { code?: string; message: string; statusCode?: number }) {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body has an unsupported content type.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request carries no examination record.';
    default:
      return 'The request is malformed.';
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    ...makeLoggerOption(options.logger),
    // Fastify's own request lines carry the URL with its query (patient IDs, dates); ours below
    // carry the path alone.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: options.isBehindProxy ?? false,
    ...(options.https ? { https: { cert: options.https.cert, key: options.https.key } } : {}),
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

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  // The record is kept exactly as sent, so every body is taken as text whatever its type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  const allowed = new Set(options.corsOrigins ?? []);
  await app.register(cors, {
    delegator(request, callback) {
      const origin = request.headers.origin;
      let isAllowed = false;
      if (typeof origin === 'string') {
        if (allowed.size > 0) {
          isAllowed = allowed.has(origin);
        } else {
          // The app's own origin: the scheme and host this request reached.
          isAllowed = origin === `${request.protocol}://${request.host}`;
        }
      }
      callback(null, { origin: isAllowed, methods: ['GET', 'POST'], maxAge: 600 });
    },
  });

  app.setErrorHandler(
    (error: { code?: string; message: string; statusCode?: number }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ message: describeClientError(error) });
      }
      // A database's message can quote the values of a statement (a key holds a patient ID), so
      // only the error's code and name reach the log.
      request.log.error({ code: error.code, name: (error as Error).name }, 'request failed');
      return reply.code(503).send({ message: 'The server cannot answer this request now.' });
    },
  );
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  await app.register(registerServices, {
    prefix: '/services',
    repository: options.repository,
    throttle: createLoginThrottle(options.loginThrottle ?? DEFAULT_LOGIN_THROTTLE, clock),
    clock,
  });

  if (options.console) {
    await app.register(registerConsole, {
      prefix: '/console',
      ...options.console,
      repository: options.repository,
      clock,
      isHttps: Boolean(options.https),
      signInThrottle: options.loginThrottle ?? DEFAULT_LOGIN_THROTTLE,
    });
  }
  await registerAppFiles(app, options);
  return app;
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
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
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
