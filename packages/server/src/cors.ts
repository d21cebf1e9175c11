// CORS for the research server: the headers are fixed when the server is built, and each request
// only decides whether its Origin may call (the server's own origin, or the configured ones).
// Answers as @fastify/cors does with these options, without building its options per request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const METHODS = 'GET, POST';
const MAX_AGE = '600';

/** Adds a name to the reply's Vary header unless it is there already (or Vary is "*"). */
function addToVary(reply: FastifyReply, name: string): void {
  const header = reply.getHeader('vary');
  if (header === undefined || header === '') {
    reply.header('vary', name);
    return;
  }
  const text = String(header);
  if (text === '*') return;
  const names = text.split(',').map((part) => part.trim().toLowerCase());
  if (!names.includes(name.toLowerCase())) reply.header('vary', `${text}, ${name}`);
}

/** Answers allowed origins and their preflights; `isAllowed` decides per request. */
export function registerCors(
  app: FastifyInstance,
  isAllowed: (request: FastifyRequest, origin: string) => boolean,
): void {
  app.addHook('onRequest', (request, reply, done) => {
    // The answer depends on the Origin, so caches keep one per Origin.
    addToVary(reply, 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || origin === '' || !isAllowed(request, origin)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    // The app reads the server's time from any reply to tell a device clock that is wrong.
    reply.header('access-control-expose-headers', 'Date');
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', METHODS);
    addToVary(reply, 'Access-Control-Request-Headers');
    const requested = request.headers['access-control-request-headers'];
    if (requested !== undefined) reply.header('access-control-allow-headers', requested);
    reply.header('access-control-max-age', MAX_AGE);
    reply.code(204).header('content-length', '0').send();
  });
  // Any other OPTIONS request (no Origin, or one not allowed) is not a preflight this server
  // answers: it gets what an unknown address gets.
  app.options('*', (_request, reply) => {
    reply.callNotFound();
  });
}
