// The fixed-header CORS hook answers every kind of request exactly as @fastify/cors did with a
// per-request delegator (the reference here), for allowed, refused and missing origins.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCors } from './cors';

/**
 * The one origin both apps accept. The two builders share `isAllowed`, so a difference between
 * replies can only come from how CORS is answered.
 */
const ALLOWED = 'https://app.example.org';
const isAllowed = (_request: FastifyRequest, origin: string) => origin === ALLOWED;

/**
 * Both apps get the same routes and the same 404 body, which the comparison includes. The handler
 * of `/varied` runs after the onRequest hook has already set Vary, so that case compares what is
 * left of the header once both have written it.
 */
function addRoutes(app: FastifyInstance): void {
  app.get('/plain', async () => ({ message: null }));
  app.get('/varied', async (_request, reply) => reply.header('vary', 'Accept-Encoding').send('x'));
  app.post('/save', async () => ({ message: '' }));
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));
}

async function buildWithHook(): Promise<FastifyInstance> {
  const app = Fastify();
  registerCors(app, isAllowed);
  addRoutes(app);
  return app;
}

/**
 * The delegator works the options out anew for each request. Their values must match the constants
 * in `registerCors` (GET and POST, Date exposed, 600 seconds), or the comparison fails.
 */
async function buildWithPlugin(): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(cors, {
    delegator(request, callback) {
      const origin = request.headers.origin;
      // A request without an Origin has undefined here, so it counts as refused and `isAllowed` is
      // not called.
      const allowed = typeof origin === 'string' && isAllowed(request, origin);
      callback(null, {
        origin: allowed,
        methods: ['GET', 'POST'],
        exposedHeaders: ['Date'],
        maxAge: 600,
      });
    },
  });
  addRoutes(app);
  return app;
}

const PREFLIGHT = { 'access-control-request-method': 'POST' };
type Method = 'GET' | 'POST' | 'OPTIONS';

describe('CORS', () => {
  let hook: FastifyInstance;
  let plugin: FastifyInstance;
  beforeAll(async () => {
    hook = await buildWithHook();
    plugin = await buildWithPlugin();
  });
  afterAll(async () => {
    await hook.close();
    await plugin.close();
  });

  // No expected status is listed, since the plugin's reply is the expectation. In the hook, an
  // allowed preflight ends in 204, one without its method header in 400, and one from another
  // origin passes on to the not-found handler's 404.
  it.each<[string, Method, string, Record<string, string>]>([
    ['a call from an allowed origin', 'GET', '/plain', { origin: ALLOWED }],
    ['a call from another origin', 'GET', '/plain', { origin: 'https://evil.example' }],
    ['a call without an origin', 'GET', '/plain', {}],
    ['a post from an allowed origin', 'POST', '/save', { origin: ALLOWED }],
    ['a reply that already varies', 'GET', '/varied', { origin: ALLOWED }],
    ['a preflight from an allowed origin', 'OPTIONS', '/save', { origin: ALLOWED, ...PREFLIGHT }],
    [
      'a preflight asking for headers',
      'OPTIONS',
      '/save',
      { origin: ALLOWED, ...PREFLIGHT, 'access-control-request-headers': 'content-type' },
    ],
    ['a preflight without its method', 'OPTIONS', '/save', { origin: ALLOWED }],
    [
      'a preflight from another origin',
      'OPTIONS',
      '/save',
      { origin: 'https://evil.example', ...PREFLIGHT },
    ],
    ['an OPTIONS request without an origin', 'OPTIONS', '/save', PREFLIGHT],
    ['a preflight to an unknown address', 'OPTIONS', '/nowhere', { origin: ALLOWED, ...PREFLIGHT }],
  ])('answers %s as the plugin does', async (_name, method, url, headers) => {
    const request = { method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) };
    const [mine, reference] = [await hook.inject(request), await plugin.inject(request)];
    // Only the status, the body and the headers CORS can affect are compared. Others, such as
    // Date, may differ between two replies to the same request.
    const picked = (reply: typeof mine) => ({
      status: reply.statusCode,
      body: reply.body,
      headers: Object.fromEntries(
        Object.entries(reply.headers).filter(
          ([name]) =>
            name.startsWith('access-control-') ||
            ['vary', 'content-length', 'content-type'].includes(name),
        ),
      ),
    });
    expect(picked(mine)).toEqual(picked(reference));
  });
});
