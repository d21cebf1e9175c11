/*
 * Checks the research console through its HTTP API, beside the commands that work on the same
 * database. The main group runs once on SQLite and once on PostgreSQL, with one app, one store, a
 * clock moved by hand and a captured log shared by its tests. Those tests build on each other:
 * records saved, quarantined or admitted in one are counted in later ones, and the audit tests
 * look back at what the earlier ones did, so their order matters. The groups at the end cover
 * account commands, cookie flags, first scoring and the demo account.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable, Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixedClock } from '@vellora/core/testing';
import { buildApp } from '../app';
import { runCommand } from '../commands/dispatch';
import type { Repository } from '../repositories/repository';
import { seedExaminations } from '../test-support/console-seed';
import { buildRecordText } from '../test-support/records';
import { createPostgresKind, createSqliteKind } from '../test-support/repositories';
import {
  createAccount,
  openConsoleStore,
  prepareDemoAccount,
  removeAccount,
  resetPassword,
} from './accounts';
import { verifyPassword } from './passwords';
import type { ConsoleStore } from './store';

/**
 * The pair registered before the tests. Examination keys begin with it: patient 777 on 2024-01-10
 * has the key `12_345_777_2024-01-10`.
 */
const PAIR = { institutionId: '12', physicianId: '345' };
const MANAGER = { name: 'mara', password: 'manager-password-1' };
const VIEWER = { name: 'vic', password: 'viewer-password-1' };

/**
 * Keeps the two streams apart, because `out` is compared with download bodies while reports on
 * `err` are counted separately. Each entry of `stdinLines` arrives with a line break, as typed
 * input would; without entries the input ends at once.
 */
async function run(argv: string[], stdinLines: string[] = []) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (c: Buffer) => (out += c.toString()));
  stderr.on('data', (c: Buffer) => (err += c.toString()));
  const stdin = Readable.from(stdinLines.map((l) => `${l}\n`));
  const status = await runCommand(argv, { stdin, stdout, stderr, env: {} });
  return { status, out, err };
}

interface Signed {
  cookie: string;
  token: string;
}

/**
 * The header can be missing, one string or a list, of which the first is taken. `name=value;
 * Path=/console` becomes `name=value`, which is what a client sends back. When a reply sets no
 * cookie, the previous one stays in use.
 */
function cookieOf(reply: LightMyRequestResponse, previous = ''): string {
  const header = reply.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  return first === undefined ? previous : first.split(';')[0]!;
}

describe.each([createSqliteKind, createPostgresKind])('research console', (createKind) => {
  const kind = createKind();
  const clock = new FixedClock('2026-03-01T10:00:00.000Z');
  let database: string;
  let repository: Repository;
  let store: ConsoleStore;
  let app: FastifyInstance;
  // Collects whatever the app logs over the whole group. The throttle test searches it for
  // passwords, and the last test uses it as the server's log file, so it must not be emptied in
  // between.
  const log: string[] = [];

  // Later spreads win: `overrides` over the date and patient given here, and `identity` over
  // `PAIR`. `save({ patientId: '555' }, { physicianId: '999' })` therefore sends the record
  // `12_999_555_2024-01-10`.
  const save = (overrides: Record<string, unknown>, identity: Partial<typeof PAIR> = {}) =>
    app.inject({
      method: 'POST',
      url: '/services/setExamination',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: buildRecordText(
        { ...PAIR, ...identity, patientId: '777', examDate: '2024-01-10', ...overrides } as never,
        overrides,
      ),
    });

  // Starts an anonymous session. Its cookie and token belong together, and a sign-in has to send
  // both.
  async function open(): Promise<Signed> {
    const reply = await app.inject('/console/api/session');
    return { cookie: cookieOf(reply), token: reply.json().csrfToken };
  }

  // Gives back the cookie and token of the sign-in reply, since those of the anonymous session no
  // longer serve for changes. Each call also leaves a sign-in entry in the audit log, which tests
  // of the newest entries must allow for.
  async function signIn(account: { name: string; password: string }): Promise<Signed> {
    const anonymous = await open();
    const reply = await app.inject({
      method: 'POST',
      url: '/console/api/session/sign-in',
      headers: { cookie: anonymous.cookie, 'x-csrf-token': anonymous.token },
      payload: account,
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return { cookie: cookieOf(reply), token: reply.json().csrfToken };
  }

  const get = (signed: Signed | null, url: string) =>
    app.inject({ url, headers: signed ? { cookie: signed.cookie } : {} });
  // Leaving `token` out, or passing undefined, uses the session's own token. An empty string is
  // not replaced by the default and, being falsy, leaves the header out altogether. With a null
  // session and a token, the header goes out without a cookie.
  const post = (signed: Signed | null, url: string, payload: object, token = signed?.token) =>
    app.inject({
      method: 'POST',
      url,
      headers: {
        ...(signed ? { cookie: signed.cookie } : {}),
        ...(token ? { 'x-csrf-token': token } : {}),
      },
      payload,
    });

  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
    repository = await kind.open(database);
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
    store = await openConsoleStore(database);
    // The accounts are added straight through the store, past the app and its logger, and with the
    // machine's time instead of `clock`.
    await createAccount(store, MANAGER.name, 'manager', MANAGER.password);
    await createAccount(store, VIEWER.name, 'viewer', VIEWER.password);
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log.push(chunk.toString());
        done();
      },
    });
    // Trace is the lowest standard level of pino, so the captured log holds as much as the app can
    // write. With three failures allowed in 60,000 ms, moving the clock by 61,000 ms is enough to
    // let an account try again.
    app = await buildApp({
      repository,
      clock,
      logger: pino({ level: 'trace' }, stream),
      loginThrottle: { maxFailures: 3, windowMs: 60_000 },
      console: { database },
    });
  });
  // The optional calls let the clean-up run even if the setup failed halfway. The app is closed
  // before the store and the repository, and the databases are taken down last.
  afterAll(async () => {
    await app?.close();
    await store?.close();
    await repository?.close();
    await kind.tearDown();
  });

  const READS = [
    '/console/api/examinations',
    '/console/api/examination?key=12_345_777_2024-01-10',
    '/console/api/patient?institution=12&patient=777',
    '/console/api/quarantine',
    '/console/api/physicians',
    '/console/api/export?format=csv',
    '/console/api/audit',
  ];
  // These are sent just by callers who must be refused, so entry 1 need not exist and physician
  // 900 is never registered. A test that sends them as a manager would change the state later
  // tests count on.
  const CHANGES: [string, object][] = [
    ['/console/api/quarantine/admit', { id: 1 }],
    ['/console/api/quarantine/dismiss', { id: 1 }],
    ['/console/api/physicians/add', { institutionId: '12', physicianId: '900' }],
    ['/console/api/physicians/deactivate', PAIR],
    ['/console/api/physicians/reactivate', PAIR],
  ];

  it(`${kind.name}: every API answers 401 without a session`, async () => {
    for (const url of READS) expect((await get(null, url)).statusCode, url).toBe(401);
    const anonymous = await open();
    for (const [url, body] of CHANGES) {
      // The first call has a token but no session, the second an anonymous session with its valid
      // token. Both must be 401, so a missing sign-in is told apart from a missing right, which is
      // 403.
      expect((await post(null, url, body, 'x')).statusCode, url).toBe(401);
      expect((await post(anonymous, url, body)).statusCode, url).toBe(401);
    }
  });

  it(`${kind.name}: a viewer reads but every change and the audit log are 403`, async () => {
    const viewer = await signIn(VIEWER);
    expect((await get(viewer, '/console/api/physicians')).statusCode).toBe(200);
    for (const [url, body] of CHANGES)
      expect((await post(viewer, url, body)).statusCode, url).toBe(403);
    expect((await get(viewer, '/console/api/audit')).statusCode).toBe(403);
    // The list shows that the refused changes had no effect: physician 900 is absent and the pair
    // is still active. The count of 0 also means that this test must run before the first
    // examination is saved.
    const physicians = (await get(viewer, '/console/api/physicians')).json().physicians;
    expect(physicians).toEqual([{ ...PAIR, isActive: true, examinations: 0 }]);
  });

  it(`${kind.name}: a change needs the session's own CSRF token`, async () => {
    const manager = await signIn(MANAGER);
    // A second session of the same account, to show that a token is bound to one session and not
    // to the account.
    const other = await signIn(MANAGER);
    const body = { institutionId: '12', physicianId: '901' };
    expect((await post(manager, '/console/api/physicians/add', body, '')).statusCode).toBe(403);
    expect((await post(manager, '/console/api/physicians/add', body, other.token)).statusCode).toBe(
      403,
    );
    const anonymous = await open();
    // The token from before the sign-in is no longer the session's.
    const signedIn = await post(anonymous, '/console/api/session/sign-in', MANAGER);
    // Pairs the new session's cookie with the token from before the sign-in. If the token survived
    // the sign-in, someone who knew the anonymous one could use it for changes.
    const after = { cookie: cookieOf(signedIn), token: anonymous.token };
    expect((await post(after, '/console/api/physicians/add', body)).statusCode).toBe(403);
    expect((await post(manager, '/console/api/physicians/add', body)).statusCode).toBe(200);
    // Without a cookie or a token the sign-in itself is refused with 403, not 401, even though the
    // password is right.
    const signInWithout = await post(null, '/console/api/session/sign-in', MANAGER, '');
    expect(signInWithout.statusCode).toBe(403);
  });

  it(`${kind.name}: a session ends after 30 idle minutes, a password reset or the account's removal`, async () => {
    const viewer = await signIn(VIEWER);
    // After 29 idle minutes the session still counts, and the reply may carry a renewed cookie.
    // Another 29 minutes make 58 since the sign-in but 29 since the last request, so it holds. The
    // next 31 pass the limit of 30.
    clock.advance(29 * 60_000);
    const kept = await get(viewer, '/console/api/physicians');
    expect(kept.statusCode).toBe(200);
    const refreshed = { ...viewer, cookie: cookieOf(kept, viewer.cookie) };
    clock.advance(29 * 60_000);
    expect((await get(refreshed, '/console/api/physicians')).statusCode).toBe(200);
    clock.advance(31 * 60_000);
    expect((await get(refreshed, '/console/api/physicians')).statusCode).toBe(401);

    const again = await signIn(VIEWER);
    // A reset ends the sessions opened under the old password. The second reset puts the usual
    // password back, without which later sign-ins of this viewer would fail.
    await resetPassword(store, VIEWER.name, 'another-password-2');
    expect((await get(again, '/console/api/physicians')).statusCode).toBe(401);
    await resetPassword(store, VIEWER.name, VIEWER.password);
    const third = await signIn(VIEWER);
    // A separate account is removed so that the shared ones stay. The third session, of another
    // account, must outlive the removal.
    await createAccount(store, 'gone', 'viewer', 'gone-password-123');
    const gone = await signIn({ name: 'gone', password: 'gone-password-123' });
    await removeAccount(store, 'gone');
    expect((await get(gone, '/console/api/physicians')).statusCode).toBe(401);
    expect((await get(third, '/console/api/physicians')).statusCode).toBe(200);
  });

  it(`${kind.name}: a signed-out session stays ended though its cookie is sent again`, async () => {
    // `manager` keeps the cookie from its own sign-in and is not updated by the sign-out reply.
    // Using it again shows that the session is ended on the server and not merely deleted in the
    // browser.
    const manager = await signIn(MANAGER);
    const other = await signIn(MANAGER);
    const out = await post(manager, '/console/api/session/sign-out', {});
    expect(out.statusCode).toBe(200);
    // The cookie as it was before the sign-out, as a copy of it would be sent.
    expect((await get(manager, '/console/api/physicians')).statusCode).toBe(401);
    const change = await post(manager, '/console/api/physicians/add', {
      institutionId: '12',
      physicianId: '901',
    });
    expect(change.statusCode).toBe(401);
    // Another session of the same account is not ended by it, and the account signs in again.
    expect((await get(other, '/console/api/physicians')).statusCode).toBe(200);
    const again = await signIn(MANAGER);
    expect((await get(again, '/console/api/physicians')).statusCode).toBe(200);
  });

  it(`${kind.name}: sign-in is throttled per address and logs no password or hash`, async () => {
    // Each attempt opens a new anonymous session, so the count of failures cannot hang on the
    // session. The undefined at the end selects that session's own token.
    const attempt = async (password: string) => {
      const anonymous = await open();
      return post(
        anonymous,
        '/console/api/session/sign-in',
        { name: MANAGER.name, password },
        undefined,
      );
    };
    const wrong = 'wrong-password-typed';
    // Three wrong passwords reach the limit, so the fourth attempt is held back with 429 although
    // its password is right. Once 61 seconds have passed, the same password is taken.
    for (let i = 0; i < 3; i += 1) expect((await attempt(wrong)).statusCode).toBe(401);
    expect((await attempt(MANAGER.password)).statusCode).toBe(429);
    clock.advance(61_000);
    expect((await attempt(MANAGER.password)).statusCode).toBe(200);
    const text = log.join('');
    // Finding the route first proves that the log did capture the sign-ins. Without it, the search
    // for secrets below would also pass on an empty log.
    expect(text).toContain('/console/api/session/sign-in');
    for (const secret of [wrong, MANAGER.password, VIEWER.password, '$argon2']) {
      expect(text).not.toContain(secret);
    }
    // The search for `$argon2` in the log means something just because stored hashes do begin that
    // way, and this shows it.
    const stored = await store.getAccount(MANAGER.name);
    expect(stored?.passwordHash).toMatch(/^\$argon2id\$/);
  });

  it(`${kind.name}: ten failures on one account do not keep a colleague at that address out`, async () => {
    const statuses: number[] = [];
    // The failures of the test before are older than the window by now, so counting starts afresh:
    // attempts 1 to 3 get 401 and the remaining seven 429. The message speaks of the account, not
    // of the address.
    for (let i = 0; i < 10; i += 1) {
      const anonymous = await open();
      const reply = await post(
        anonymous,
        '/console/api/session/sign-in',
        { name: MANAGER.name, password: 'wrong-password-typed' },
        undefined,
      );
      statuses.push(reply.statusCode);
      if (reply.statusCode === 429) {
        expect(reply.json().message).toMatch(/^Too many failed sign-ins for this account; try/);
      }
    }
    expect(statuses).toEqual([401, 401, 401, ...Array(7).fill(429)]);
    // The right password of another account from the same address is taken.
    await signIn(VIEWER);
    // The held account's own right password waits too.
    const anonymous = await open();
    const held = await post(anonymous, '/console/api/session/sign-in', MANAGER, undefined);
    expect(held.statusCode).toBe(429);
    // Moves past the window, so that the manager can sign in again in the tests that follow.
    clock.advance(61_000);
  });

  it(`${kind.name}: the table scores as export does, filters, sorts and pages`, async () => {
    // An empty message means that the record was accepted. These three examinations stay in the
    // database, and later tests count them. Their mood answers 10, 90 and 50 give the order March,
    // February, January when sorted downwards by mood score.
    for (const [patientId, examDate, mood] of [
      ['777', '2024-01-10', 10],
      ['777', '2024-03-10', 90],
      ['888', '2024-02-10', 50],
    ] as const) {
      expect((await save({ patientId, examDate, mood })).json().message).toBe('');
    }
    const viewer = await signIn(VIEWER);
    const page = (query: string) => get(viewer, `/console/api/examinations?${query}`);
    const all = (await page('sort=moodScore&dir=desc')).json();
    expect(all.total).toBe(3);
    expect(all.rows.map((r: { examDate: string }) => r.examDate)).toEqual([
      '2024-03-10',
      '2024-02-10',
      '2024-01-10',
    ]);
    // Patient 777 has examinations in January and March; the lower bound of 1 February leaves the
    // March one. A page past the end is an empty list and no error.
    const filtered = (await page('patient=777&from=2024-02-01&size=25')).json();
    expect(filtered.rows.map((r: { key: string }) => r.key)).toEqual(['12_345_777_2024-03-10']);
    expect((await page('sort=examDate&size=25&page=2')).json().rows).toEqual([]);
    // A sort column outside the known ones and a patient value with a quote are both refused, so
    // neither can reach a statement as text.
    expect((await page('sort=drop table')).statusCode).toBe(400);
    expect((await page('patient=7%27')).statusCode).toBe(400);

    // A new version is scored again on the next request.
    await save({ patientId: '888', examDate: '2024-02-10', mood: 0 });
    // The export command computes its scores apart from the console's table, which makes it the
    // measure here. Sorted by key, the rows stand in the order of the export, so they can be
    // compared by position.
    const jsonl = await run(['export', '--format', 'jsonl', '--database', database]);
    const exported = jsonl.out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    const rows = (await page('sort=key')).json().rows;
    expect(rows).toHaveLength(exported.length);
    for (const [i, row] of rows.entries()) {
      const line = exported[i];
      expect(row.key).toBe(line.identity.key);
      expect(row.scores).toMatchObject({
        skinScore: line.scores.skinScore,
        moodScore: line.scores.moodScore,
        totalPatientScore: line.scores.totalPatientScore,
        totalScore: line.scores.totalScore,
        bmi: line.scores.bmi,
      });
    }
  });

  // Three cases: a patient filter, a date range, and no filter at all. Each query has its
  // counterpart in command options, and both sides read the same database.
  it(`${kind.name}: the export download is the command's output for the same filter`, async () => {
    const viewer = await signIn(VIEWER);
    for (const [format, query, args] of [
      ['csv', '&patient=777', ['--patient', '777']],
      ['jsonl', '&from=2024-02-01&to=2024-02-28', ['--from', '2024-02-01', '--to', '2024-02-28']],
      ['csv', '', []],
    ] as const) {
      const reply = await get(viewer, `/console/api/export?format=${format}${query}`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-disposition']).toContain(`vellora-export.${format}`);
      const command = await run(['export', '--format', format, '--database', database, ...args]);
      expect(reply.body).toBe(command.out);
      // Two empty outputs would be equal too; the minimum length makes sure that there was
      // something to compare.
      expect(reply.body.length).toBeGreaterThan(100);
    }
  });

  it(`${kind.name}: the analysis download, its codebook and what it leaves out`, async () => {
    const viewer = await signIn(VIEWER);
    const reply = await get(viewer, '/console/api/export?format=analysis&patient=777');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-disposition']).toContain('vellora-analysis.csv');
    const command = await run([
      'export',
      '--format',
      'analysis',
      '--database',
      database,
      '--patient',
      '777',
    ]);
    expect(reply.body).toBe(command.out);
    expect(reply.body.split('\n')[0]).toMatch(/^exam_key,institution_id,/);
    const leftOut = await get(viewer, '/console/api/export/left-out');
    expect(leftOut.statusCode).toBe(200);
    const all = await run(['export', '--format', 'jsonl', '--database', database]);
    // The command reports left-out records on its error stream, one line each. Counting those
    // lines gives the number that the console's own report must show.
    const reported = all.err.split('\n').filter((l) => l.includes('left out'));
    expect(leftOut.json().count).toBe(reported.length);
    // The data package names the file under which the console offers the analysis download, so the
    // two fit together once saved. The codebook needs a session, unlike the schema read below.
    const codebook = await get(viewer, '/console/api/codebook?format=datapackage');
    expect(codebook.json().resources[0].path).toBe('vellora-analysis.csv');
    expect((await get(viewer, '/console/api/codebook?format=csv')).body).toMatch(/^name,label,/);
    expect((await get(null, '/console/api/codebook?format=csv')).statusCode).toBe(401);
    // The page's score labels and maxima come from the core's score table.
    const schema = (await get(null, '/console/api/schema')).json();
    expect(schema.scores).toContainEqual({
      name: 'totalClinicanScore',
      label: 'Clinician score',
      maximum: 114,
    });
    expect(schema.scores.map((s: { name: string }) => s.name)).toContain('bmi');
  });

  it(`${kind.name}: an examination shows meanings, scores and each version's changed keys`, async () => {
    const viewer = await signIn(VIEWER);
    // Patient 888 was saved twice by the table test, with mood 50 and then 0. That makes two
    // versions, the newest first, and `changes` lists just the key that differs, with both values
    // as text.
    const reply = await get(viewer, '/console/api/examination?key=12_345_888_2024-02-10');
    expect(reply.statusCode).toBe(200);
    const exam = reply.json();
    expect(exam.history).toHaveLength(2);
    expect(exam.history[0].changes).toEqual([{ key: 'mood', before: '50', after: '0' }]);
    // Answers come grouped in sections and are flattened here. Each expected one shows another
    // kind of meaning: a choice by its label, a number with its unit, a list of labels, and an
    // answer not given.
    const answers = exam.answers.flatMap((s: { answers: unknown[] }) => s.answers);
    expect(answers).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ key: 'mouthErosions', meaning: '1-2 days / month' }),
        expect.objectContaining({ key: 'weight', meaning: '23.5 kg' }),
        expect.objectContaining({
          key: 'skinSymptoms.H.characteristics',
          meaning: 'Erosions, Infections',
        }),
        expect.objectContaining({ key: 'airwayStridor', meaning: 'not answered' }),
      ]),
    );
    expect(exam.scores.moodScore).toBe(0);
    // A key that does not have the shape of one is answered as not found, rather than as a
    // malformed request.
    expect((await get(viewer, '/console/api/examination?key=nope')).statusCode).toBe(404);
    const course = (await get(viewer, '/console/api/patient?institution=12&patient=777')).json();
    expect(course.rows.map((r: { examDate: string }) => r.examDate)).toEqual([
      '2024-01-10',
      '2024-03-10',
    ]);
  });

  it(`${kind.name}: a manager admits and dismisses quarantined records, which are kept`, async () => {
    // Adding and then removing the physician leaves a pair that exists but is inactive. Records
    // sent for it go to quarantine, and they can be admitted later.
    await repository.addPhysician('12', '999');
    await repository.removePhysician('12', '999');
    await save({ patientId: '555' }, { physicianId: '999' });
    await save({ patientId: '556' }, { physicianId: '999' });
    const manager = await signIn(MANAGER);
    const entries = (await get(manager, '/console/api/quarantine')).json().entries;
    // The list is newest first, so the record for patient 556, sent last, comes before the one for
    // 555.
    const [second, first] = entries;
    expect(first.key).toBe('12_999_555_2024-01-10');
    const admitted = await post(manager, '/console/api/quarantine/admit', { id: first.id });
    expect(admitted.statusCode, admitted.body).toBe(200);
    expect(await repository.getExamination('12_999_555_2024-01-10')).toBeDefined();
    // An entry can be admitted once, and a dismissed one not at all; both attempts answer 409.
    // Entries stay in the list either way, so the length of 2 below counts an admitted and a
    // dismissed one.
    expect(
      (await post(manager, '/console/api/quarantine/admit', { id: first.id })).statusCode,
    ).toBe(409);
    expect(
      (await post(manager, '/console/api/quarantine/dismiss', { id: second.id })).statusCode,
    ).toBe(200);
    expect(
      (await post(manager, '/console/api/quarantine/admit', { id: second.id })).statusCode,
    ).toBe(409);
    const after = (await get(manager, '/console/api/quarantine')).json().entries;
    expect(after).toHaveLength(2);
    expect(after[0]).toMatchObject({ id: second.id, dismissedBy: MANAGER.name, admittedAt: null });
    expect(await repository.getExamination('12_999_556_2024-01-10')).toBeUndefined();
  });

  it(`${kind.name}: the quarantine pages and filters on the server, offers Admit only where it can succeed, and a dismissal is undone`, async () => {
    // A record refused for its content: Admit would fail, so it is not offered, with the reason.
    const refused = await save(
      { patientId: '557', examDate: '2999-01-01' },
      { physicianId: '999' },
    );
    expect(refused.json().message).toMatch(/^Refused/);
    const manager = await signIn(MANAGER);
    const page = (query: string) => get(manager, `/console/api/quarantine?${query}`);
    // Three entries by now: 555 admitted, 556 dismissed, and the new 557 waiting. The tests of the
    // filters each pick out one of them.
    const all = (await page('size=25')).json();
    expect(all.total).toBe(3);
    const [content] = (await page('reason=content')).json().entries;
    expect(content).toMatchObject({ reasonKind: 'content', state: 'waiting', canAdmit: false });
    expect(content.admitRefusal).toMatch(/cannot be admitted/);
    // The page offers no Admit for this entry, but the server must not rely on that: a request
    // sent anyway is refused with 422, because the content itself is the obstacle.
    expect(
      (await post(manager, '/console/api/quarantine/admit', { id: content.id })).statusCode,
    ).toBe(422);
    const dismissed = (await page('state=dismissed')).json();
    expect(dismissed.entries.map((e: { state: string }) => e.state)).toEqual(['dismissed']);
    const id = dismissed.entries[0].id;
    // Restoring brings the dismissed entry back to waiting, where it can be admitted again. A
    // second restore finds nothing dismissed and gets 409.
    expect((await post(manager, '/console/api/quarantine/restore', { id })).statusCode).toBe(200);
    expect((await post(manager, '/console/api/quarantine/restore', { id })).statusCode).toBe(409);
    const waiting = (await page('state=waiting&reason=pair')).json().entries;
    expect(waiting).toEqual([expect.objectContaining({ id, state: 'waiting', canAdmit: true })]);
    expect((await page('size=25&page=2')).json().entries).toEqual([]);
    // Dismissed again, as the test of the list of commands below expects.
    expect((await post(manager, '/console/api/quarantine/dismiss', { id })).statusCode).toBe(200);
    const list = await run(['quarantine', 'list', '--database', database]);
    // The `m` flag lets the pattern start at any line of the list, as the entry need not be the
    // first.
    expect(list.out).toMatch(new RegExp(`^${id}\t.*\tdismissed by ${MANAGER.name}`, 'm'));
  });

  it(`${kind.name}: physicians are added, deactivated and reactivated with their counts`, async () => {
    const manager = await signIn(MANAGER);
    const pair = { institutionId: '12', physicianId: '4242' };
    expect((await post(manager, '/console/api/physicians/add', pair)).statusCode).toBe(200);
    expect((await post(manager, '/console/api/physicians/add', pair)).statusCode).toBe(409);
    expect(
      (await post(manager, '/console/api/physicians/add', { institutionId: 'x' })).statusCode,
    ).toBe(400);
    expect((await post(manager, '/console/api/physicians/deactivate', pair)).statusCode).toBe(200);
    expect(await repository.isPhysicianActive('12', '4242')).toBe(false);
    expect((await post(manager, '/console/api/physicians/reactivate', pair)).statusCode).toBe(200);
    expect(await repository.isPhysicianActive('12', '4242')).toBe(true);
    const list = (await get(manager, '/console/api/physicians')).json().physicians;
    // Three examinations, not four: the second save for patient 888 made a new version of the same
    // examination, and the admitted record belongs to physician 999.
    expect(list).toContainEqual({ ...PAIR, isActive: true, examinations: 3 });
  });

  it(`${kind.name}: the audit log records every action, newest first, and refuses changes`, async () => {
    const manager = await signIn(MANAGER);
    const entries = (await get(manager, '/console/api/audit')).json().entries as {
      actor: string;
      action: string;
      outcome: string;
      address: string;
    }[];
    // Joins action and outcome so that each expected pair is one lookup. The entries come from the
    // tests before and from the setup, so running this test alone would fail.
    const seen = new Set(entries.map((e) => `${e.action}: ${e.outcome}`));
    for (const expected of [
      'sign-in: signed in',
      'sign-in: refused',
      'sign-in: refused; account held back',
      'dismiss: dismissed',
      'physician add: registered',
      'physician deactivate: deactivated',
      'physician reactivate: reactivated',
      'account add: added as viewer',
      'account password: password set',
      'account remove: removed',
    ]) {
      expect(seen, expected).toContain(expected);
    }
    expect(
      entries.some((e) => e.action === 'admit' && e.outcome.startsWith('admitted entry')),
    ).toBe(true);
    expect(entries.some((e) => e.action === 'export' && e.outcome.startsWith('finished'))).toBe(
      true,
    );
    // The sign-in at the start of this test is the newest entry, which also proves the order of
    // the list.
    expect(entries[0]).toMatchObject({
      actor: MANAGER.name,
      action: 'sign-in',
      address: '127.0.0.1',
    });
    // Goes past the API to the table itself: even a connection that may write to the database
    // cannot alter or empty the log.
    await expect(store.sql.run("UPDATE console_audit SET actor = 'x'")).rejects.toThrow(
      /append-only/,
    );
    await expect(store.sql.run('DELETE FROM console_audit')).rejects.toThrow(/append-only/);
  });

  // One character over the limit of 64, and all digits, so an ID field cannot refuse it for its
  // characters but has to name its length. Dates and fixed choices may answer with what they must
  // be instead.
  const LONG = '1'.repeat(65);
  it.each([
    ['/console/api/examinations', ['institution', 'physician', 'patient', 'from', 'to', 'sort']],
    ['/console/api/patient?institution=12&patient=777', ['institution', 'patient']],
    ['/console/api/examination', ['key']],
    ['/console/api/export?format=csv', ['institution', 'physician', 'patient', 'from', 'to']],
    ['/console/api/quarantine', ['reason', 'state']],
    ['/console/api/audit', ['actor', 'action', 'patient', 'from', 'to']],
    ['/console/api/audit/download?format=csv', ['actor', 'patient']],
  ])(`${kind.name}: a 65-character value is a 400 naming it on %s`, async (url, names) => {
    const manager = await signIn(MANAGER);
    for (const name of names) {
      const sep = url.includes('?') ? '&' : '?';
      // Takes an existing value of the same name out first, since a name given twice is an error
      // of its own. For `patient`, `?institution=12&patient=777` becomes `?institution=12&`; the
      // second replacement drops the trailing `&`, and the long value is then added.
      const withValue = url.replace(new RegExp(`([?&])${name}=[^&]*&?`), '$1').replace(/[?&]$/, '');
      const reply = await get(
        manager,
        `${withValue}${withValue.includes('?') ? '&' : sep}${name}=${LONG}`,
      );
      expect(reply.statusCode, `${url} ${name}`).toBe(400);
      expect(reply.json().message, `${url} ${name}`).toMatch(
        new RegExp(`^${name} (is too long|must be)`),
      );
    }
  });

  // The messages are compared in full, as users read them. 2024-02-30 has the right shape but is
  // no day of the calendar, so the check must look beyond the pattern.
  it.each([
    ['/console/api/examinations?patient=7a', 'patient must be digits'],
    ['/console/api/examinations?from=2024-02-30', 'from must be a date YYYY-MM-DD'],
    ['/console/api/examinations?size=7', 'size must be one of 25, 50, 100, 200'],
    ['/console/api/examinations?page=0', 'page must be a whole number from 1'],
    ['/console/api/examinations?patient=1&patient=2', 'patient must be given once'],
    ['/console/api/patient?institution=12', 'the query lacks patient'],
    [
      '/console/api/export?format=xlsx2',
      'format must be one of csv, jsonl, analysis, xlsx, parquet',
    ],
    ['/console/api/codebook?format=pdf', 'format must be csv or datapackage'],
    ['/console/api/quarantine?reason=other', 'reason must be pair or content'],
    ['/console/api/quarantine?state=gone', 'state must be waiting, admitted or dismissed'],
    [
      '/console/api/audit?from=yesterday',
      'from must be a date YYYY-MM-DD or a time YYYY-MM-DDTHH:MM',
    ],
  ])(`${kind.name}: %s is a 400: %s`, async (url, message) => {
    const manager = await signIn(MANAGER);
    const reply = await get(manager, url);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
  });

  it(`${kind.name}: a bad body field is a 400 naming it, and nothing changes`, async () => {
    const manager = await signIn(MANAGER);
    for (const [url, body, message] of [
      [
        '/console/api/physicians/add',
        { institutionId: LONG, physicianId: '1' },
        /^institutionId is too long/,
      ],
      ['/console/api/physicians/add', { institutionId: '12' }, /^the body lacks physicianId$/],
      ['/console/api/quarantine/dismiss', { id: 'one' }, /^id must be the number of an entry$/],
    ] as const) {
      const reply = await post(manager, url, body);
      expect(reply.statusCode, url).toBe(400);
      expect(reply.json().message).toMatch(message);
    }
    // A 400 must come before anything is written. The overlong institution would be easy to find
    // in the list if it had been registered.
    expect((await repository.listPhysicians()).some((p) => p.institutionId === LONG)).toBe(false);
  });

  type Entry = {
    actor: string;
    action: string;
    target: string;
    outcome: string;
    patientIds: string[];
  };
  // Signs in as a manager on each call, and that sign-in and the reading are themselves audited.
  // Callers therefore filter by actor, action or patient, so that these entries do not stand in
  // front of the ones they look for.
  const auditOf = async (query: string): Promise<Entry[]> => {
    const manager = await signIn(MANAGER);
    const reply = await get(manager, `/console/api/audit?${query}`);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json().entries;
  };

  it(`${kind.name}: every read is audited with its patient IDs, and managers filter by them`, async () => {
    const viewer = await signIn(VIEWER);
    await get(viewer, '/console/api/examinations?patient=888');
    await get(viewer, '/console/api/examination?key=12_345_888_2024-02-10');
    await get(viewer, '/console/api/patient?institution=12&patient=888');
    const exported = await get(viewer, '/console/api/export?format=csv&patient=777');
    expect(exported.statusCode).toBe(200);
    const entries = await auditOf('actor=vic&patient=888');
    // Newest first, so the three views appear in the reverse of the order in which they were made.
    // The slice leaves out older entries of this viewer for the same patient.
    expect(entries.slice(0, 3).map((e) => [e.action, e.patientIds])).toEqual([
      ['view course', ['888']],
      ['view examination', ['888']],
      ['view list', ['888']],
    ]);
    expect(entries[2]!.target).toBe('patientId=888; page 1 of 50');
    // The list of all examinations names every patient it showed; no ID matches inside another.
    await get(viewer, '/console/api/examinations');
    const [list] = await auditOf('actor=vic&action=view%20list');
    // Patient 555 is in the list because that record was admitted. 556 was dismissed and 557
    // refused, so neither is an examination. The IDs are sorted here because their order in the
    // entry is not part of the rule.
    expect(list!.patientIds.sort()).toEqual(['555', '777', '888']);
    // Entry IDs are stored between spaces, as in ` 888 `, so a search for 88 does not match inside
    // 888.
    expect(await auditOf('patient=88')).toEqual([]);
    // Reading the log for a patient is written too.
    const [read] = await auditOf('action=view%20audit&patient=888');
    expect(read).toMatchObject({ actor: MANAGER.name, patientIds: ['888'] });
    expect(read!.target).toMatch(/^actor=vic patientId=888; page 1$/);
    const [exportEntry] = await auditOf('action=export&patient=777');
    expect(exportEntry).toMatchObject({
      actor: 'vic',
      target: 'csv patientId=777',
      outcome: 'finished: 2 rows, 0 left out',
    });
  });

  it(`${kind.name}: refused attempts of a signed-in account are audited`, async () => {
    const viewer = await signIn(VIEWER);
    expect(
      (await post(viewer, '/console/api/physicians/add', { institutionId: '1', physicianId: '2' }))
        .statusCode,
    ).toBe(403);
    const manager = await signIn(MANAGER);
    expect(
      (
        await post(
          manager,
          '/console/api/physicians/add',
          { institutionId: '1', physicianId: '2' },
          '',
        )
      ).statusCode,
    ).toBe(403);
    // The cookie and token are both valid here, so the refusal can rest on the `origin` header
    // alone.
    const foreign = await app.inject({
      method: 'POST',
      url: '/console/api/quarantine/dismiss',
      headers: {
        cookie: manager.cookie,
        'x-csrf-token': manager.token,
        origin: 'https://elsewhere.example',
      },
      payload: { id: 1 },
    });
    expect(foreign.statusCode).toBe(403);
    // A page on another site whose name was made to point here names its own Host.
    const rebound = await app.inject({
      method: 'POST',
      url: '/console/api/quarantine/dismiss',
      headers: { cookie: manager.cookie, 'x-csrf-token': manager.token, host: 'evil.example' },
      payload: { id: 1 },
    });
    expect(rebound.statusCode).toBe(403);
    // The session is ended before it is used, so this read is refused; the audit entry must still
    // name the account it belonged to.
    const ended = await signIn(VIEWER);
    await post(ended, '/console/api/session/sign-out', {});
    expect((await get(ended, '/console/api/examinations')).statusCode).toBe(401);
    const refused = await auditOf('action=refused');
    // Newest first, so the viewer's ended session leads and the very first refusal of this test
    // comes last. Each outcome gives the status and the reason.
    expect(refused.slice(0, 4).map((e) => [e.actor, e.target, e.outcome])).toEqual([
      ['vic', 'GET /console/api/examinations', '401: the session had ended'],
      ['mara', 'POST /console/api/quarantine/dismiss', '403: sent from another origin'],
      ['mara', 'POST /console/api/physicians/add', '403: no valid CSRF token'],
      ['vic', 'POST /console/api/physicians/add', '403: needs a manager account'],
    ]);
    expect(await repository.listPhysicians()).not.toContainEqual(
      expect.objectContaining({ physicianId: '2' }),
    );
  });

  it(`${kind.name}: the audit download holds the filtered entries, oldest first`, async () => {
    const manager = await signIn(MANAGER);
    const reply = await get(manager, '/console/api/audit/download?format=csv&action=view%20course');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-disposition']).toContain('vellora-audit.csv');
    const lines = reply.body.trim().split('\n');
    expect(lines[0]).toBe('id,at,actor,action,target,outcome,address,userAgent,patientIds,hash');
    // `every` is true for an empty list, so this check and the one below depend on the count
    // checked further down, which demands at least one entry.
    expect(lines.slice(1).every((l) => l.includes(',view course,'))).toBe(true);
    // Each line ends in its patient IDs and its link of the chain.
    expect(lines.slice(1).every((l) => /,[0-9]+,[0-9a-f]{64}$/.test(l))).toBe(true);
    const ids = lines.slice(1).map((l) => Number(l.split(',')[0]));
    // The id is the first column. The copy is needed because `sort` works in place and would
    // otherwise compare the list with itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids.length).toBeGreaterThan(0);
    expect((await run(['audit', 'verify', '--database', database])).status).toBe(0);
  });

  it(`${kind.name}: the server's log holds each entry's hash, and verify holds the table to it`, async () => {
    const logged = log.filter((line) => line.includes('"auditHash"'));
    expect(logged.length).toBeGreaterThan(10);
    // The hash alone: no actor, target or patient ID of the entry is in the line.
    expect(logged.every((line) => !line.includes('"actor"') && !line.includes('patient'))).toBe(
      true,
    );
    const file = join(await mkdtemp(join(tmpdir(), 'vellora-log-')), 'server.log');
    // Each captured chunk already ends in a line break, so joining without a separator gives a
    // file as a server would have written it.
    await writeFile(file, log.join(''));
    const verified = await run(['audit', 'verify', '--database', database, '--log', file]);
    // Both counts are left open. Accounts added or changed directly through `store` have entries
    // that never passed the app's logger, so the second number may be smaller than the first.
    expect(verified.out).toMatch(
      /^audit log whole: [0-9]+ entries checked, [0-9]+ of them against the server log\n$/,
    );
    await rm(file, { force: true });
  });
});

describe('vellora admins', () => {
  const kind = createSqliteKind();
  let database: string;
  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
    (await kind.open(database)).close();
  });
  afterAll(() => kind.tearDown());

  it('adds with a password typed twice, lists, resets, removes', async () => {
    const db = ['--database', database];
    expect(
      (
        await run(
          ['admins', 'add', 'ann', '--role', 'viewer', ...db],
          ['long-password-1', 'long-password-1'],
        )
      ).status,
    ).toBe(0);
    // Neither the mismatch nor the short password may leave an account behind. The later `add` of
    // bob would fail on the taken name if one of them had.
    const mismatch = await run(
      ['admins', 'add', 'bob', '--role', 'viewer', ...db],
      ['long-password-1', 'long-password-2'],
    );
    expect(mismatch).toMatchObject({ status: 1, err: expect.stringContaining('differ') });
    const short = await run(
      ['admins', 'add', 'bob', '--role', 'viewer', ...db],
      ['short', 'short'],
    );
    expect(short).toMatchObject({ status: 1, err: expect.stringContaining('at least 12') });
    const generated = await run([
      'admins',
      'add',
      'bob',
      '--role',
      'manager',
      '--generate-password',
      ...db,
    ]);
    expect(generated.status).toBe(0);
    // A generated password is printed once, as 20 characters that need no escaping in an address.
    // The list below shows name, role and creation time, but nothing of the hash.
    expect(generated.out).toMatch(/^added account bob \(manager\)\npassword: [A-Za-z0-9_-]{20}\n$/);
    const list = await run(['admins', 'list', ...db]);
    expect(list.out).toMatch(/^ann\tviewer\tcreated .*\nbob\tmanager\tcreated .*\n$/);
    expect(list.out).not.toContain('argon2');
    expect(
      (
        await run(
          ['admins', 'add', 'ann', '--role', 'viewer', ...db],
          ['long-password-9', 'long-password-9'],
        )
      ).status,
    ).toBe(1);
    expect(
      (await run(['admins', 'reset-password', 'ann', '--generate-password', ...db])).status,
    ).toBe(0);
    expect((await run(['admins', 'remove', 'ann', ...db])).status).toBe(0);
    // Removing an account that is already gone is a failure with status 1 and not a silent
    // success.
    expect((await run(['admins', 'remove', 'ann', ...db])).status).toBe(1);
  });

  // Status 2 stands for a call that is wrong in itself, while status 1 in the tests around it
  // stands for a proper call that could not be carried out.
  it.each([
    [['admins', 'add', 'x'], 'needs --role'],
    [['admins', 'add', 'x y', '--role', 'viewer'], 'a NAME is'],
    [['admins', 'list', 'x'], 'takes no NAME'],
    [['admins', 'drop'], 'say add'],
  ])('%j is a usage error', async (argv, message) => {
    const result = await run([...argv, '--database', database]);
    expect(result.status).toBe(2);
    expect(result.err).toContain(message);
  });

  it('names a missing database file instead of creating one', async () => {
    const result = await run(['admins', 'list', '--database', `${database}.missing`]);
    expect(result).toMatchObject({ status: 1, err: expect.stringContaining('no database at') });
  });
});

describe('console session cookie and demo account', () => {
  const kind = createSqliteKind();
  let database: string;
  let folder: string;
  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
    await (await kind.open(database)).close();
    folder = await mkdtemp(join(tmpdir(), 'vellora-console-tls-'));
  });
  afterAll(async () => {
    await kind.tearDown();
    await rm(folder, { recursive: true, force: true });
  });

  // Builds a new app for each call, because whether the cookie is Secure depends on the
  // certificate the app is given at the start. `inject` opens no network connection, so no client
  // has to accept the certificate.
  const cookieFlags = async (https: { cert: Buffer; key: Buffer } | null) => {
    const repository = await kind.open(database);
    const app = await buildApp({ repository, https, console: { database } });
    try {
      const reply = await app.inject('/console/api/session');
      return String(reply.headers['set-cookie']);
    } finally {
      await app.close();
      await repository.close();
    }
  };

  it('is HttpOnly and SameSite=Strict, and Secure only under TLS', async () => {
    const plain = await cookieFlags(null);
    expect(plain).toMatch(/HttpOnly/);
    expect(plain).toMatch(/SameSite=Strict/);
    expect(plain).toMatch(/Path=\/console/);
    expect(plain).not.toMatch(/Secure/);
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    // Needs `openssl` on the machine. The certificate is signed by its own key and good for one
    // day, and `-nodes` leaves the key without a passphrase, so the app can read it as it is.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ].concat(['-keyout', key, '-out', cert]),
      { stdio: 'ignore' },
    );
    const secure = await cookieFlags({ cert: await readFile(cert), key: await readFile(key) });
    expect(secure).toMatch(/; Secure/);
  });

  it('answers 503 with the progress while the first scoring runs, then the table', async () => {
    const seeded = await kind.createDatabase();
    const repository = await kind.open(seeded);
    const store = await openConsoleStore(seeded);
    // Enough examinations that scoring is still under way at the first request. With `indexWaitMs`
    // at 0 the request does not wait for it, and the 503 can be seen.
    await seedExaminations(store.sql, {
      count: 4000,
      pairs: [PAIR],
      patientsPerPair: 40,
    });
    await createAccount(store, VIEWER.name, 'viewer', VIEWER.password);
    const app = await buildApp({ repository, console: { database: seeded, indexWaitMs: 0 } });
    try {
      const open = await app.inject('/console/api/session');
      const signedIn = await app.inject({
        method: 'POST',
        url: '/console/api/session/sign-in',
        headers: { cookie: cookieOf(open), 'x-csrf-token': open.json().csrfToken },
        payload: VIEWER,
      });
      const list = () =>
        app.inject({ url: '/console/api/examinations', headers: { cookie: cookieOf(signedIn) } });
      const first = await list();
      expect(first.statusCode).toBe(503);
      expect(first.json()).toMatchObject({
        isIndexing: true,
        message: expect.stringMatching(/for the first time: [0-9,]+ of 4,000 done/),
      });
      let reply = first;
      // Asks again every 100 ms, at most 100 times, so the test waits about ten seconds before it
      // fails on the total. Any status other than 503 ends the loop.
      for (let i = 0; i < 100 && reply.statusCode === 503; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        reply = await list();
      }
      expect(reply.json().total).toBe(4000);
    } finally {
      await app.close();
      await store.close();
      await repository.close();
    }
  });

  it('demo mode prints a manager account whose password signs in, new at each start', async () => {
    // The environment is empty, so no fixed password is given and one is generated each time. The
    // first call creates the account and the second resets its password, so both branches are run.
    const first = await prepareDemoAccount(database, {});
    const second = await prepareDemoAccount(database, {});
    // The password is the last word of the printed line. It is taken from the second start, since
    // the reset has replaced the hash of the first one.
    const password = /password (\S+)$/.exec(second)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(first).not.toBe(second);
    const store = await openConsoleStore(database);
    try {
      const account = await store.getAccount('demo');
      expect(account?.role).toBe('manager');
      expect(await verifyPassword(account!.passwordHash, password!)).toBe(true);
    } finally {
      await store.close();
    }
  });
});
