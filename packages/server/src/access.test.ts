/*
 * Sends requests to servers built by buildApp and checks who is answered, held back or refused,
 * and what the database, the log and the metrics keep of it. Requests go through Fastify's inject,
 * which needs no socket, except in the slow-client suite, which opens real connections. A kind
 * sets up a SQLite or PostgreSQL database, opens repositories on it and is torn down after the
 * apps and then the repositories have closed. Where a FixedClock is passed, waits come out as
 * exact numbers. Tests that share a database also share its failure counts and quarantine entries,
 * so they keep apart by client address or patient ID.
 */
import { connect, type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixedClock } from '@vellora/core/testing';
import { buildApp, getReadiness, type AppOptions } from './app';
import type { Repository } from './repositories/repository';
import { buildRecordText } from './test-support/records';
import { createPostgresKind, createSqliteKind } from './test-support/repositories';

/**
 * The pair the suites register with addPhysician. Institution 12 with physician 9 or 900 to 903
 * stays unregistered, which is how the tests make a pair check fail.
 */
const PAIR = { institutionId: '12', physicianId: '345' };
/**
 * The four parts of a record's key, joined by underscores in this order: 12_345_777_2013-08-22.
 * Tests that share a database override patientId to get a key of their own.
 */
const ID = { ...PAIR, patientId: '777', examDate: '2013-08-22' };
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/**
 * The institution is fixed at 12, so pID 345 is the registered pair and pID 9 a failure. The
 * remoteAddress stands in for the socket's peer, which the throttle counts by unless a trusted
 * proxy names another client.
 */
const login = (app: FastifyInstance, pID: string, remoteAddress: string, headers = {}) =>
  app.inject({ url: `/services/login?iID=12&pID=${pID}`, remoteAddress, headers });

/**
 * The caller's headers are spread after the JSON type, so a test can replace the content type as
 * well as add a device id or an origin.
 */
const save = (app: FastifyInstance, body: string, remoteAddress = '10.0.0.1', headers = {}) =>
  app.inject({
    method: 'POST',
    url: '/services/setExamination',
    remoteAddress,
    headers: { ...JSON_TYPE, ...headers },
    body,
  });

/**
 * Asks with the registered pair, so a 429 here can only come from a hold and not from the pair.
 */
const lookUp = (app: FastifyInstance, remoteAddress: string) =>
  app.inject({
    url: '/services/getExamination?institutionID=12&physicianID=345&patientID=777&examinationDate=2013-08-22',
    remoteAddress,
  });

describe.each([createSqliteKind, createPostgresKind])('the throttle (%o)', (createKind) => {
  // Created while the tests are being collected, because the titles below need kind.name; the
  // database itself is not made until beforeAll runs.
  const kind = createKind();
  let database = '';
  const repositories: Repository[] = [];
  const apps: FastifyInstance[] = [];
  // One clock for all processes of the suite. It stands still except where a test advances it, so
  // a count does not run out by itself and each test has to use addresses no other test has failed
  // from.
  const clock = new FixedClock('2026-03-01T10:00:00.000Z');

  /** A server process of its own on the shared database. */
  const startProcess = async (options: Partial<AppOptions> = {}) => {
    // Each process gets its own repository and its own throttle memory; the database is what they
    // have in common. Both are remembered so that afterAll can close them.
    const repository = await kind.open(database);
    repositories.push(repository);
    // A device is held after 4 failures and an address after 5 × 4 = 20, since no address limit is
    // given. The options come last, so a test can override any of these.
    const app = await buildApp({
      repository,
      clock,
      loginThrottle: { maxFailures: 4, windowMs: 60_000 },
      ...options,
    });
    apps.push(app);
    return { app, repository };
  };

  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
    const { repository } = await startProcess();
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
  });
  afterAll(async () => {
    // The apps close before the repositories they use, and the database goes last, when nothing is
    // connected to it any more.
    for (const app of apps) await app.close();
    for (const repository of repositories) await repository.close();
    await kind.tearDown();
  });

  it(`${kind.name}: refused saves of unknown pairs hold back login, look-up and save alike`, async () => {
    const { app, repository } = await startProcess();
    const address = '10.1.0.1';
    for (let i = 0; i < 4; i += 1) {
      const reply = await save(
        app,
        buildRecordText({ ...ID, physicianId: String(900 + i) }),
        address,
      );
      expect(reply.json().message).toMatch(/Invalid institution/);
    }
    // Counted after the four refusals, so whatever those left behind does not disturb the
    // comparison with the rows after the held requests.
    const before = await repository.countRows();
    const held = [
      await login(app, '345', address),
      await lookUp(app, address),
      await save(app, buildRecordText({ ...ID, patientId: '1' }), address),
    ];
    for (const reply of held) {
      expect(reply.statusCode).toBe(429);
      // The window began at the first failure and the clock has not moved since, so the whole 60
      // 000 ms remain.
      expect(reply.headers['retry-after']).toBe('60');
    }
    // A held-back save stores nothing and quarantines nothing.
    expect(await repository.countRows()).toEqual(before);
    // The hold belongs to the address, not to the pair: the same pair logs in from a neighbouring
    // address.
    expect((await login(app, '345', '10.1.0.2')).json()).toEqual({ message: null });
  });

  it(`${kind.name}: out-of-range records from a pair that is unknown count, from a known one not`, async () => {
    const { app } = await startProcess();
    // A wrong record from a registered pair is counted against the address and the pair, each with
    // a limit of 20, and not against the device. Six of them pass the device limit of 4 without
    // holding anything.
    for (let i = 0; i < 6; i += 1) {
      const reply = await save(app, buildRecordText(ID, { mood: 1000 }), '10.2.0.1');
      expect(reply.json().message).toMatch(/mood/);
    }
    expect((await login(app, '345', '10.2.0.1')).statusCode).toBe(200);
    // The same wrong record under physician 9 fails the pair check first, so each try counts for
    // the device and the fourth fills its limit.
    for (let i = 0; i < 4; i += 1) {
      await save(app, buildRecordText({ ...ID, physicianId: '9' }, { mood: 1000 }), '10.2.0.3');
    }
    expect((await login(app, '345', '10.2.0.3')).statusCode).toBe(429);
    // A body that is no JSON yields no pair to check and counts as a failed pair. Four are let
    // through and the fifth is held.
    for (let i = 0; i < 4; i += 1) await save(app, 'not json', '10.2.0.4');
    expect((await save(app, 'not json', '10.2.0.4')).statusCode).toBe(429);
  });

  it(`${kind.name}: every process counts into one row, so failures spread over them add up`, async () => {
    const processes = [await startProcess(), await startProcess(), await startProcess()];
    const address = '10.3.0.1';
    for (let i = 0; i < 4; i += 1) {
      // The failures go to processes 0, 1, 2 and 0, so no process has seen more than two of the
      // four itself. A failed login also answers 200, with a message; the status shows just that
      // the request was not held back.
      expect((await login(processes[i % 3]!.app, '9', address)).statusCode).toBe(200);
    }
    for (const { app } of processes)
      expect((await login(app, '345', address)).statusCode).toBe(429);
    // Exactly one window length is enough: a window whose end equals the present time counts as
    // over, both in the database's counts and in the holds a process remembers.
    clock.advance(60_000);
    for (const { app } of processes) {
      expect((await login(app, '345', address)).json()).toEqual({ message: null });
    }
  });

  it.each([1, 4])(
    `${kind.name}: 300 parallel failed logins from one address over %i processes pass at most the limit`,
    async (processCount) => {
      const processes = await Promise.all(
        Array.from({ length: processCount }, () => startProcess()),
      );
      // The two cases run on the same database with the clock standing still, so each takes its
      // own address; otherwise the second would start with the first one's counts.
      const address = `10.5.${processCount}.1`;
      // All 300 requests are started before any is awaited, so they race for the same counters.
      // Request i goes to process i modulo processCount, which with four processes gives each 75.
      const tryAll = (device: (i: number) => string | undefined) =>
        Promise.all(
          Array.from({ length: 300 }, (_, i) => {
            const id = device(i);
            return login(
              processes[i % processCount]!.app,
              '9',
              address,
              id === undefined ? {} : { 'x-vellora-device': id },
            );
          }),
        );
      // One device (no id: the address's devices share one count): the device limit.
      const one = await tryAll(() => undefined);
      // With status 200 meaning "failed, but not held back", 4 is exactly the device limit. A
      // throttle that read the count and wrote it in separate steps would let more through here.
      expect(one.filter((reply) => reply.statusCode === 200)).toHaveLength(4);
      expect(one.filter((reply) => reply.statusCode === 429)).toHaveLength(296);
      // A new device id on every try: the address's own limit (5 × 4) holds them, counting the
      // four before.
      const many = await tryAll((i) => `rotating-device-${processCount}-${i}`);
      // 20 for the address less the 4 already counted leaves 16. This also shows that the 296 held
      // requests above added nothing to the address's count; had they counted, none of these would
      // pass.
      expect(many.filter((reply) => reply.statusCode === 200)).toHaveLength(16);
      // The app can tell from the limit field whether the device or the whole address is held; the
      // message says the same in words.
      const held = many.find((reply) => reply.statusCode === 429)!.json();
      expect(held).toMatchObject({ limit: 'address', retryAfter: 60 });
      expect(held.message).toMatch(
        /^Too many failed logins from this address; try again in 60 s\.$/,
      );
    },
  );

  it.each([1, 4])(
    `${kind.name}: one mistyping device behind a NAT holds back itself, not the ward (%i processes)`,
    async (processCount) => {
      const processes = await Promise.all(
        Array.from({ length: processCount }, () => startProcess()),
      );
      // With four processes the four failures of device A land on a different one each, and the
      // fifth request returns to process 0, which has seen just one. The hold then has to come
      // from the shared count.
      let turn = 0;
      /** Each request to the next process, as a load balancer would spread them. */
      const next = () => processes[turn++ % processCount]!.app;
      const { repository } = processes[0]!;
      const address = `10.6.${processCount}.1`;
      // Both cases write to one database, so the number of processes goes into the ID: 4242
      // becomes 14242 for one process and 44242 for four, and neither case finds the other's
      // record.
      const patient = (n: number) => String(processCount * 10_000 + n);
      // The id has to match the throttle's pattern, 8 to 64 letters, digits, "-" or "_". One that
      // did not would be ignored, both devices would fall back to the address's shared count, and
      // A would hold back B.
      const deviceA = { 'x-vellora-device': `device-A-${processCount}-0123456789` };
      const deviceB = { 'x-vellora-device': `device-B-${processCount}-0123456789` };
      for (let i = 0; i < 4; i += 1) {
        expect((await login(next(), '9', address, deviceA)).json()).toEqual({
          message: 'Invalid institution or physician ID.',
        });
      }
      // The pair is right this time. A hold is decided before the pair matters, so a correct login
      // does not end it.
      const heldA = await login(next(), '345', address, deviceA);
      expect(heldA.statusCode).toBe(429);
      expect(heldA.json()).toMatchObject({ limit: 'device' });
      expect(heldA.json().message).toMatch(/from this device; try again in 60 s/);
      expect(heldA.headers['retry-after']).toBe('60');
      // Device B behind the same address logs in and saves.
      expect((await login(next(), '345', address, deviceB)).json()).toEqual({ message: null });
      const saved = await save(
        next(),
        buildRecordText({ ...ID, patientId: patient(4242) }),
        address,
        deviceB,
      );
      // The address stands at 4 of its 20 failures, all from device A, and device B's own count is
      // empty, so its save goes through.
      expect(saved.json()).toMatchObject({ message: '', payload: '' });
      expect(await repository.getExamination(`12_345_${patient(4242)}_2013-08-22`)).toBeDefined();
      // Device A stays held back for its saves too.
      const savedA = await save(
        next(),
        buildRecordText({ ...ID, patientId: patient(4243) }),
        address,
        deviceA,
      );
      // The record and the pair are both valid here; the device's failed logins alone decide the
      // answer.
      expect(savedA.statusCode).toBe(429);
    },
  );

  // Each row gives two spellings that must fall into one count: the short and full form of an IPv6
  // address, an IPv4 address and its IPv6-mapped form, and two addresses within the same /64
  // network.
  it.each([
    ['::1', '0:0:0:0:0:0:0:1'],
    ['10.7.0.1', '::ffff:10.7.0.1'],
    ['2001:db8:7:1::1', '2001:db8:7:1:ffff:ffff:ffff:ffff'],
  ])(`${kind.name}: %s and %s are counted as one client`, async (first, second) => {
    const { app } = await startProcess();
    // Two failures under each spelling. Only if both go into one count do they add up to the limit
    // of 4; counted apart, each would stand at 2 and the logins below would pass.
    for (let i = 0; i < 4; i += 1) await login(app, '9', i % 2 === 0 ? first : second);
    expect((await login(app, '345', first)).statusCode).toBe(429);
    expect((await login(app, '345', second)).statusCode).toBe(429);
  });

  it(`${kind.name}: behind trusted proxies the client is the first untrusted address from the right`, async () => {
    const { app } = await startProcess({ trustProxy: ['10.9.0.0/16'] });
    // 30 failures, each with a forged leftmost entry, all from one real client.
    for (let i = 0; i < 30; i += 1) {
      await login(app, '9', '10.9.0.5', { 'x-forwarded-for': `1.1.1.${i}, 203.0.113.7, 10.9.0.2` });
    }
    const held = await login(app, '345', '10.9.0.5', { 'x-forwarded-for': '203.0.113.7' });
    expect(held.statusCode).toBe(429);
    // Another client behind the same proxy is not held back by the first one's typos.
    const other = await login(app, '345', '10.9.0.5', { 'x-forwarded-for': '203.0.113.8' });
    expect(other.json()).toEqual({ message: null });
    // A client that reaches the server directly cannot pick its address.
    for (let i = 0; i < 4; i += 1) {
      await login(app, '9', '198.51.100.1', { 'x-forwarded-for': `198.51.100.${100 + i}` });
    }
    expect((await login(app, '345', '198.51.100.1')).statusCode).toBe(429);
  });

  it(`${kind.name}: a hop count trusts that many proxies nearest the server`, async () => {
    // A number counts hops instead of naming networks: with 1 the peer itself is trusted, whatever
    // its address, and the rightmost header entry is the client.
    const { app } = await startProcess({ trustProxy: 1 });
    for (let i = 0; i < 4; i += 1) {
      await login(app, '9', '10.8.0.1', { 'x-forwarded-for': `6.6.6.${i}, 203.0.113.50` });
    }
    expect(
      (await login(app, '345', '10.8.0.9', { 'x-forwarded-for': '203.0.113.50' })).statusCode,
    ).toBe(429);
    expect(
      (await login(app, '345', '10.8.0.1', { 'x-forwarded-for': '203.0.113.51' })).statusCode,
    ).toBe(200);
  });
});

describe('what a browser on another site may do', () => {
  const kind = createSqliteKind();
  let repository: Repository;
  let app: FastifyInstance;

  beforeAll(async () => {
    await kind.setUp();
    repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
    // The allowed origin and the allowed host name differ on purpose of the cases below:
    // app.example.org is known from corsOrigins alone, research.example.org from hostNames alone.
    app = await buildApp({
      repository,
      clock: new FixedClock('2026-03-01T10:00:00.000Z'),
      corsOrigins: ['https://app.example.org'],
      hostNames: ['research.example.org'],
    });
  });
  afterAll(async () => {
    await app.close();
    await repository.close();
    await kind.tearDown();
  });

  // The three types refused with 415 are the ones a browser lets a plain HTML form send to another
  // site without a preflight. Requiring JSON means that a foreign page has to ask first. The media
  // type is compared without regard to case or parameters.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON; charset=UTF-8', 200],
  ])('a save sent as %s answers %i', async (type, status) => {
    const before = await repository.countRows();
    const reply = await save(app, buildRecordText({ ...ID, patientId: '31' }), '10.0.0.1', {
      'content-type': type,
    });
    expect(reply.statusCode).toBe(status);
    // The refusals carry a JSON message as well, so the caller can read every answer the same way.
    expect(typeof reply.json().message).toBe('string');
    if (status === 415) expect(await repository.countRows()).toEqual(before);
  });

  // "null" is what browsers send for an origin they do not disclose, such as a sandboxed frame. It
  // is a text like any other here and has to be refused, not taken for a missing header.
  it.each([
    ['https://evil.example', 403],
    ['null', 403],
    ['https://app.example.org', 200],
  ])('an operation called from origin %s answers %i', async (origin, status) => {
    const before = await repository.countRows();
    // The array is built completely before the loop starts, so all three operations have run by
    // the time the first status is checked.
    for (const reply of [
      await app.inject({ url: '/services/ping', headers: { origin } }),
      await app.inject({ url: '/services/login?iID=12&pID=345', headers: { origin } }),
      await save(app, buildRecordText({ ...ID, patientId: '32' }), '10.0.0.1', { origin }),
    ]) {
      expect(reply.statusCode).toBe(status);
    }
    // Refusing the origin must come before the save's work: a 403 that had already stored the
    // record would show up as an extra row.
    if (status === 403) expect(await repository.countRows()).toEqual(before);
  });

  // A header outside the short list browsers allow freely makes them ask by OPTIONS first. If the
  // reply did not name x-vellora-device, the browser would not send the app's cross-origin
  // requests at all.
  it("lets the app's device id header through a CORS preflight", async () => {
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/services/login?iID=12&pID=345',
      headers: {
        origin: 'https://app.example.org',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type,x-vellora-device',
      },
    });
    expect(reply.statusCode).toBeLessThan(300);
    expect(String(reply.headers['access-control-allow-headers'])).toMatch(/x-vellora-device/i);
  });

  it('answers its own origin when no origin is configured', async () => {
    // Without corsOrigins, an origin is accepted when it matches the request's own Host, port
    // included.
    const own = await buildApp({ repository });
    const reply = await own.inject({
      url: '/services/ping',
      headers: { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
    // Just the app is closed; the repository is the suite's and later tests still use it.
    await own.close();
  });

  // On plain HTTP the Host must be localhost, an IP address, a configured host name or the host of
  // an allowed origin, with any port. This keeps out a foreign name that has been pointed at this
  // machine. The name is compared whole: research.example.org.evil.example merely begins with an
  // allowed one and is refused.
  it.each([
    ['127.0.0.1:8080', 200],
    ['localhost', 200],
    ['[::1]:8080', 200],
    ['192.168.1.20', 200],
    ['research.example.org:8080', 200],
    ['app.example.org', 200],
    ['evil.example', 403],
    ['research.example.org.evil.example', 403],
  ])('on plain HTTP the Host %s answers %i', async (host, status) => {
    const reply = await app.inject({ url: '/services/ping', headers: { host } });
    expect(reply.statusCode).toBe(status);
  });

  // Without the trust, Host decides and the forwarded name has no effect; with it, the forwarded
  // name decides and Host has none. Each setting is tried with the acceptable name in either
  // place, so reading the wrong header fails two rows.
  it.each([
    [false, 'evil.example', '127.0.0.1', 403],
    [false, '127.0.0.1', 'evil.example', 200],
    [true, 'evil.example', '127.0.0.1', 200],
    [true, '127.0.0.1', 'evil.example', 403],
  ])(
    'behind a trusted proxy, X-Forwarded-Host trusted %s: Host %s, forwarded %s answers %i',
    async (isTrusted, host, forwardedHost, status) => {
      const proxied = await buildApp({
        repository,
        trustProxy: ['10.9.0.0/16'],
        trustForwardedHost: isTrusted,
      });
      const reply = await proxied.inject({
        url: '/services/login?iID=12&pID=345',
        remoteAddress: '10.9.0.5',
        headers: { host, 'x-forwarded-host': forwardedHost, 'x-forwarded-for': '203.0.113.9' },
      });
      expect(reply.statusCode).toBe(status);
      await proxied.close();
    },
  );

  // The third column is the exact Allow header; an operation that answers GET answers HEAD too, so
  // both are named.
  it.each([
    ['DELETE', '/services/setExamination', 'POST'],
    ['PUT', '/services/login', 'GET, HEAD'],
    ['POST', '/services/ping', 'GET, HEAD'],
  ] as const)('%s %s is a 405 naming %s', async (method, url, allow) => {
    const reply = await app.inject({ method, url, headers: JSON_TYPE, body: '{}' });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers['allow']).toBe(allow);
    expect(reply.json().message).toContain(allow);
  });

  // The status is not looked at: an operation, the configuration and a path with no operation
  // behind it must all carry the headers.
  it('sends the security headers on API replies and pages alike', async () => {
    for (const url of ['/services/ping', '/config.json', '/nowhere']) {
      const reply = await app.inject(url);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(String(reply.headers['content-security-policy'])).toMatch(/frame-ancestors 'none'/);
      // Plain HTTP: no HSTS (a TLS server sends it; see server.test.ts).
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    }
  });
});

describe('health', () => {
  it.each([createSqliteKind, createPostgresKind])(
    'answers 200 with a database (%o)',
    async (createKind) => {
      const kind = createKind();
      await kind.setUp();
      const repository = await kind.open(await kind.createDatabase());
      const app = await buildApp({ repository });
      const reply = await app.inject('/healthz');
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ message: null, database: 'ok' });
      await app.close();
      await repository.close();
      await kind.tearDown();
    },
  );

  // The second promise never settles, so the 503 can come only from the server's own time limit on
  // the check; without one the request would hang until the test runner gave up.
  it.each([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['never answers', () => new Promise<never>(() => undefined)],
  ])('answers 503 when the database %s, while ping stays 200', async (_name, checkHealth) => {
    const kind = createSqliteKind();
    await kind.setUp();
    const repository = await kind.open(await kind.createDatabase());
    // Spreading copies own properties only, so replacing one method this way relies on the
    // repository being an object that holds its functions itself. A class instance would lose the
    // methods of its prototype.
    const app = await buildApp({ repository: { ...repository, checkHealth } });
    const reply = await app.inject('/healthz');
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ message: 'The database does not answer.', database: 'down' });
    // Ping must not ask the database, or an outage there would make the whole server look gone.
    expect((await app.inject('/services/ping')).statusCode).toBe(200);
    await app.close();
    await repository.close();
    await kind.tearDown();
  });
});

describe('readiness', () => {
  const kind = createSqliteKind();
  let repository: Repository;
  beforeAll(async () => {
    await kind.setUp();
    repository = await kind.open(await kind.createDatabase());
  });
  afterAll(async () => {
    await repository.close();
    await kind.tearDown();
  });

  // Three ways a database can answer and still be unable to take a save: the trial write fails, it
  // hangs until the 200 ms set below are over, or 1024 bytes are all the room left on the disk.
  it.each([
    ['a write that fails', { checkWrite: () => Promise.reject(new Error('SQLITE_READONLY')) }],
    ['a write that never ends', { checkWrite: () => new Promise<never>(() => undefined) }],
    ['a disk without room', { readFreeBytes: () => Promise.resolve(1024) }],
  ])('is 503 on %s, while /livez stays 200', async (_name, fault) => {
    const app = await buildApp({
      repository: { ...repository, ...fault },
      readiness: { timeoutMs: 200 },
    });
    for (const url of ['/readyz', '/healthz']) {
      expect((await app.inject(url)).statusCode).toBe(503);
    }
    // Liveness says that the process responds and leaves storage out: restarting the process would
    // not bring back a disk or a database.
    expect((await app.inject('/livez')).json()).toEqual({ message: null });
    await app.close();
  });

  it('is 503 right after a save failed for want of storage', async () => {
    // Carries the code SQLite reports for a full disk, so that the server can tell want of storage
    // from any other failed save.
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const app = await buildApp({
      repository: { ...repository, saveExamination: () => Promise.reject(full) },
      clock: new FixedClock('2026-03-01T10:00:00.000Z'),
    });
    // Ready before the save: this shows that the 503 below is caused by the failed save and not by
    // the set-up.
    expect((await app.inject('/readyz')).statusCode).toBe(200);
    // The pair has to be registered, or the save would be refused as unknown and never reach the
    // failing saveExamination.
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
    expect((await save(app, buildRecordText(ID))).statusCode).toBe(503);
    // The readiness checks themselves still succeed, since only saveExamination was replaced. The
    // 503 comes from the remembered failure, and with the clock standing still no time has passed
    // since it.
    const reply = await app.inject('/readyz');
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ message: 'Saves fail for want of storage.', database: 'full' });
    await app.close();
  });

  it('is 503 while draining, and every reply then closes its connection', async () => {
    const app = await buildApp({ repository });
    expect((await app.inject('/readyz')).json()).toEqual({ message: null, database: 'ok' });
    // Draining changes what the server announces, not what it does: the requests below are still
    // answered while new ones can be directed elsewhere.
    getReadiness(app).startDraining();
    const ready = await app.inject('/readyz');
    expect(ready.statusCode).toBe(503);
    // The database field stays ok next to a 503, so an operator can tell a planned stop from a
    // fault.
    expect(ready.json()).toEqual({ message: 'The server is stopping.', database: 'ok' });
    const ping = await app.inject('/services/ping');
    expect(ping.json()).toEqual({ message: null });
    // Without this header a client would keep its connection open for further requests, and the
    // server would have to wait for it or cut it when it stops.
    expect(ping.headers['connection']).toBe('close');
    expect((await app.inject('/livez')).statusCode).toBe(200);
    await app.close();
  });
});

describe('slow clients', () => {
  it('are cut off: a body trickling in, and an idle kept-alive socket', async () => {
    const kind = createSqliteKind();
    await kind.setUp();
    const repository = await kind.open(await kind.createDatabase());
    const app = await buildApp({
      repository,
      timeOuts: { requestMs: 600, headersMs: 600, keepAliveMs: 300, checkEveryMs: 100 },
    });
    // Real sockets are needed, as inject has no connection to time out. Port 0 lets the system
    // pick a free one, which is read back below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    const trickle = await new Promise<{ text: string; ms: number }>((resolve, reject) => {
      const started = Date.now();
      const socket = connect(port, '127.0.0.1', () => {
        // Announces 100 bytes and sends one, so the server goes on waiting for the other 99.
        socket.write(
          'POST /services/setExamination HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        );
      });
      // A byte every 200 ms means the socket is never idle for long, and the body would take about
      // 99 × 200 ms, or 20 s, to complete. An idle limit would not catch that; the limit of 600 ms
      // on the whole request does. Once the socket stops being writable, nothing more is written.
      const timer = setInterval(() => socket.writable && socket.write(' '), 200);
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ text, ms: Date.now() - started });
      });
      socket.on('error', reject);
    });
    expect(trickle.text).toMatch(/^HTTP\/1\.1 408/);
    // Far above the 600 ms limit, to allow for a slow machine, and far below the 20 s the body
    // would need, so passing means that the server cut it off.
    expect(trickle.ms).toBeLessThan(5000);

    const idle = await new Promise<number>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // A complete request. HTTP/1.1 keeps the connection open after the reply by default, so it
        // is the server that has to close it.
        socket.write('GET /services/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
      let answeredAt = 0;
      // Sets the time on the first chunk only; later chunks of the reply leave it alone, and the
      // idle time is measured from the first byte received.
      socket.on('data', () => (answeredAt ||= Date.now()));
      socket.on('close', () => resolve(Date.now() - answeredAt));
      socket.on('error', reject);
    });
    expect(idle).toBeLessThan(3000);
    await app.close();
    await repository.close();
    await kind.tearDown();
  });
});

describe('the save log', () => {
  it('has one line per save with its outcome and an opaque key id, and no patient data', async () => {
    const kind = createSqliteKind();
    await kind.setUp();
    const repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
    const lines: string[] = [];
    // Collects what pino writes, one JSON line per call. Calling done is required: the stream
    // would otherwise hold back every line after the first.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await buildApp({
      repository,
      clock: new FixedClock('2026-03-01T10:00:00.000Z'),
      logger: pino(stream),
    });
    // A long, unusual patient ID, so that finding its digits anywhere in the log means the ID
    // itself was written and not some other number.
    const id = { ...PAIR, patientId: '86420975', examDate: '2013-08-22' };
    await save(app, buildRecordText(id));
    // The very same record again: nothing changes in the database, and the log has to say so with
    // an outcome of its own.
    await save(app, buildRecordText(id));
    await save(app, buildRecordText(id, { mood: 1000 }));
    await save(app, buildRecordText(id), '10.0.0.1', { 'content-type': 'text/plain' });
    await app.close();
    const saves = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'save');
    expect(saves.map((entry) => [entry.outcome, entry.status])).toEqual([
      ['stored', 200],
      ['unchanged', 200],
      ['quarantined', 200],
      ['refused', 415],
    ]);
    const keyIds = saves.slice(0, 3).map((entry) => entry.keyId);
    expect(keyIds[0]).toMatch(/^[0-9a-f]{16}$/);
    // The three saves concern one record, so they must share one id. That lets an operator follow
    // a record through the log without seeing its key.
    expect(new Set(keyIds).size).toBe(1);
    // Looks through all lines, not just those about saves. 2010-08 is the birth month in the test
    // record, so even a birth date without its day must be absent.
    expect(lines.join('')).not.toMatch(/86420975|2013-08-22|2010-08/);
    await repository.close();
    await kind.tearDown();
  });
});

describe('the quarantine', () => {
  // Each case spoils the birth date; the last column is what must remain. A full date is cut to
  // the first of its month, 2010-08-15 becoming 2010-08-01. A form that cannot be read that way is
  // dropped with its key. The third text lacks its last three characters, so the day has to be cut
  // without the JSON being parsed.
  it.each([
    [
      'a full birth date',
      (t: string) => t.replace('"dob":"2010-08-01"', '"dob":"2010-08-15"'),
      '"dob":"2010-08-01"',
    ],
    [
      'a birth date in another form',
      (t: string) => t.replace('"dob":"2010-08-01"', '"dob":"15/08/2010"'),
      null,
    ],
    [
      'broken JSON with a full date',
      (t: string) => t.replace('"dob":"2010-08-01"', '"dob":"2010-08-15"').slice(0, -3),
      '"dob":"2010-08-01"',
    ],
  ])('keeps no day of birth: %s', async (_name, spoil, kept) => {
    const kind = createSqliteKind();
    await kind.setUp();
    const repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
    const app = await buildApp({ repository, clock: new FixedClock('2026-03-01T10:00:00.000Z') });
    const text = spoil(buildRecordText(ID));
    expect((await save(app, text)).json().message).toMatch(/Refused/);
    // The database is new for each case, so the one entry is that of this save.
    const [entry] = await repository.listQuarantine();
    expect(entry?.recordText).not.toMatch(/2010-08-15|15\/08\/2010/);
    if (kept !== null) expect(entry?.recordText).toContain(kept);
    else expect(JSON.parse(entry?.recordText ?? '{}')).not.toHaveProperty('dob');
    await app.close();
    await repository.close();
    await kind.tearDown();
  });
});

describe.each([createSqliteKind, createPostgresKind])('strict records (%o)', (createKind) => {
  const kind = createKind();
  let repository: Repository;
  let app: FastifyInstance;

  beforeAll(async () => {
    await kind.setUp();
    repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
    app = await buildApp({ repository, clock: new FixedClock('2026-03-01T10:00:00.000Z') });
  });
  afterAll(async () => {
    await app.close();
    await repository.close();
    await kind.tearDown();
  });

  // The text the cases below insert their second key into, always before the valid one. JSON.parse
  // keeps the last value of a repeated key, so a plain parse would see an ordinary valid record
  // and miss the first value.
  const valid = buildRecordText({ ...ID, patientId: '555' });
  it.each([
    ['a full birth date before the valid one', valid.replace('{', '{"dob":"2010-08-15",'), 'dob'],
    [
      'an out-of-range answer before the valid one',
      valid.replace('{', '{"overallPain":999,'),
      'overallPain',
    ],
    [
      'a key twice in a region entry',
      valid.replace('"bodyCode":"T",', '"bodyCode":"T","aScore":99,'),
      'skinSymptoms[1].aScore',
    ],
    [
      'a key twice in an object nested in a region entry',
      valid.replace('"bodyCode":"U",', '"bodyCode":"U","x":{"y":{"k":1,"k":2}},'),
      'skinSymptoms[2].x.y.k',
    ],
  ])(
    'refuses %s, naming the key, and keeps it with the birth date cut',
    async (_name, text, key) => {
      const before = await repository.listQuarantine();
      const reply = await save(app, text, '10.20.0.1');
      // A double key is answered with 400, unlike an out-of-range value, whose refusal is a 200
      // with a message.
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toBe(`Refused: the record gives the key ${key} twice.`);
      expect(await repository.getExamination('12_345_555_2013-08-22')).toBeUndefined();
      const entries = await repository.listQuarantine();
      // Entries of the earlier cases are still there, so the count is compared with the one
      // before, and the newest entry is taken from the end.
      expect(entries).toHaveLength(before.length + 1);
      const entry = entries[entries.length - 1]!;
      expect(entry.reason).toBe(`the record gives the key ${key} twice`);
      expect(entry.recordText).not.toContain('2010-08-15');
      // In the first case the text has two dob keys, and both the full date and the valid one must
      // come out as the first of the month.
      expect(entry.recordText).toContain('"dob":"2010-08-01"');
    },
  );

  it('cuts a birth date nested in an unknown key of a refused record', async () => {
    // The second argument puts additional keys into the record. The date sits two objects deep,
    // under a key the server does not know.
    const text = buildRecordText(
      { ...ID, patientId: '556' },
      { extra: { patient: { dob: '2010-08-15', birthDate: '2010-08-15' } } },
    );
    const reply = await save(app, text, '10.20.0.2');
    expect(reply.json().message).toMatch(/unknown key: extra/);
    const entries = await repository.listQuarantine();
    const entry = entries[entries.length - 1]!;
    expect(entry.recordText).not.toContain('2010-08-15');
    // The structure is kept and only the day is lost, for birthDate as well as dob.
    expect(JSON.parse(entry.recordText).extra).toEqual({
      patient: { dob: '2010-08-01', birthDate: '2010-08-01' },
    });
  });
});

describe.each([createSqliteKind, createPostgresKind])('the quarantine quota (%o)', (createKind) => {
  const kind = createKind();
  let repository: Repository;
  let app: FastifyInstance;
  const lines: string[] = [];
  const refused = (patientId: string) => buildRecordText({ ...ID, patientId }, { mood: 1000 });
  // The patient IDs used below all have three digits, like this one, so each refused record takes
  // the same number of bytes.
  const size = Buffer.byteLength(refused('100'));

  beforeAll(async () => {
    await kind.setUp();
    repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
    await repository.addPhysician('13', '345');
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Room for exactly three refused records. The window of an hour cannot end during the tests,
    // because the clock does not move.
    app = await buildApp({
      repository,
      clock: new FixedClock('2026-03-01T10:00:00.000Z'),
      quarantineQuota: { maxBytes: size * 3, windowMs: 3_600_000 },
      logger: pino(stream),
    });
  });
  afterAll(async () => {
    await app.close();
    await repository.close();
    await kind.tearDown();
  });

  it(`${kind.name}: keeps a sender's refusals up to the quota, then answers them without keeping`, async () => {
    const replies = [];
    // Sent one after the other, so it is certain which are kept: 100, 101 and 102 fill the quota,
    // and 103, 104 and 105 find it full.
    for (let i = 0; i < 6; i += 1)
      replies.push(await save(app, refused(String(100 + i)), '10.30.0.1'));
    // The device sees the same answer whether the refusal was kept or not.
    for (const [i, reply] of replies.entries()) {
      expect(reply.json()).toEqual({
        message: 'Refused: mood must be from 0 to 100 (or -1).',
        id: `12_345_${100 + i}_2013-08-22`,
      });
    }
    expect((await repository.listQuarantine()).map((e) => e.key)).toEqual([
      '12_345_100_2013-08-22',
      '12_345_101_2013-08-22',
      '12_345_102_2013-08-22',
    ]);
    // The pair's quota is full too: the same pair from another address is not kept either,
    // another pair from another address is.
    await save(app, refused('110'), '10.30.0.2');
    await save(
      app,
      buildRecordText({ ...ID, institutionId: '13', patientId: '111' }, { mood: 1000 }),
      '10.30.0.3',
    );
    expect((await repository.listQuarantine()).map((e) => e.key)).toEqual([
      '12_345_100_2013-08-22',
      '12_345_101_2013-08-22',
      '12_345_102_2013-08-22',
      '13_345_111_2013-08-22',
    ]);
    const quotaLines = lines.filter((line) => line.includes('quarantine quota reached'));
    // Four refusals go unkept, 103, 104, 105 and 110, but there are two lines: the warning is not
    // repeated for each. Level 40 is pino's warn.
    expect(quotaLines).toHaveLength(2);
    expect(JSON.parse(quotaLines[0]!)).toMatchObject({ clientAddress: '10.30.0.1', level: 40 });
    const saveLines = lines.map((line) => JSON.parse(line)).filter((e) => e.msg === 'save');
    expect(saveLines.map((e) => e.outcome)).toEqual([
      ...Array(3).fill('quarantined'),
      ...Array(3).fill('not kept'),
      'not kept',
      'quarantined',
    ]);
  });

  it(`${kind.name}: keeps a body with a NUL in it, the NUL written as its escape`, async () => {
    // The body contains a real NUL character and lacks its closing brace. PostgreSQL cannot store
    // NUL in a text column, so keeping the body unaltered would fail there.
    const reply = await save(app, '{"patientId":"1\u0000"', '10.30.0.9');
    expect(reply.statusCode).toBe(400);
    const entry = (await repository.listQuarantine()).at(-1)!;
    // The doubled backslash makes this the six characters of the escape, not a NUL.
    expect(entry.recordText).toBe('{"patientId":"1\\u0000"');
  });
});

describe('what operators see', () => {
  const kind = createSqliteKind();
  let repository: Repository;
  beforeAll(async () => {
    await kind.setUp();
    repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
  });
  afterAll(async () => {
    await repository.close();
    await kind.tearDown();
  });

  // Returns the array the stream goes on filling, so a test reads it after its requests and sees
  // all lines up to then.
  const capture = () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    return { lines, logger: pino(stream) };
  };

  it('metrics at /metrics for this machine only, with saves, refusals, bytes, holds and batches', async () => {
    const app = await buildApp({
      repository,
      clock: new FixedClock('2026-03-01T10:00:00.000Z'),
      loginThrottle: { maxFailures: 2, windowMs: 60_000 },
      metrics: true,
    });
    await save(app, buildRecordText({ ...ID, patientId: '9001' }));
    await save(app, buildRecordText({ ...ID, patientId: '9002' }, { mood: 1000 }));
    // With a limit of 2, the first two failures answer 200 and the third is held. That gives the
    // one device hold and the two 2xx logins expected below; the 429 falls under another status
    // label.
    for (let i = 0; i < 3; i += 1) await login(app, '9', '10.40.0.1');
    const reply = await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' });
    expect(reply.statusCode).toBe(200);
    const text = reply.body;
    for (const line of [
      'vellora_saves_total{outcome="stored"} 1',
      'vellora_saves_total{outcome="quarantined"} 1',
      'vellora_refusals_total{kind="value"} 1',
      'vellora_throttle_holds_total{limit="device"} 1',
      'vellora_save_batch_size_count 1',
    ]) {
      expect(text).toContain(line);
    }
    // The figure is at least 10 and not pinned down, as it depends on the length of the test
    // record.
    expect(text).toMatch(/vellora_quarantine_bytes_total\{kept="yes"\} [1-9][0-9]+/);
    expect(text).toMatch(
      /vellora_request_duration_seconds_count\{route="\/services\/login",status="2xx"\} 2/,
    );
    // No patient ID or query in any label.
    // (Node's own figures may hold any digits; labels are what could carry an ID.)
    expect(text).not.toMatch(/\{[^}]*(9001|9002|pID=)[^}]*\}/);
    // Another machine gets the same 404 as when metrics are off, so the answer does not reveal
    // that they exist.
    expect((await app.inject({ url: '/metrics', remoteAddress: '10.0.0.1' })).statusCode).toBe(404);
    await app.close();
    // Metrics have to be asked for: without the option not even a request from this machine finds
    // them.
    const off = await buildApp({ repository });
    expect((await off.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).statusCode).toBe(
      404,
    );
    await off.close();
  });

  it('log lines carry the client address and ids no other process gives; a hold is one line', async () => {
    const first = capture();
    const second = capture();
    const apps = [
      await buildApp({
        repository,
        logger: first.logger,
        loginThrottle: { maxFailures: 2, windowMs: 60_000 },
      }),
      await buildApp({ repository, logger: second.logger }),
    ];
    // Two logins are counted and four are held, but the hold is reported once: when the count
    // reaches 2 the throttle remembers the subject as held, and it reports a subject only if it
    // was not already held. The address is sent in its IPv6-mapped form and must be logged as
    // plain IPv4.
    for (let i = 0; i < 6; i += 1) await login(apps[0]!, '9', '::ffff:10.41.0.1');
    await login(apps[1]!, '345', '10.41.0.2');
    const entries = [...first.lines, ...second.lines].map((line) => JSON.parse(line));
    const requests = entries.filter((entry) => entry.msg === 'request');
    expect(requests.map((entry) => entry.clientAddress)).toEqual([
      ...Array(6).fill('10.41.0.1'),
      '10.41.0.2',
    ]);
    const ids = requests.map((entry) => entry.reqId);
    expect(new Set(ids).size).toBe(ids.length);
    // The part before the first "-" belongs to the app that gave the id. Entry 0 is from the first
    // app and entry 6, the seventh request, from the second, so the parts must differ.
    expect(String(ids[0]).split('-')[0]).not.toBe(String(ids[6]).split('-')[0]);
    const holds = entries.filter((entry) => entry.msg === 'held back');
    expect(holds).toEqual([expect.objectContaining({ limit: 'device', retryAfter: 60 })]);
    for (const app of apps) await app.close();
  });
});
