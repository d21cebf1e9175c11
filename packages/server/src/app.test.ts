/*
 * Exercises the HTTP service that buildApp assembles, from login and saving to static files, CORS
 * and logging, mostly with requests injected in process. The services suite runs once for each
 * database kind; the others use SQLite, except for one test whose repository fails on purpose.
 * Setup goes from database kind to repository to app, and teardown closes them in the reverse
 * order. Rows pile up within a suite, so tests either use a patient number of their own or compare
 * row counts before and after. Clocks are fixed where the answer depends on time.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '@vellora/core/testing';
import { buildApp } from './app';
import type { Repository } from './repositories/repository';
import { buildRecord, buildRecordText } from './test-support/records';
import { createPostgresKind, createSqliteKind } from './test-support/repositories';

/**
 * Both pairs are registered in the services suite and share institution 12, so a lookup that
 * ignored the physician would show up as a wrong hit.
 */
const PAIR = { institutionId: '12', physicianId: '345' };
const OTHER_PAIR = { institutionId: '12', physicianId: '999' };
const ID = { ...PAIR, patientId: '777', examDate: '2013-08-22' };
/**
 * The key is the four ID parts joined by underscores in the order institution, physician, patient,
 * examination date. Replies return it as id, and the history is looked up by it.
 */
const KEY = '12_345_777_2013-08-22';

/**
 * URLSearchParams does the escaping, so callers pass plain values.
 */
function lookUp(query: Record<string, string>) {
  return `/services/getExamination?${new URLSearchParams(query).toString()}`;
}

/**
 * Takes the body as finished text, not an object, so that tests can send broken JSON and can
 * compare the stored text with exactly what was sent.
 */
const save = (app: FastifyInstance, body: string) =>
  app.inject({
    method: 'POST',
    url: '/services/setExamination',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  });

// The factory runs while tests are being collected because the titles need kind.name; the database
// work itself waits for beforeAll.
describe.each([createSqliteKind, createPostgresKind])('services', (createKind) => {
  const kind = createKind();
  let repository: Repository;
  let app: FastifyInstance;
  // Today is 1 March 2026 for this app. The refusal case dated 2026-03-08 counts as a future
  // examination only because of this.
  const clock = new FixedClock('2026-03-01T10:00:00.000Z');

  beforeAll(async () => {
    await kind.setUp();
    repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
    await repository.addPhysician(OTHER_PAIR.institutionId, OTHER_PAIR.physicianId);
    // Adding and then removing 50/60 leaves a deactivated pair, which must be answered just like
    // one that was never registered.
    await repository.addPhysician('50', '60');
    await repository.removePhysician('50', '60');
    // The failed logins below all come from one address, so the limit is set far above their
    // number; otherwise the throttle could answer instead of the login rule.
    app = await buildApp({
      repository,
      clock,
      loginThrottle: { maxFailures: 1000, windowMs: 1000 },
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: app or repository is then undefined,
    // and the database kind must still be torn down.
    await app?.close();
    await repository?.close();
    await kind.tearDown();
  });

  it(`${kind.name}: ping answers {"message":null}`, async () => {
    const reply = await app.inject('/services/ping');
    expect(reply.statusCode).toBe(200);
    // Compares the raw text, not the parsed value, so spacing and additional fields would fail
    // too.
    expect(reply.body).toBe('{"message":null}');
  });

  // A null message means the login succeeded. The last row carries quotes and SQL words and must
  // be treated as an ID that matches no pair, not as part of a query.
  it.each([
    [PAIR.institutionId, PAIR.physicianId, null],
    ['12', '346', 'Invalid institution or physician ID.'],
    ['50', '60', 'Invalid institution or physician ID.'],
    ["12' OR '1'='1", '345', 'Invalid institution or physician ID.'],
  ])(`${kind.name}: login %s/%s → %s`, async (iID, pID, message) => {
    const reply = await app.inject(`/services/login?${new URLSearchParams({ iID, pID })}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ message });
  });

  // Malformed queries get a 400, unlike a well-formed but wrong pair, which gets a 200 with a
  // message. The third row sends 65 digits, which is over the permitted length.
  it.each([
    ['/services/login?iID=12', 'the query lacks pID'],
    ['/services/login?iID=12&iID=13&pID=345', 'iID must be given once'],
    [`/services/login?iID=${'1'.repeat(65)}&pID=345`, 'iID is too long'],
  ])(`${kind.name}: %s is a 400 with a message`, async (url, message) => {
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
  });

  it(`${kind.name}: a save is stored under its key and read back by the same pair only`, async () => {
    const text = buildRecordText(ID);
    const reply = await save(app, text);
    expect(reply.statusCode).toBe(200);
    // Success is an empty message with the key as id. The text comparison also fixes the order of
    // the fields.
    expect(reply.body).toBe(`{"message":"","payload":"","id":"${KEY}"}`);

    const found = await app.inject(
      lookUp({
        institutionID: '12',
        physicianID: '345',
        patientID: '777',
        examinationDate: '2013-08-22',
      }),
    );
    // The payload is the saved text itself as a JSON string, not a nested object, so a client has
    // to parse it a second time.
    expect(found.json()).toEqual({ message: '', payload: text });

    // 12/999 is registered but did not save this record, so it learns only that nothing was found.
    // The unregistered 12/346 further down is stopped earlier, with the pair message.
    const byOther = await app.inject(
      lookUp({
        institutionID: '12',
        physicianID: '999',
        patientID: '777',
        examinationDate: '2013-08-22',
      }),
    );
    expect(byOther.json()).toEqual({ message: 'No examination has been found.' });
    const unregistered = await app.inject(
      lookUp({
        institutionID: '12',
        physicianID: '346',
        patientID: '777',
        examinationDate: '2013-08-22',
      }),
    );
    expect(unregistered.json()).toEqual({ message: 'Invalid institution or physician ID.' });
  });

  it(`${kind.name}: saving is idempotent; a changed record adds a version`, async () => {
    // A patient number no other test uses: the history length is checked as an absolute number, so
    // a version left by another test would break it.
    const id = { ...ID, patientId: '778' };
    const key = '12_345_778_2013-08-22';
    const first = buildRecordText(id);
    await save(app, first);
    // The identical text sent again must succeed without adding a version, so a client can repeat
    // a save whose reply it lost.
    await save(app, first);
    expect((await repository.listHistory(key)).length).toBe(1);
    const changed = buildRecordText(id, { mood: 55 });
    expect((await save(app, changed)).json()).toEqual({ message: '', payload: '', id: key });
    expect((await repository.getExamination(key))?.recordText).toBe(changed);
    // The history lists the oldest version first, and the replaced text stays in it unchanged.
    expect((await repository.listHistory(key)).map((v) => v.recordText)).toEqual([first, changed]);
  });

  it(`${kind.name}: each version and refusal records pair, client address and user agent`, async () => {
    const id = { ...ID, patientId: '779' };
    const key = '12_345_779_2013-08-22';
    const send = (body: string) =>
      app.inject({
        method: 'POST',
        url: '/services/setExamination',
        headers: { 'content-type': 'application/json; charset=utf-8', 'user-agent': 'Tablet/1.0' },
        remoteAddress: '198.51.100.4',
        body,
      });
    await send(buildRecordText(id));
    // Physician 346 is not registered, so this second send ends in the quarantine, under a key
    // built from its own IDs, with the same sender details.
    await send(buildRecordText({ ...id, physicianId: '346' }));
    expect((await repository.listHistory(key)).at(-1)).toMatchObject({
      institutionId: '12',
      physicianId: '345',
      clientAddress: '198.51.100.4',
      userAgent: 'Tablet/1.0',
      source: 'api',
    });
    expect((await repository.listQuarantine()).at(-1)).toMatchObject({
      key: '12_346_779_2013-08-22',
      institutionId: '12',
      physicianId: '346',
      clientAddress: '198.51.100.4',
      userAgent: 'Tablet/1.0',
    });
  });

  it(`${kind.name}: an older version re-sent is acknowledged and the newer one stays current`, async () => {
    const id = { ...ID, patientId: '780' };
    const key = '12_345_780_2013-08-22';
    const older = buildRecordText(id, { mood: 10 });
    const newer = buildRecordText(id, { mood: 20 });
    await save(app, older);
    await save(app, newer);
    // The older text arrives again after the newer one, as with a delayed retry. It is
    // acknowledged like a normal save, yet it neither becomes current nor adds a third version.
    const replay = await save(app, older);
    expect(replay.json()).toEqual({ message: '', payload: '', id: key });
    expect((await repository.getExamination(key))?.recordText).toBe(newer);
    expect((await repository.listHistory(key)).map((v) => v.recordText)).toEqual([older, newer]);
  });

  // Each row gives a title, the ID, the changed fields and the expected message. A string in the
  // last column needs only to occur within the message; a pattern must match it.
  it.each([
    [
      'an unregistered pair',
      { ...ID, physicianId: '346' },
      {},
      'Refused: Invalid institution or physician ID.',
    ],
    [
      'a deactivated pair',
      { ...ID, institutionId: '50', physicianId: '60' },
      {},
      /Invalid institution/,
    ],
    [
      'a wrong value form',
      ID,
      { weight: 'heavy' },
      'Refused: weight must be a number or its decimal text.',
    ],
    ['an impossible date', { ...ID, examDate: '2013-02-30' }, {}, /examDate/],
    ['an answer out of range', ID, { mood: 1000 }, 'Refused: mood must be from 0 to 100 (or -1).'],
    ['an unknown option', ID, { mouthErosions: 99 }, /mouthErosions must be one of 0, 1, 2, 3/],
    ['a weight of 1e308', ID, { weight: 1e308 }, /weight must be from 0 to 200/],
    ['a birth after the examination', ID, { dob: '2014-01-01' }, /dob must not be after examDate/],
    ['an examination next week', { ...ID, examDate: '2026-03-08' }, {}, /examDate .*future/],
    ['a missing key', ID, { skinSymptoms: undefined }, /lacks key: skinSymptoms/],
  ])(
    `${kind.name}: refuses %s with the key as id and quarantines it`,
    async (_n, id, overrides, message) => {
      const record = buildRecord(id, overrides);
      // Tests for the name with "in" because the override's value is undefined. The key has to be
      // absent from the record, not merely empty.
      if ('skinSymptoms' in overrides) delete record['skinSymptoms'];
      const text = JSON.stringify(record);
      // Earlier rows have already filled the quarantine, so only the difference between the two
      // counts says anything.
      const before = await repository.countRows();
      const reply = await save(app, text);
      // A readable record that breaks a rule is still answered with 200; the client recognises the
      // refusal by the non-empty message.
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      expect(body.message).toMatch(message);
      // The id is built from the values as sent, even invalid ones: the impossible date gives
      // 12_345_777_2013-02-30.
      expect(body.id).toBe([id.institutionId, id.physicianId, id.patientId, id.examDate].join('_'));
      const after = await repository.countRows();
      expect(after.examinations).toBe(before.examinations);
      expect(after.quarantine).toBe(before.quarantine + 1);
      // The quarantine keeps the text exactly as received, so nothing of a refused record is lost.
      expect((await repository.listQuarantine()).at(-1)?.recordText).toBe(text);
    },
  );

  // These bodies yield no record object, hence 400 instead of 200. The last column is the number
  // of quarantine rows added: 0 for the empty body, which leaves no text to keep.
  it.each([
    ['broken JSON', '{"institutionId":"12",', 'Refused: the record is not valid JSON.', 1],
    ['an array', '[1,2]', 'Refused: the record must be a JSON object.', 1],
    ['an empty body', '', 'The request carries no examination record.', 0],
  ])(
    `${kind.name}: %s is a 400, kept in quarantine when there is a text`,
    async (_n, body, message, kept) => {
      const before = await repository.countRows();
      const reply = await save(app, body);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message });
      expect((await repository.countRows()).quarantine).toBe(before.quarantine + kept);
    },
  );

  it(`${kind.name}: a body over the limit is a 413 with a JSON message, nothing stored`, async () => {
    const before = await repository.countRows();
    // The weight alone has 70,000 characters, which puts the body over the limit whatever the
    // other fields hold.
    const reply = await save(app, buildRecordText(ID, { weight: '1'.repeat(70_000) }));
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ message: 'The request body is too large.' });
    // Compares all row counts at once: an oversized body is not even quarantined.
    expect(await repository.countRows()).toEqual(before);
  });

  it(`${kind.name}: unknown paths and methods answer JSON 4xx`, async () => {
    for (const request of [
      { method: 'GET' as const, url: '/services/../../etc/passwd' },
      { method: 'DELETE' as const, url: '/services/setExamination' },
      { method: 'GET' as const, url: '/services/setExamination' },
      { method: 'GET' as const, url: '/%2e%2e/%2e%2e/etc/passwd' },
    ]) {
      const reply = await app.inject(request);
      // The URL passed as second argument appears in the failure output, which tells the loop's
      // requests apart.
      expect(reply.statusCode, request.url).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode, request.url).toBeLessThan(500);
      expect(typeof reply.json().message).toBe('string');
    }
  });
});

describe('login throttle', () => {
  const kind = createSqliteKind();
  let repository: Repository;
  let app: FastifyInstance;
  const clock = new FixedClock('2026-03-01T10:00:00.000Z');

  beforeAll(async () => {
    await kind.setUp();
    repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician('1', '2');
    // The small limit of 3 failures within 60 seconds makes the throttle reachable; the fixed
    // clock lets the window pass without waiting.
    app = await buildApp({
      repository,
      clock,
      loginThrottle: { maxFailures: 3, windowMs: 60_000 },
    });
  });
  afterAll(async () => {
    await app.close();
    await repository.close();
    await kind.tearDown();
  });

  // Only 1/2 is registered, so physician 2 logs in and 9 fails. Failures are counted by address,
  // hence the second parameter.
  const login = (pID: string, remoteAddress = '10.0.0.1') =>
    app.inject({ url: `/services/login?iID=1&pID=${pID}`, remoteAddress });

  it('holds back an address after its failures until the window has passed', async () => {
    // The three failures are themselves answered with 200. Only the next attempt is held back,
    // even though it uses the correct pair.
    for (let i = 0; i < 3; i += 1) expect((await login('9')).statusCode).toBe(200);
    const held = await login('2');
    expect(held.statusCode).toBe(429);
    // The header is in seconds: the clock has not moved since the failures, so the full 60,000 ms
    // remain.
    expect(held.headers['retry-after']).toBe('60');
    expect(held.json().message).toMatch(/Too many failed logins/);
    // Another address is not affected.
    expect((await login('2', '10.0.0.2')).json()).toEqual({ message: null });
    // Advances by exactly the window length, so this also fixes the boundary: at 60,000 ms the
    // address is free again.
    clock.advance(60_000);
    expect((await login('2')).json()).toEqual({ message: null });
  });
});

describe('CORS, the app files and the log', () => {
  const kind = createSqliteKind();
  let repository: Repository;
  let folder = '';
  const logLines: string[] = [];

  beforeAll(async () => {
    await kind.setUp();
    repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician('12', '345');
    // A unique temporary folder stands for the built app, so parallel runs do not disturb each
    // other.
    folder = await mkdtemp(join(tmpdir(), 'vellora-dist-'));
    await mkdir(join(folder, 'assets'));
    await writeFile(join(folder, 'index.html'), '<!doctype html><title>Vellora</title>');
    await writeFile(join(folder, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    await writeFile(
      join(folder, 'config.json'),
      '{"serviceUrl":"https://research.example.org/services/"}',
    );
  });
  afterAll(async () => {
    await repository.close();
    await kind.tearDown();
    await rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    logLines.length = 0;
  });

  // With an empty allow-list only the server's own origin passes, recognised here by the host
  // header localhost:80.
  it.each([
    [[], 'http://localhost:80', true],
    [[], 'https://evil.example', false],
    [['https://app.example.org'], 'https://app.example.org', true],
    [['https://app.example.org'], 'https://evil.example', false],
  ])('allow-list %j lets origin %s call: %s', async (origins, origin, isAllowed) => {
    // The origins are fixed when the app is built, so each row needs its own app. Closing it must
    // leave the repository open, because later tests go on using it.
    const app = await buildApp({ repository, corsOrigins: origins });
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/services/setExamination',
      headers: { origin, 'access-control-request-method': 'POST', host: 'localhost:80' },
    });
    // A refusal is shown by the missing header, not by an error status; the browser then blocks
    // the call.
    expect(reply.headers['access-control-allow-origin']).toBe(isAllowed ? origin : undefined);
    await app.close();
  });

  it('serves index.html uncached, hashed assets for a year and config.json beside them', async () => {
    const app = await buildApp({ repository, appDir: folder });
    const index = await app.inject('/');
    expect(index.statusCode).toBe(200);
    // With no-cache a browser asks again before reusing its copy, so a new build or a changed
    // config.json is noticed. An asset with a hash in its name can be kept, as new content gets a
    // new name.
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject('/assets/index-AbCdEf12.js');
    expect(asset.headers['cache-control']).toMatch(/immutable/);
    const config = await app.inject('/config.json');
    expect(config.json()).toEqual({ serviceUrl: 'https://research.example.org/services/' });
    expect(config.headers['cache-control']).toBe('no-cache');
    await app.close();
  });

  // br: the build's own Brotli copy; gzip: made as it is sent (no copy); identity: the file.
  it.each<[string, string | undefined]>([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends an asset asked for with %s as %s', async (accepted, encoding) => {
    const text = `${'export const a = "Vellora";\n'.repeat(200)}`;
    await writeFile(join(folder, 'assets', 'big-AbCdEf12.js'), text);
    // Only a Brotli copy is put beside the file. A gzip reply therefore has to be compressed by
    // the server, and identity has to come from the file.
    const copy = brotliCompressSync(text);
    await writeFile(join(folder, 'assets', 'big-AbCdEf12.js.br'), copy);
    const app = await buildApp({ repository, appDir: folder });
    const reply = await app.inject({
      url: '/assets/big-AbCdEf12.js',
      headers: { 'accept-encoding': accepted },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Uses the raw bytes, since decoding compressed data as text would damage it before it is
    // unpacked.
    const body = reply.rawPayload;
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(decoded.toString()).toBe(text);
    // The copy itself, not a reply compressed anew.
    if (encoding === 'br') expect(body.equals(copy)).toBe(true);
    await app.close();
  });

  it('keeps the API working when the app was never built', async () => {
    // The folder does not exist. The service must still start, answer 404 for the page and give an
    // empty object as configuration.
    const app = await buildApp({ repository, appDir: join(folder, 'missing') });
    expect((await app.inject('/services/ping')).statusCode).toBe(200);
    expect((await app.inject('/')).statusCode).toBe(404);
    expect((await app.inject('/config.json')).json()).toEqual({});
    await app.close();
  });

  it('writes no patient ID, birth date or record content to the log', async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        // Without this call the stream would hold back every later chunk and the log would look
        // shorter than it is.
        done();
      },
    });
    // Trace is the most detailed level, so whatever the server logs at any level is checked.
    const app = await buildApp({ repository, logger: pino({ level: 'trace' }, stream) });
    const id = {
      institutionId: '12',
      physicianId: '345',
      patientId: '86420975',
      examDate: '2013-08-22',
    };
    await save(app, buildRecordText(id, { dob: '2001-04-01' }));
    await save(app, buildRecordText(id, { dob: '2001-04-15' }));
    // The closing brace is missing, so this text takes the path for broken JSON, where a parser's
    // message might quote the input.
    await save(app, '{"patientId":"86420975","dob":"2001-04-01"');
    await app.inject(
      lookUp({
        institutionID: '12',
        physicianID: '345',
        patientID: '86420975',
        examinationDate: '2013-08-22',
      }),
    );
    await app.close();
    const log = logLines.join('');
    // Proves that the requests were logged at all; an empty log would pass the next check without
    // showing anything.
    expect(log).toContain('/services/getExamination');
    // The lookup carried the patient ID and date in its query, so the log may hold the path but
    // not those values. 2001-04 covers both birth dates.
    expect(log).not.toMatch(/86420975|2001-04|2013-08-22/);
  });
});

describe('failures outside the request', () => {
  it('answers a 503 in JSON when the database fails, and keeps serving', async () => {
    // Every property except isNew reads as a function that rejects, so any repository call fails.
    // That includes then, so this object must not be awaited itself. The error text holds part of
    // a key for the log check below.
    const failing = new Proxy({} as Repository, {
      get: (_target, name) =>
        name === 'isNew'
          ? false
          : () => Promise.reject(new Error('database is locked: 12_345_777')),
    });
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await buildApp({ repository: failing, logger: pino(stream) });
    const reply = await app.inject('/services/login?iID=12&pID=345');
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ message: 'The server cannot answer this request now.' });
    // Ping needs no database, so it shows that the failed request did not bring the app down.
    expect((await app.inject('/services/ping')).statusCode).toBe(200);
    await app.close();
    expect(lines.join('')).not.toContain('12_345_777');
  });

  it('answers a request the HTTP parser refuses with a JSON 400', async () => {
    const kind = createSqliteKind();
    await kind.setUp();
    const repository = await kind.open(await kind.createDatabase());
    const app = await buildApp({ repository });
    // A real socket is needed because inject bypasses the HTTP parser. Port 0 lets the system
    // choose a free port, which is read back below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('NOT A REQUEST\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The answer counts as complete when the server ends the connection; if it stayed open, the
      // test would run into its timeout.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request/);
    // The body starts after the blank line that ends the headers; the 4 skips that separator's own
    // characters.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      message: 'The request is malformed.',
    });
    await app.close();
    await repository.close();
    await kind.tearDown();
  });
});
