// The server's Prometheus metrics (prom-client): saves by outcome, refusals by kind, quarantine
// bytes kept and not kept, throttle holds, group-commit batch sizes and request latencies. Each
// app has a registry of its own; /metrics serves it to this machine only.
import client from 'prom-client';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listenToSaveBatches } from './repositories/save-batches';

export interface ServerMetrics {
  saves: client.Counter<'outcome'>;
  refusals: client.Counter<'kind'>;
  quarantineBytes: client.Counter<'kept'>;
  holds: client.Counter<'limit'>;
}

/** A refusal's kind: a few fixed names, whatever the reason's text (it may name a sent key). */
export function toRefusalKind(reason: string): string {
  if (reason.startsWith('the record is not valid JSON')) return 'not_json';
  if (reason.startsWith('the record gives')) return 'duplicate_key';
  if (reason.startsWith('the institution and physician IDs')) return 'unregistered_pair';
  if (reason.startsWith('the record has an unknown key')) return 'unknown_key';
  if (reason.startsWith('the record lacks')) return 'missing_key';
  if (reason.startsWith('the record must be')) return 'not_object';
  return 'value';
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Registers the metrics and, when `isServed`, GET /metrics for loopback peers (else 404). */
export function registerMetrics(app: FastifyInstance, isServed: boolean): ServerMetrics {
  const registry = new client.Registry();
  const metrics: ServerMetrics = {
    saves: new client.Counter({
      name: 'vellora_saves_total',
      help: 'Saves answered, by outcome (stored, unchanged, quarantined, not kept, refused).',
      labelNames: ['outcome'],
      registers: [registry],
    }),
    refusals: new client.Counter({
      name: 'vellora_refusals_total',
      help: 'Refused records, by kind of reason.',
      labelNames: ['kind'],
      registers: [registry],
    }),
    quarantineBytes: new client.Counter({
      name: 'vellora_quarantine_bytes_total',
      help: 'Bytes of refused record text, kept in the quarantine or not (over the quota).',
      labelNames: ['kept'],
      registers: [registry],
    }),
    holds: new client.Counter({
      name: 'vellora_throttle_holds_total',
      help: 'Devices, addresses and pairs held back by the throttle, by limit.',
      labelNames: ['limit'],
      registers: [registry],
    }),
  };
  const batches = new client.Histogram({
    name: 'vellora_save_batch_size',
    help: 'Saves written together in one group-commit batch.',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'vellora_request_duration_seconds',
    help: 'Time to answer a request, by route and status class.',
    labelNames: ['route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  // Node's own process metrics only where someone reads them (they watch the event loop).
  if (isServed) client.collectDefaultMetrics({ register: registry });
  const stopListening = listenToSaveBatches((size) => batches.observe(size));
  app.addHook('onClose', async () => {
    stopListening();
  });
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the URL (its query holds IDs); unknown addresses share one.
    const route = request.routeOptions.url ?? 'unknown';
    latency.observe(
      { route, status: `${Math.floor(reply.statusCode / 100)}xx` },
      reply.elapsedTime / 1000,
    );
    done();
  });
  if (isServed) {
    app.get('/metrics', async (request: FastifyRequest, reply) => {
      // The socket's own peer: a proxy's forwarded address counts for nothing here.
      if (!isLoopback(request.socket.remoteAddress)) {
        return reply.code(404).send({ message: 'Not found.' });
      }
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  }
  return metrics;
}
