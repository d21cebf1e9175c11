/*
 * Runs the commands in this process through the dispatcher, with streams in memory, and checks the
 * exit status, the output and what the database holds afterwards. The first group works on one
 * SQLite database, the second repeats its tests on SQLite and PostgreSQL after seeding a database
 * through the HTTP app. Within a group the tests share that database and build on each other, so
 * their order matters. The tables at the end need no database: they check how the serve settings
 * are read and how a CSV field is written.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { parseServeSettings } from '../settings';
import { buildRecord, buildRecordText } from '../test-support/records';
import { openRepository } from '../repositories/open-repository';
import type { Repository } from '../repositories/repository';
import { createPostgresKind, createSqliteKind } from '../test-support/repositories';
import { runCommand } from './dispatch';
import { toCsvField } from './export';

/**
 * Runs one command and collects what it wrote. The environment is empty unless a test gives one,
 * so settings in the developer's shell cannot leak in, and standard input ends at once.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  // The listeners are attached before the command starts, so both streams keep flowing and a
  // command that waits for its output to drain is not held up.
  stdout.on('data', (c: Buffer) => (out += c.toString()));
  stderr.on('data', (c: Buffer) => (err += c.toString()));
  const status = await runCommand(argv, { stdin: Readable.from([]), stdout, stderr, env });
  return { status, out, err };
}

/** Splits CSV text into rows of fields (quoted fields may hold commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  // Reads one character at a time and keeps whether it stands inside quotes; commas and line feeds
  // count as separators outside them only.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let isQuoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (isQuoted) {
      // A doubled quote inside a quoted field stands for one quote, and the second is skipped:
      // "say ""hi""" reads as say "hi".
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') isQuoted = false;
      else field += c;
    } else if (c === '"') isQuoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n') {
      // A row is stored when its line feed is met, so a last line without one would not be
      // returned.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  return rows;
}

// One database serves the whole group: the pair 12/345 registered by the first test is what later
// tests store records under.
describe('vellora commands', () => {
  const kind = createSqliteKind();
  let database = '';

  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
  });
  afterAll(async () => {
    await kind.tearDown();
  });

  it('registers, lists and deactivates physicians', async () => {
    // The first call brings --create and names the database by option; the second does without
    // --create and takes the path from the environment.
    expect(
      (await run(['physicians', 'add', '12', '345', '--create', '--database', database])).status,
    ).toBe(0);
    expect(
      (await run(['physicians', 'add', '12', '346'], { VELLORA_DATABASE: database })).status,
    ).toBe(0);
    expect((await run(['physicians', 'remove', '12', '346', '--database', database])).status).toBe(
      0,
    );
    // A removed pair stays in the list as inactive; its row is not deleted.
    const list = await run(['physicians', 'list', '--database', database]);
    expect(list.out).toBe('12\t345\tactive\n12\t346\tinactive\n');
    // A well-formed request for a pair that is not registered ends with 1, unlike the usage faults
    // below, which end with 2.
    expect((await run(['physicians', 'remove', '1', '1', '--database', database])).status).toBe(1);
  });

  // Each row is a fault in the arguments and ends with status 2. 2026-02-30 has the form of a date
  // but is no day of the calendar, so it is refused like a missing one.
  it.each([
    [['physicians', 'add', '12'], 2, /add needs an institution ID and a physician ID/],
    [['physicians', 'add', "1'; --", '2'], 2, /digits/],
    [['physicians', 'drop'], 2, /unknown action drop/],
    [['physicians', 'list', '--create'], 2, /--create goes with add only/],
    [
      ['export', '--format', 'xml'],
      2,
      /--format must be csv or jsonl, or analysis, xlsx or parquet/,
    ],
    [['quarantine', 'admit'], 2, /admit needs an examination key/],
    [['quarantine', 'purge'], 2, /purge needs --before DATE/],
    [['quarantine', 'purge', '--before', '2026-02-30'], 2, /purge needs --before DATE/],
    [['history'], 2, /give one examination key/],
    [['backup'], 2, /give the file to write/],
    [['nonsense'], 2, /unknown command nonsense/],
  ])('refuses %j with status %i, saying what was wrong', async (argv, status, message) => {
    const result = await run([...argv, '--database', database]);
    expect(result.status).toBe(status);
    expect(result.err).toMatch(message);
  });

  it.each([
    [['physicians', 'list']],
    [['physicians', 'add', '1', '2']],
    [['export', '--format', 'csv']],
    [['quarantine', 'list']],
    [['history', '1_2_3_2020-01-01']],
    [['backup', 'copy.sqlite']],
  ])('%j on a mistyped database path creates nothing and names the path', async (argv) => {
    // The folder is missing as well as the file, so the test also notices a command that creates
    // folders on the way to a database.
    const missing = join(dirname(database), 'no-such-folder', 'typo.sqlite');
    const result = await run([...argv, '--database', missing]);
    expect(result.status).toBe(1);
    expect(result.err).toContain(missing);
    expect(existsSync(missing)).toBe(false);
    expect(existsSync(dirname(missing))).toBe(false);
  });

  it('exports each examination with its answers and the core scores, in CSV and JSON lines', async () => {
    // The record goes in through the app's own route, by inject and without a network port, so the
    // export reads what a real request leaves behind.
    const repository = await kind.open(database);
    const app = await buildApp({ repository });
    const id = {
      institutionId: '12',
      physicianId: '345',
      patientId: '777',
      examDate: '2013-08-22',
    };
    await app.inject({
      method: 'POST',
      url: '/services/setExamination',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: buildRecordText(id),
    });
    // App and repository are closed before the commands open the same database for themselves.
    await app.close();
    await repository.close();

    const jsonl = await run(['export', '--format', 'jsonl', '--database', database]);
    expect(jsonl.status).toBe(0);
    // The whole output parses as one JSON value because the database holds a single examination at
    // this point; a test that stores another has to come later.
    const row = JSON.parse(jsonl.out.trim());
    expect(row.identity).toMatchObject({ key: '12_345_777_2013-08-22', patientId: '777' });
    expect(row.answers).toEqual(buildRecord(id));
    // H: erosions and infection on 30 % front and 10 % back; two symptom pictures of pain.
    expect(row.scores.headAndNeckRegionalScore).toBeGreaterThan(0);
    expect(row.scores.totalScore).toBe(
      row.scores.totalClinicanScore + row.scores.totalPatientScore,
    );

    const csv = await run(['export', '--format', 'csv', '--database', database]);
    const [header = [], values = []] = parseCsv(csv.out);
    // No column name may occur twice. The record's own bmi and the computed one would clash, which
    // is why the latter is expected as score.bmi.
    expect(new Set(header).size).toBe(header.length);
    expect(header).toEqual(expect.arrayContaining(['bmi', 'score.bmi', 'check']));
    // An empty check column means that the stored record passes today's check.
    expect(values[header.indexOf('check')]).toBe('');
    expect(header.slice(0, 6)).toEqual([
      'key',
      'institutionId',
      'physicianId',
      'patientId',
      'examDate',
      'receivedAt',
    ]);
    expect(header).toContain('H.aScore');
    expect(header).toContain('totalScore');
    expect(values).toHaveLength(header.length);
    expect(values[header.indexOf('H.aScore')]).toBe('30');
    // Ties the two formats together: the total read from the CSV must equal the one from the JSON
    // lines.
    expect(Number(values[header.indexOf('totalScore')])).toBe(row.scores.totalScore);
  });

  it('admits a quarantined record as current with a history version, and keeps the entry', async () => {
    const repository = await kind.open(database);
    const app = await buildApp({ repository });
    // The pair 77/88 is registered nowhere in this group, so the record goes to the quarantine
    // although its content is in order.
    const id = { institutionId: '77', physicianId: '88', patientId: '5', examDate: '2013-08-22' };
    const text = buildRecordText(id);
    const reply = await app.inject({
      method: 'POST',
      url: '/services/setExamination',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: text,
    });
    // The reply names the key although the record was not accepted; that it is held back shows in
    // the quarantine list below.
    expect(reply.json().id).toBe('77_88_5_2013-08-22');
    await app.close();
    await repository.close();

    const list = await run(['quarantine', 'list', '--database', database]);
    expect(list.out).toMatch(
      /\t77_88_5_2013-08-22\tthe institution and physician IDs are not a registered pair/,
    );
    expect(
      (await run(['quarantine', 'admit', '77_88_5_2013-08-22', '--database', database])).status,
    ).toBe(0);
    // Admitting the same key again fails, because its entry is no longer open.
    expect(
      (await run(['quarantine', 'admit', '77_88_5_2013-08-22', '--database', database])).status,
    ).toBe(1);
    // The plain list shows open entries; the admitted one is kept and appears with --all.
    expect((await run(['quarantine', 'list', '--database', database])).out).toBe('');
    expect((await run(['quarantine', 'list', '--all', '--database', database])).out).toMatch(
      /admitted/,
    );

    const after = await kind.open(database);
    // The text must be stored exactly as sent, and the history must hold a single version whose
    // source is admit.
    expect((await after.getExamination('77_88_5_2013-08-22'))?.recordText).toBe(text);
    expect((await after.listHistory('77_88_5_2013-08-22')).map((v) => v.source)).toEqual(['admit']);
    await after.close();
  });

  it('does not admit a record that is still malformed', async () => {
    const repository = await kind.open(database);
    // Written straight into the quarantine, past the app. The pair 12/345 is registered by now, so
    // the refusal can come from the value of mood alone.
    await repository.addQuarantine({
      key: '12_345_6_2013-08-22',
      recordText: JSON.stringify(
        buildRecord(
          { institutionId: '12', physicianId: '345', patientId: '6', examDate: '2013-08-22' },
          { mood: 'x' },
        ),
      ),
      reason: 'mood must be a number or its decimal text',
      receivedAt: new Date().toISOString(),
      institutionId: '12',
      physicianId: '345',
      clientAddress: '127.0.0.1',
      userAgent: null,
    });
    await repository.close();
    const result = await run([
      'quarantine',
      'admit',
      '12_345_6_2013-08-22',
      '--database',
      database,
    ]);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/mood must be/);
  });
});

// Each test below runs once per kind of database, with the kind's name in its title, so both
// engines have to give the same output.
describe.each([createSqliteKind, createPostgresKind])(
  'commands on the database (%o)',
  (createKind) => {
    const kind = createKind();
    let database = '';
    // The key is the four identity fields of id joined by underscores; the two must be changed
    // together.
    const KEY = '12_345_901_2013-08-22';
    const id = {
      institutionId: '12',
      physicianId: '345',
      patientId: '901',
      examDate: '2013-08-22',
    };

    beforeAll(async () => {
      await kind.setUp();
      database = await kind.createDatabase();
      const repository = await kind.open(database);
      await repository.addPhysician('12', '345');
      const app = await buildApp({ repository });
      // Three requests seed the group: two versions of one examination that differ in mood and
      // itching, and one from the unregistered pair 12/9, which lands in the quarantine. Each has
      // its own address, so the tests can tell the senders apart.
      for (const [text, address] of [
        [buildRecordText(id), '10.0.0.1'],
        [buildRecordText(id, { mood: 55, itching: 10 }), '10.0.0.2'],
        [buildRecordText({ ...id, physicianId: '9' }), '10.0.0.3'],
      ] as const) {
        await app.inject({
          method: 'POST',
          url: '/services/setExamination',
          headers: { 'content-type': 'application/json', 'user-agent': 'Tablet/2' },
          remoteAddress: address,
          body: text,
        });
      }
      // Stored before the value check existed: the export flags it, and keeps it.
      await repository.saveExamination({
        key: '12_345_902_2013-08-22',
        institutionId: '12',
        physicianId: '345',
        patientId: '902',
        examDate: '2013-08-22',
        recordText: buildRecordText({ ...id, patientId: '902' }, { mood: 1000 }),
        receivedAt: '2020-01-01T00:00:00.000Z',
        source: 'api',
        isActivePairRequired: false,
        clientAddress: null,
        userAgent: null,
        idempotencyKey: null,
      });
      // Stored before a key given twice was refused: flagged by the export, and kept.
      await repository.saveExamination({
        key: '12_345_903_2013-08-22',
        institutionId: '12',
        physicianId: '345',
        patientId: '903',
        examDate: '2013-08-22',
        recordText: buildRecordText({ ...id, patientId: '903' }).replace('{', '{"mood":5,'),
        receivedAt: '2020-01-01T00:00:00.000Z',
        source: 'api',
        isActivePairRequired: false,
        clientAddress: null,
        userAgent: null,
      });
      await app.close();
      await repository.close();
    });
    afterAll(async () => {
      await kind.tearDown();
    });

    it(`${kind.name}: history lists each version with its sender and the keys it changed`, async () => {
      const result = await run(['history', KEY, '--database', database]);
      expect(result.status).toBe(0);
      // The first line identifies the log; the versions follow, oldest first, one to a line.
      const [logLine, first, second, ...rest] = result.out.trimEnd().split('\n');
      expect(logLine).toMatch(/^log id [0-9a-f]{16}$/);
      // Seven tab-separated fields: version, time, source, pair, address, user agent and what
      // changed. The time differs from run to run, so any string will do.
      expect(first?.split('\t')).toEqual([
        '1',
        expect.any(String),
        'api',
        '12/345',
        '10.0.0.1',
        'Tablet/2',
        'first version',
      ]);
      expect(second).toMatch(/^2\t.*\t10\.0\.0\.2\tTablet\/2\tchanged itching, mood$/);
      // There is no third version, as the third request of the seed was held back under a key of
      // its own.
      expect(rest).toEqual([]);
      const missing = await run(['history', '1_1_1_2020-01-01', '--database', database]);
      expect(missing.status).toBe(1);
      // The message must not repeat the key asked for, since a key contains the patient ID.
      expect(missing.err).not.toContain('1_1_1');
    });

    it(`${kind.name}: A, B, then A again under new Idempotency-Keys: A is current, history shows the way back`, async () => {
      const key = '12_345_903_2013-08-22';
      const a = buildRecordText({ ...id, patientId: '903' }, { mood: 40 });
      const b = buildRecordText({ ...id, patientId: '903' }, { mood: 4 });
      // A database of its own, so the other tests' exports stay as they are.
      const own = await kind.createDatabase();
      const repository = await kind.open(own);
      await repository.addPhysician('12', '345');
      const app = await buildApp({ repository });
      try {
        const post = (text: string, idempotencyKey?: string) =>
          app.inject({
            method: 'POST',
            url: '/services/setExamination',
            headers: {
              'content-type': 'application/json',
              ...(idempotencyKey === undefined ? {} : { 'idempotency-key': idempotencyKey }),
            },
            body: text,
          });
        // k-1 stores A and k-2 stores B. The repeated k-1 is answered as before but adds no
        // version, so B stays current; k-3 is a new request and stores A again as version 3.
        for (const [text, idempotencyKey] of [
          [a, 'k-1'],
          [b, 'k-2'],
          [a, 'k-1'],
          [a, 'k-3'],
        ] as const) {
          const reply = await post(text, idempotencyKey);
          // All four replies are alike, so a sender cannot tell a repeat from a first delivery.
          expect(reply.json()).toEqual({ message: '', payload: '', id: key });
        }
        expect((await repository.getExamination(key))?.recordText).toBe(a);
        // A key that cannot be one is refused before anything is read or kept.
        for (const bad of ['', 'two words', 'x'.repeat(129)]) {
          // Sends B while A is current, so a refused request that was stored after all would show
          // as a fourth version in the history below.
          const reply = await post(b, bad);
          expect(reply.statusCode).toBe(400);
          expect(reply.json<{ message: string }>().message).toMatch(/Idempotency-Key/);
        }
      } finally {
        await app.close();
        await repository.close();
      }
      const result = await run(['history', key, '--database', own]);
      expect(result.status).toBe(0);
      // The log line is dropped; index 6 is the seventh field, the one that says what changed.
      const lines = result.out.trimEnd().split('\n').slice(1);
      expect(lines.map((line) => line.split('\t')[6])).toEqual([
        'first version',
        'changed mood',
        'changed mood; back to version 1',
      ]);
    });

    it(`${kind.name}: the export flags a stored record that fails today's check and keeps it`, async () => {
      const jsonl = await run(['export', '--format', 'jsonl', '--database', database]);
      const rows = jsonl.out
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { identity: { key: string }; check: string | null });
      // Both faulty records are still exported, each with its reason. JSON.parse would quietly
      // keep the last of two equal keys, so the doubled mood has to be found in the text itself.
      expect(rows.map((r) => [r.identity.key, r.check])).toEqual([
        [KEY, null],
        ['12_345_902_2013-08-22', 'mood must be from 0 to 100 (or -1)'],
        ['12_345_903_2013-08-22', 'the record gives the key mood twice'],
      ]);
    });

    it(`${kind.name}: quarantine list names the sender; purge deletes only what came before`, async () => {
      const list = await run(['quarantine', 'list', '--database', database]);
      // The m flag lets $ match at the end of any line; the sender's address is the last field.
      expect(list.out).toMatch(/\t12_9_901_2013-08-22\t.*\t10\.0\.0\.3$/m);
      const early = await run([
        'quarantine',
        'purge',
        '--before',
        '2000-01-01',
        '--database',
        database,
      ]);
      // The count is checked with its wording: "0 entries" here, "1 entry" in the later purge.
      expect(early.out).toBe('deleted 0 quarantine entries received before 2000-01-01\n');
      const late = await run([
        'quarantine',
        'purge',
        '--before',
        '2999-01-01',
        '--database',
        database,
      ]);
      expect(late.out).toBe('deleted 1 quarantine entry received before 2999-01-01\n');
      // Empty even with --all, so the purge deletes the entries and does not merely close them.
      expect((await run(['quarantine', 'list', '--all', '--database', database])).out).toBe('');
    });

    it(`${kind.name}: purge takes a pair, an address, a reason and times, and list escapes controls`, async () => {
      const repository = await kind.open(database);
      // Fills in a complete entry and lets each call replace the fields it is about. It passes on
      // the id of the new entry, which the last check needs.
      const entry = (over: Partial<Parameters<Repository['addQuarantine']>[0]>) =>
        repository.addQuarantine({
          key: null,
          recordText: '{}',
          reason: 'the record is not valid JSON',
          receivedAt: '2026-03-01T10:00:00.000Z',
          institutionId: null,
          physicianId: null,
          clientAddress: '10.9.9.9',
          userAgent: null,
          ...over,
        });
      // A flood from one pair and one address, beside a real refusal.
      for (let i = 0; i < 3; i += 1) await entry({ institutionId: '66', physicianId: '77' });
      for (let i = 0; i < 2; i += 1) await entry({ clientAddress: '2001:db8::9' });
      // (NUL can reach the quarantine of SQLite only; PostgreSQL keeps none in a text.)
      const nul = kind.name === 'sqlite' ? '\u0000' : '\u0085';
      // The key carries sequences that a terminal would obey, to set its title and its colour, and
      // a character that reverses the direction of text; the reason holds a tab, which is also the
      // list's separator.
      await entry({ key: `1_\u001b]0;owned\u0007\u001b[31m_\u202e_${nul}`, reason: 'mood\tbad' });
      await entry({ clientAddress: '10.2.2.2' });
      // Matches none of the purges below: it has no pair, another address and another reason. It
      // stands for the real refusal that must outlive the clean-up.
      const kept = await entry({ clientAddress: '10.1.1.1', reason: 'mood must be from 0 to 100' });
      await repository.close();

      const list = await run(['quarantine', 'list', '--database', database]);
      // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
      expect(list.out).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u202e]/);
      expect(list.out).toContain(
        `1_\\u001b]0;owned\\u0007\\u001b[31m_\\u202e_\\u00${kind.name === 'sqlite' ? '00' : '85'}`,
      );
      // The tab inside the reason is printed as a backslash and a t, so it cannot pass for a field
      // boundary.
      expect(list.out).toContain('\tmood\\tbad\t');
      // A line break let through from a stored text would leave a line with too few fields.
      expect(
        list.out.split('\n').every((line) => line === '' || line.split('\t').length >= 5),
      ).toBe(true);

      const purge = (...options: string[]) =>
        run(['quarantine', 'purge', ...options, '--database', database]);
      expect((await purge('--pair', '66_77')).out).toBe(
        'deleted 3 quarantine entries of the pair 66_77\n',
      );
      // The address is spelled differently from the stored 2001:db8::9 and must still match both
      // entries. A plain date works as a time: the entries of 10:00 that day come after it.
      expect((await purge('--address', '2001:DB8:0::9', '--after', '2026-03-01')).out).toMatch(
        /^deleted 2 quarantine entries/,
      );
      expect(
        (await purge('--reason', 'the record is not', '--before', '2026-03-01T10:00:00.001Z')).out,
      ).toMatch(/^deleted 1 quarantine entry/);
      // Half a pair or a word that is no date is a usage fault; it must not be read as a wider
      // purge.
      expect((await purge('--pair', '66')).status).toBe(2);
      expect((await purge('--after', 'yesterday')).status).toBe(2);
      const left = await kind.open(database);
      expect((await left.listQuarantine()).map((e) => e.id)).toContain(kept);
      await left.close();
    });

    it(`${kind.name}: backup copies the live database, or names pg_dump for PostgreSQL`, async () => {
      const dir = await mkdtemp(join(tmpdir(), 'vellora-backup-'));
      try {
        const file = join(dir, 'copy.sqlite');
        const result = await run(['backup', file, '--database', database]);
        if (kind.name === 'postgres') {
          // Status 1 because no backup was made: the command only prints the one to run, on
          // standard output.
          expect(result.status).toBe(1);
          expect(result.out).toMatch(
            /^pg_dump --format=custom --file '.*copy\.sqlite' 'postgres:\/\//,
          );
          // The database address is printed without the password that would stand between the
          // colon and the @.
          expect(result.out).not.toMatch(/:[0-9a-f]{24}@/);
          return;
        }
        expect(result.status).toBe(0);
        // With isCreating false a missing copy makes this fail; otherwise a new, empty database
        // could be opened in its place.
        const copy = await openRepository(file, { isCreating: false });
        expect((await copy.listExaminations()).map((e) => e.key)).toEqual([
          KEY,
          '12_345_902_2013-08-22',
          '12_345_903_2013-08-22',
        ]);
        await copy.close();
        // A second backup to the same file is refused, so an earlier copy is not overwritten.
        expect((await run(['backup', file, '--database', database])).err).toMatch(/exists already/);
      } finally {
        // Runs after the early return for PostgreSQL as well, so the folder is removed in both
        // cases.
        await rm(dir, { recursive: true, force: true });
      }
    });
  },
);

it('a PostgreSQL base without the schema is refused by every command but serve', async () => {
  const kind = createPostgresKind();
  await kind.setUp();
  try {
    await kind.createDatabase();
    const empty = await kind.createDatabase();
    const result = await run(['physicians', 'list', '--database', empty]);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/holds no Vellora schema/);
    await expect(openRepository(empty, { isCreating: false })).rejects.toThrow(/no Vellora schema/);
    const created = await openRepository(empty);
    // isNew shows that the refused command and the refused opening before it left the base as
    // empty as they found it; the schema is created by this call.
    expect(created.isNew).toBe(true);
    await created.close();
  } finally {
    await kind.tearDown();
  }
});

describe('serve settings', () => {
  it('takes options over environment over defaults', () => {
    // The port is given twice and the option wins over the environment; host, database and origins
    // come from the environment, and the certificate, given nowhere, falls back to null. The list
    // of origins is split at commas and trimmed.
    const settings = parseServeSettings(['--port', '9000'], {
      VELLORA_PORT: '7000',
      VELLORA_HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u@db/vellora',
      VELLORA_CORS_ORIGINS: 'https://a.example, https://b.example:8443',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      database: 'postgres://u@db/vellora',
      corsOrigins: ['https://a.example', 'https://b.example:8443'],
      tlsCert: null,
      isDemo: false,
    });
    expect(parseServeSettings([], {})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: 'data/vellora.sqlite',
      pseudonymKeyFile: null,
    });
  });

  it('takes the pseudonym key file from the option or the environment, as an absolute path', () => {
    const env = { VELLORA_PSEUDONYM_KEY_FILE: '/keys/env.key' };
    expect(parseServeSettings([], env).pseudonymKeyFile).toBe('/keys/env.key');
    expect(parseServeSettings(['--pseudonym-key', '/keys/study.key'], env).pseudonymKeyFile).toBe(
      '/keys/study.key',
    );
    // A relative path is resolved to an absolute one; what stands before the name depends on the
    // folder the tests run in, so the pattern asks only for a leading slash.
    expect(parseServeSettings(['--pseudonym-key', 'study.key'], {}).pseudonymKeyFile).toMatch(
      /^\/.*study\.key$/,
    );
  });

  // Each row must be refused with a message that names the setting at fault. Some values are wrong
  // only beside another: a certificate without its key, or an address limit of 5 below the account
  // limit of 10.
  it.each([
    [['--port', 'http'], /port/],
    [['--tls-cert', 'c.pem'], /both a certificate/],
    [['--cors-origins', 'https://a.example/path'], /origin/],
    [['--bogus'], /bogus/],
    [['--trust-proxy', 'everyone'], /trust-proxy takes proxy addresses/],
    [['--trust-proxy', '10.0.0.0/33'], /trust-proxy/],
    [['--trust-proxy', '0'], /trust-proxy must be 1 to 32/],
    [['--host-names', 'http://research.example.org'], /host-names takes host names/],
    [['--login-max-failures', '10', '--login-address-max-failures', '5'], /must be 10 to/],
    [['--quarantine-quota', 'lots'], /quarantine-quota must be a whole number/],
  ])('refuses %j', (argv, message) => {
    // Wrapped in a function so that expect can catch the error; called directly, it would end the
    // test before the comparison.
    expect(() => parseServeSettings(argv, {})).toThrow(message);
  });
});

describe('hardening settings', () => {
  // Without a value of its own the address limit is five times the account limit: 10 gives 50, 4
  // gives 20. A quota of 0 is kept as 0 and does not fall back to the default.
  it.each([
    [[], { loginMaxFailures: 10, loginAddressMaxFailures: 50, quarantineQuotaBytes: 1048576 }],
    [['--login-max-failures', '4'], { loginMaxFailures: 4, loginAddressMaxFailures: 20 }],
    [['--login-address-max-failures', '200'], { loginAddressMaxFailures: 200 }],
    [['--quarantine-quota', '0'], { quarantineQuotaBytes: 0 }],
    [[], { isForwardedHostTrusted: false, isMetricsServed: false }],
    [
      ['--trust-forwarded-host', '--metrics'],
      { isForwardedHostTrusted: true, isMetricsServed: true },
    ],
  ])('%j reads as %o', (argv, expected) => {
    expect(parseServeSettings(argv, {})).toMatchObject(expected);
  });

  it('reads them from the environment too', () => {
    // Switches are given as text in the environment; both 1 and yes turn one on.
    expect(
      parseServeSettings([], {
        VELLORA_LOGIN_ADDRESS_MAX_FAILURES: '70',
        VELLORA_QUARANTINE_QUOTA: '4096',
        VELLORA_TRUST_FORWARDED_HOST: '1',
        VELLORA_METRICS: 'yes',
      }),
    ).toMatchObject({
      loginAddressMaxFailures: 70,
      quarantineQuotaBytes: 4096,
      isForwardedHostTrusted: true,
      isMetricsServed: true,
    });
  });
});

describe('proxy settings', () => {
  // A plain number stays a number, a list becomes an array with the blanks around its items
  // trimmed, and without the option the setting is null.
  it.each([
    [[], null],
    [['--trust-proxy', '2'], 2],
    [
      ['--trust-proxy', '10.0.0.0/8, 192.0.2.1,::1,loopback'],
      ['10.0.0.0/8', '192.0.2.1', '::1', 'loopback'],
    ],
  ])('%j trusts %j', (argv, trust) => {
    expect(parseServeSettings(argv, {}).trustProxy).toEqual(trust);
  });

  it('reads the trusted proxies and host names from the environment too', () => {
    // Host names are put in lower case, so their comparison need not depend on how the setting was
    // typed.
    expect(
      parseServeSettings([], {
        VELLORA_TRUST_PROXY: '1',
        VELLORA_HOST_NAMES: 'Research.Example.org',
      }),
    ).toMatchObject({ trustProxy: 1, hostNames: ['research.example.org'] });
  });
});

describe('CSV fields', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [-1, '-1'],
    ['-1', '-1'],
    ['=1+2', "'=1+2"],
    ['@A1,B', `"'@A1,B"`],
    ['\tx', "'\tx"],
    [null, ''],
    [Number.NaN, ''],
  ])('%j → %s', (value, field) => {
    expect(toCsvField(value)).toBe(field);
  });
});
