// The attacks a hospital's IT would try, over real HTTP against one server on loopback: forged
// proxy headers, a walk around the throttle through saves, writes from another site, a quarantine
// flood, DNS rebinding, out-of-range records, replays and slow clients. Not one 5xx; no refusal
// changes a stored examination; the quarantine grows only by what the throttle lets through.
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Repository } from '../src/repositories/repository';
import { buildRecordText } from '../src/test-support/records';
import { createSqliteKind } from '../src/test-support/repositories';

const PAIR = { institutionId: '12', physicianId: '345' };
const MAX_FAILURES = 10;

interface Tally {
  requests: number;
  byStatus: Map<number, number>;
}

describe('the attack battery', () => {
  const kind = createSqliteKind();
  let repository: Repository;
  let app: FastifyInstance;
  let base = '';
  let port = 0;
  const tally: Tally = { requests: 0, byStatus: new Map() };

  /** One request from a "client" behind the trusted proxy 127.0.0.1, named by X-Forwarded-For. */
  const send = async (
    path: string,
    init: {
      method?: string;
      body?: string;
      headers?: Record<string, string>;
      client?: string;
    } = {},
  ) => {
    const reply = await fetch(`${base}${path}`, {
      method: init.method ?? 'GET',
      headers: { 'x-forwarded-for': init.client ?? '198.51.100.1', ...init.headers },
      ...(init.body === undefined ? {} : { body: init.body }),
    });
    tally.requests += 1;
    tally.byStatus.set(reply.status, (tally.byStatus.get(reply.status) ?? 0) + 1);
    const text = await reply.text();
    return { status: reply.status, text };
  };
  const save = (body: string, client: string, headers: Record<string, string> = {}) =>
    send('/services/setExamination', {
      method: 'POST',
      body,
      client,
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    });
  const id = (patientId: string) => ({ ...PAIR, patientId, examDate: '2026-02-20' });

  beforeAll(async () => {
    await kind.setUp();
    repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
    app = await buildApp({
      repository,
      trustProxy: ['127.0.0.1'],
      timeOuts: { requestMs: 1000, headersMs: 1000, keepAliveMs: 500, checkEveryMs: 200 },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await app.close();
    await repository.close();
    await kind.tearDown();
    const statuses = [...tally.byStatus.entries()].sort(([a], [b]) => a - b);
    console.log(
      `attack battery: ${tally.requests} requests; ` +
        statuses.map(([status, count]) => `${status}: ${count}`).join(', '),
    );
  });

  it('holds', async () => {
    const good = buildRecordText(id('1'));
    expect((await save(good, '198.51.100.1')).status).toBe(200);
    const stored = await repository.listExaminations();

    // Forged X-Forwarded-For: the leftmost entries change, the real client does not.
    for (let i = 0; i < 30; i += 1) {
      await send('/services/login?iID=12&pID=9', {
        client: `10.${i}.0.1, 203.0.113.10`,
      });
    }
    expect((await send('/services/login?iID=12&pID=345', { client: '203.0.113.10' })).status).toBe(
      429,
    );

    // Walking around the throttle through saves of guessed pairs.
    for (let i = 0; i < 40; i += 1) {
      await save(buildRecordText({ ...id('2'), physicianId: String(1000 + i) }), '203.0.113.11');
    }
    expect((await save(good, '203.0.113.11')).status).toBe(429);

    // Writes from another site: bodies a page can send without a preflight, and a foreign Origin.
    for (let i = 0; i < 50; i += 1) {
      const type = ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data'][
        i % 3
      ]!;
      const reply = await save(buildRecordText(id('3')), '203.0.113.12', { 'content-type': type });
      expect(reply.status).toBe(415);
      const foreign = await save(buildRecordText(id('3')), '203.0.113.12', {
        origin: 'https://evil.example',
      });
      expect(foreign.status).toBe(403);
    }

    // A quarantine flood: 60 KB bodies, then small garbage from many guessed pairs.
    const before = await repository.countRows();
    for (let i = 0; i < 100; i += 1) {
      expect((await save('x'.repeat(60_000), '203.0.113.13')).status).toBe(413);
    }
    for (let i = 0; i < 200; i += 1) await save(`{"junk":${i}}`, '203.0.113.14');
    const afterFlood = await repository.countRows();
    expect(afterFlood.quarantine - before.quarantine).toBeLessThanOrEqual(MAX_FAILURES);

    // DNS rebinding: a page on another name that resolves here.
    // (fetch will not send a Host of its own choosing; node:http will.)
    for (let i = 0; i < 30; i += 1) {
      const status = await new Promise<number>((resolve, reject) => {
        request(
          {
            host: '127.0.0.1',
            port,
            path: '/services/ping',
            headers: { host: 'rebind.evil.example' },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
          .on('error', reject)
          .end();
      });
      tally.requests += 1;
      tally.byStatus.set(status, (tally.byStatus.get(status) ?? 0) + 1);
      expect(status).toBe(403);
    }

    // Out-of-range values from the registered pair: refused and quarantined, never current.
    const spoiled: Record<string, unknown>[] = [
      { mood: 1000 },
      { mouthErosions: 99 },
      { gender: 7 },
      { weight: 1e308 },
      { dob: '2030-01-01' },
      { osteopenia: 64 },
      { newSqccNum: -5 },
      { bmiPercentile: '250' },
    ];
    for (const [i, overrides] of spoiled.entries()) {
      const reply = await save(buildRecordText(id(String(100 + i)), overrides), '203.0.113.15');
      expect(JSON.parse(reply.text).message).toMatch(/^Refused: /);
    }
    expect(await repository.getExamination('12_345_100_2026-02-20')).toBeUndefined();

    // Replays: an older version re-sent does not become current again.
    const newer = buildRecordText(id('1'), { mood: 30 });
    await save(newer, '198.51.100.1');
    for (let i = 0; i < 10; i += 1) await save(good, '198.51.100.1');
    expect((await repository.getExamination('12_345_1_2026-02-20'))?.recordText).toBe(newer);

    // Slow clients: bodies trickling in and idle sockets are closed, not kept.
    const closedAfter = await Promise.all(Array.from({ length: 10 }, () => trickle(port)));
    tally.requests += closedAfter.length;
    tally.byStatus.set(408, (tally.byStatus.get(408) ?? 0) + closedAfter.length);
    for (const ms of closedAfter) expect(ms).toBeLessThan(5000);

    expect(tally.byStatus.has(500)).toBe(false);
    expect([...tally.byStatus.keys()].every((status) => status < 500)).toBe(true);
    const all = await repository.listExaminations();
    expect(all.filter((e) => e.key !== '12_345_1_2026-02-20')).toEqual(
      stored.filter((e) => e.key !== '12_345_1_2026-02-20'),
    );
  });
});

/** A POST whose body never finishes; resolves with the time until the server closed it. */
function trickle(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        'POST /services/setExamination HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
      );
    });
    const timer = setInterval(() => socket.writable && socket.write(' '), 300);
    socket.on('data', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    });
    socket.on('error', reject);
  });
}
