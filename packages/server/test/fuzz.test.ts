// Malformed and hostile requests against the real app: never a 5xx, always a JSON message, and
// nothing stored changes but the quarantine, which keeps each refused record text.
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Repository } from '../src/repositories/repository';
import { buildRecord, buildRecordText } from '../src/test-support/records';
import { createSqliteKind } from '../src/test-support/repositories';

/**
 * The one examination stored before the requests start, and the base of the spoiled records below.
 */
const ID = { institutionId: '12', physicianId: '345', patientId: '777', examDate: '2013-08-22' };

/** Every one holds a character no ID, date or number may hold, so no record built from it is valid. */
const HOSTILE = fc.oneof(
  fc.constantFrom(
    "' OR '1'='1",
    '1; DROP TABLE examinations; --',
    '"); DELETE FROM physicians; --',
    '../../../../etc/passwd',
    '..%2f..%2fetc%2fpasswd',
    '%00',
    '\u0000',
    '<script>alert(1)</script>',
    '${7*7}',
    '\\',
    '1e309',
    'NaN',
    '-Infinity',
    '１２３',
  ),
  fc.string({ maxLength: 40 }).map((s) => `'${s}`),
  fc.string({ minLength: 2000, maxLength: 5000 }).map((s) => `;${s}`),
);

const QUERY_NAMES = ['iID', 'pID', 'institutionID', 'physicianID', 'patientID', 'examinationDate'];

/**
 * Up to six pairs, where names may repeat and either side may be hostile. The good values are
 * those of the stored examination, so some queries come close to a real look-up. Encoding turns a
 * literal `%00` into `%2500`, which reaches the server as the text `%00`, not as a null character.
 */
const queryArb = fc
  .array(
    fc.tuple(
      fc.oneof(fc.constantFrom(...QUERY_NAMES), HOSTILE),
      fc.oneof(HOSTILE, fc.constantFrom('12', '345', '777', '2013-08-22')),
    ),
    {
      maxLength: 6,
    },
  )
  .map((pairs) =>
    pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'),
  );

/**
 * Ranges from plain text and broken JSON through valid JSON of the wrong shape to nearly valid
 * records and very long strings, so that refusals happen at different depths of the app.
 */
const bodyArb = fc.oneof(
  HOSTILE,
  fc.string({ maxLength: 200 }),
  fc.json({ maxDepth: 3 }),
  fc.constantFrom('{', '{"a":', '[', 'null', '0', '""', '\uFEFF{', '{"institutionId":{"$gt":""}}'),
  // A well-formed record with one field spoiled (or one key removed).
  fc
    .tuple(fc.constantFrom(...Object.keys(buildRecord(ID))), HOSTILE, fc.boolean())
    .map(([key, value, isRemoved]) => {
      // Built anew for each case because the next step changes it in place. When the key is
      // removed, the hostile value goes unused.
      const record = buildRecord(ID);
      if (isRemoved) delete record[key];
      else record[key] = value;
      return JSON.stringify(record);
    }),
  fc.string({ minLength: 70_000, maxLength: 70_100 }),
);

/**
 * Two shapes: requests without a body, whose hostile part is the path or query, and POSTs, whose
 * content type is drawn independently of the body and so often contradicts it.
 */
const requestArb = fc.oneof(
  fc.record({
    method: fc.constantFrom('GET' as const, 'HEAD' as const, 'DELETE' as const, 'PUT' as const),
    url: fc
      .tuple(
        fc.constantFrom(
          '/services/login',
          '/services/getExamination',
          '/services/ping',
          '/services/',
          '/services/..%2f..%2fpackage.json',
          '/..%2f..%2fetc/passwd',
          '/services/%00',
        ),
        queryArb,
      )
      .map(([path, q]) => (q === '' ? path : `${path}?${q}`)),
    body: fc.constant(undefined),
    contentType: fc.constant(undefined),
  }),
  fc.record({
    method: fc.constant('POST' as const),
    url: fc.constantFrom(
      '/services/setExamination',
      '/services/setExamination?patientID=%27',
      '/services/login',
    ),
    body: bodyArb,
    contentType: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=latin1',
    ),
  }),
);

describe('hostile requests', () => {
  const kind = createSqliteKind();
  let repository: Repository;
  let app: FastifyInstance;

  beforeAll(async () => {
    await kind.setUp();
    repository = await kind.open(await kind.createDatabase());
    await repository.addPhysician('12', '345');
    // The failure limit lies far above the 3,000 requests sent, so the throttle cannot start
    // answering logins in place of the checks under test.
    app = await buildApp({ repository, loginThrottle: { maxFailures: 1_000_000, windowMs: 1000 } });
    await app.inject({
      method: 'POST',
      url: '/services/setExamination',
      headers: { 'content-type': 'application/json' },
      body: buildRecordText(ID),
    });
  });
  // Closed from the outside in: the app uses the repository, and the repository uses the database
  // that the last step tears down.
  afterAll(async () => {
    await app.close();
    await repository.close();
    await kind.tearDown();
  });

  it('get a JSON 4xx or a refusal, and change no stored examination', async () => {
    // The counts reveal added or removed rows; the full list also reveals an examination
    // overwritten in place, which leaves the counts equal.
    const before = await repository.countRows();
    const stored = await repository.listExaminations();
    let posted = 0;
    // The fixed seed repeats the same requests on each run, and `endOnFailure` reports the first
    // failing one without shrinking it.
    await fc.assert(
      fc.asyncProperty(requestArb, async (request) => {
        const reply = await app.inject({
          method: request.method,
          url: request.url,
          ...(request.body === undefined
            ? {}
            : { body: request.body, headers: { 'content-type': request.contentType } }),
        });
        // Counts logins as well as saves, so it is an upper bound on the texts that could be
        // quarantined.
        if (request.method === 'POST') posted += 1;
        expect(reply.statusCode).toBeLessThan(500);
        // A HEAD reply carries no body, so only its status can be checked.
        if (request.method === 'HEAD') return;
        // Parsing throws on anything but JSON, which fails the property. A JSON `null` passes the
        // `typeof` check but makes the `in` test throw.
        const body = reply.json();
        expect(typeof body).toBe('object');
        expect('message' in body).toBe(true);
        // An accepted login, look-up or save would mean a hostile value was taken for a good one.
        if (request.url.startsWith('/services/setExamination')) {
          expect(body.message).not.toBe('');
        }
        if (request.url.startsWith('/services/getExamination')) {
          expect(body.payload).toBeUndefined();
        }
      }),
      { numRuns: 3000, seed: 20_261_223, endOnFailure: true },
    );
    const after = await repository.countRows();
    // Setting quarantine to 0 on both sides takes it out of the comparison. The next check bounds
    // it instead: with 1,500 POSTs it may grow by 1,500 rows at most.
    expect({ ...after, quarantine: 0 }).toEqual({ ...before, quarantine: 0 });
    expect(after.quarantine).toBeLessThanOrEqual(before.quarantine + posted);
    expect(await repository.listExaminations()).toEqual(stored);
    // 3,000 requests through the whole app: about 15 s alone, several times that beside the
    // rest of the suite on a busy machine.
  }, 240_000);
});
