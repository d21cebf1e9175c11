// The audit log holds against every way of changing it: what the database refuses, and what
// `vellora audit verify` finds when the database is changed behind the triggers' back.
import { readFile, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixedClock } from '@vellora/core/testing';
import { buildApp } from '../app';
import { runCommand } from '../commands/dispatch';
import { openRepository } from '../repositories/open-repository';
import { createPostgresKind, createSqliteKind } from '../test-support/repositories';
import { createAccount, openConsoleStore } from './accounts';
import { createChainWalk, GENESIS_HASH, hashAuditEntry, type ChainedEntry } from './audit-chain';
import { openSql } from './sql';
import { prepareDatabase } from '../server';
import { parseServeSettings, SettingsError } from '../settings';

/**
 * Runs a command in this process with an empty environment, so settings come from `argv` alone.
 * Both output streams go into one string, so an exact comparison of `out` also shows that nothing
 * unexpected was written to either stream.
 */
async function run(argv: string[]) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  stdout.on('data', (c: Buffer) => (out += c.toString()));
  stderr.on('data', (c: Buffer) => (out += c.toString()));
  const status = await runCommand(argv, { stdin: Readable.from([]), stdout, stderr, env: {} });
  return { status, out };
}

/** Writes `count` entries the way the server does. */
async function seedAudit(database: string, count: number) {
  // Opening the store runs the console migration first, so the audit table exists before the first
  // append. The appends are awaited one by one, which ties the ids in a fresh log to `i`: entry 6
  // is by 'mara' and has the target `patient 12/706`. Tests below rely on that mapping.
  const store = await openConsoleStore(database);
  try {
    for (let i = 1; i <= count; i += 1) {
      await store.appendAudit({
        at: `2026-03-01T10:00:${String(i).padStart(2, '0')}.000Z`,
        actor: i % 2 === 0 ? 'mara' : 'vic',
        action: 'view course',
        target: `patient 12/${700 + i}`,
        outcome: 'shown',
        address: '127.0.0.1',
        userAgent: 'test',
        patientIds: [String(700 + i)],
      });
    }
  } finally {
    await store.close();
  }
}

describe('the audit chain walk', () => {
  // Builds a whole chain in memory, without a database: ids run from 1 without a gap, and each
  // entry holds the hash of the one before it, the first holding `GENESIS_HASH`. The changes in
  // the table below start from such a chain.
  const chain = (n: number): ChainedEntry[] => {
    const list: ChainedEntry[] = [];
    let prevHash = GENESIS_HASH;
    for (let id = 1; id <= n; id += 1) {
      const content = {
        id,
        at: `t${id}`,
        actor: 'a',
        action: 'x',
        target: '-',
        outcome: 'ok',
        address: '::1',
        userAgent: '',
        patientIds: '',
      };
      // The hash is taken while `prevHash` still belongs to the entry before. Moving `prevHash` on
      // before the push would make the entry name its own hash as its predecessor, and the walk
      // would report a fault in an intact chain.
      const hash = hashAuditEntry(prevHash, content);
      list.push({ ...content, prevHash, hash });
      prevHash = hash;
    }
    return list;
  };
  // Feeds the walk until it refuses an entry and gives back the fault it stopped at, or null when
  // all of the entries pass.
  const walk = (entries: ChainedEntry[]) => {
    const w = createChainWalk();
    for (const e of entries) if (!w.check(e)) break;
    return w.result().fault;
  };
  /** Renumbers entries from position `from` on, as a rewrite of the table would. */
  const renumber = (entries: ChainedEntry[]) => entries.map((e, i) => ({ ...e, id: i + 1 }));

  // Each row changes a fresh chain of six. With entry 3 filtered out, the walk expects id 3 and
  // meets 4, so 3 is removed. When the rest is renumbered as well, the old entry 4 arrives as id
  // 3: its hash fails for 3 but fits when the id is put back to 4, which also names a removal at
  // 3.
  it.each([
    ['intact', (c: ChainedEntry[]) => c, null],
    [
      'an edited actor',
      (c: ChainedEntry[]) => c.map((e) => (e.id === 3 ? { ...e, actor: 'eve' } : e)),
      { kind: 'changed', id: 3 },
    ],
    [
      'an edit with its hash made again',
      (c: ChainedEntry[]) =>
        c.map((e) => {
          if (e.id !== 3) return e;
          // The edited entry passes its own hash check, because its hash is made again from the
          // edited content. The fault shows one step later: entry 4 still holds the old hash of
          // entry 3, which is neither the new hash nor that of entry 2, so the walk blames the
          // last entry, 3.
          const edited = { ...e, actor: 'eve' };
          return { ...edited, hash: hashAuditEntry(e.prevHash ?? '', edited) };
        }),
      { kind: 'changed', id: 3 },
    ],
    [
      'a removed entry',
      (c: ChainedEntry[]) => c.filter((e) => e.id !== 3),
      { kind: 'removed', id: 3 },
    ],
    [
      'a removed entry, renumbered',
      (c: ChainedEntry[]) => renumber(c.filter((e) => e.id !== 3)),
      { kind: 'removed', id: 3 },
    ],
    [
      'an inserted entry with a forged link, renumbered',
      (c: ChainedEntry[]) => {
        // `c[2]` is entry 3, so the forged entry takes id 4 and links to entry 3 correctly. The
        // walk accepts it at first. The old entry 4, now id 5, gives it away: its hash fits id 4,
        // and its `prevHash` is that of entry 3, the entry before the forged one.
        const forgedContent = { ...c[2]!, id: 4, actor: 'eve', at: 'forged' };
        const forged = {
          ...forgedContent,
          prevHash: c[2]!.hash,
          hash: hashAuditEntry(c[2]!.hash!, forgedContent),
        };
        // Renumbering by position leaves entries 1 to 3 and the forged 4 as they are and moves the
        // old 4, 5 and 6 to 5, 6 and 7, which closes the gap check as a way of noticing the
        // insertion.
        return renumber([...c.slice(0, 3), forged, ...c.slice(3)]);
      },
      { kind: 'inserted', id: 4 },
    ],
  ] as const)('%s', (_name, change, expected) => {
    // The intact case needs its own branch, as `toMatchObject` compares objects and not null. For
    // the others it checks kind and id and leaves the wording in `detail` open.
    const fault = walk(change(chain(6)));
    if (expected === null) expect(fault).toBeNull();
    else expect(fault).toMatchObject(expected);
  });
});

// The tests share one database with five entries. The refused statements must leave it untouched,
// since the verify test after them expects the whole log and then damages it for good. A new test
// that needs an intact log has to stand before that one.
describe('the audit log on SQLite', () => {
  const kind = createSqliteKind();
  let database: string;
  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
    await (await kind.open(database)).close();
    await seedAudit(database, 5);
  });
  afterAll(() => kind.tearDown());

  // The statements that write something use the actor 'eve', a name the seed never uses, so a row
  // that slipped through can be counted. The DELETE leaves no such mark and is caught by the total
  // instead.
  it.each([
    [
      'INSERT OR REPLACE of entry 1',
      `INSERT OR REPLACE INTO console_audit (id, at, actor, action, target, outcome, address, user_agent, patient_ids, prev_hash, hash) SELECT id, at, 'eve', action, target, outcome, address, user_agent, patient_ids, prev_hash, hash FROM console_audit WHERE id = 1`,
    ],
    [
      'an insert of an existing id',
      `INSERT INTO console_audit (id, at, actor, action, target, outcome, address, user_agent, prev_hash, hash) VALUES (2, 'x', 'eve', 'x', 'x', 'x', 'x', 'x', 'x', 'x')`,
    ],
    [
      'an insert off the chain',
      `INSERT INTO console_audit (at, actor, action, target, outcome, address, user_agent) VALUES ('x', 'eve', 'x', 'x', 'x', 'x', 'x')`,
    ],
    ['UPDATE', `UPDATE console_audit SET actor = 'eve' WHERE id = 1`],
    [
      'an upsert',
      `INSERT INTO console_audit (id, at, actor, action, target, outcome, address, user_agent, prev_hash, hash) VALUES (1, 'x', 'eve', 'x', 'x', 'x', 'x', 'x', 'x', 'x') ON CONFLICT (id) DO UPDATE SET actor = 'eve'`,
    ],
    ['DELETE', `DELETE FROM console_audit WHERE id = 5`],
  ])('refuses %s', (_name, statement) => {
    // A plain connection past the console store shows that the database itself does the refusing.
    // An insert with an id already taken may fail on the key before a trigger speaks, so the
    // pattern accepts either message.
    const db = new Database(database);
    try {
      expect(() => db.prepare(statement).run()).toThrow(/append-only|UNIQUE/);
      // An error alone would not prove that the table is unchanged. No row by 'eve' rules out a
      // replaced or added row, and a total of 5 rules out a lost one.
      expect(
        db.prepare(`SELECT count(*) AS n FROM console_audit WHERE actor = 'eve'`).get(),
      ).toEqual({ n: 0 });
      expect(db.prepare('SELECT count(*) AS n FROM console_audit').get()).toEqual({ n: 5 });
    } finally {
      db.close();
    }
  });

  it('verify passes the whole log, and names an edit made with the trigger dropped', async () => {
    expect(await run(['audit', 'verify', '--database', database])).toEqual({
      status: 0,
      out: 'audit log whole: 5 entries checked\n',
    });
    // Dropping the trigger lets the UPDATE through, so what remains to notice it is the hash of
    // entry 4. The connection is closed before the command opens the same file.
    const db = new Database(database);
    db.exec('DROP TRIGGER console_audit_no_update');
    db.prepare(`UPDATE console_audit SET outcome = 'not shown' WHERE id = 4`).run();
    db.close();
    const result = await run(['audit', 'verify', '--database', database]);
    expect(result.status).toBe(1);
    // Just the start of the output is fixed, which leaves room for further lines, such as one
    // about the dropped trigger.
    expect(result.out).toMatch(/^entry 4 was changed/);
  });
});

// Each test here makes its own database, because each one damages it.
describe('a planted edit in the SQLite file', () => {
  const kind = createSqliteKind();
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());

  it('is named by verify, the triggers notwithstanding', async () => {
    const database = await kind.createDatabase();
    await (await kind.open(database)).close();
    await seedAudit(database, 9);
    // The bytes of entry 6's target, changed in the file itself: no statement, no trigger.
    const bytes = await readFile(database);
    // `indexOf` gives -1 when the text is not in the main database file, so the check below stops
    // the test before it writes at a wrong place. The replacement has the same length, 14 bytes,
    // so the record keeps its layout and SQLite can still read the file.
    const at = bytes.indexOf(Buffer.from('patient 12/706'));
    expect(at).toBeGreaterThan(0);
    bytes.write('patient 12/999', at, 'utf8');
    await writeFile(database, bytes);
    const result = await run(['audit', 'verify', '--database', database]);
    expect(result).toEqual({
      status: 1,
      out: 'entry 6 was changed: its content no longer gives its hash\n',
    });
  });

  it('taking entries off the end is named against the server log', async () => {
    const database = await kind.createDatabase();
    await (await kind.open(database)).close();
    await seedAudit(database, 3);
    const store = await openConsoleStore(database);
    const logLines: string[] = [];
    // Rebuilds the lines a server would have logged, one JSON object for each entry with its id
    // and hash. They are taken while the log is still whole, so they can witness against it later.
    for (const e of await store.readAuditChain(0, 10)) {
      logLines.push(
        JSON.stringify({ level: 30, auditId: e.id, auditHash: e.hash, msg: 'audit entry' }),
      );
    }
    await store.close();
    const log = `${database}.log`;
    // The last line is no JSON on purpose: verify has to pass over it and still count three
    // entries against the log.
    await writeFile(log, `${logLines.join('\n')}\nnot json\n`);
    expect((await run(['audit', 'verify', '--database', database, '--log', log])).out).toBe(
      'audit log whole: 3 entries checked, 3 of them against the server log\n',
    );
    // Entries 1 and 2 still link to each other after the last one is gone, so walking the chain
    // finds no fault. That there was an entry 3 is known from the log file alone.
    const db = new Database(database);
    db.exec('DROP TRIGGER console_audit_no_delete');
    db.prepare('DELETE FROM console_audit WHERE id = 3').run();
    db.close();
    const result = await run(['audit', 'verify', '--database', database, '--log', log]);
    expect(result.status).toBe(1);
    expect(result.out).toMatch(/^entry 3 was removed: the server logged entries up to 3/);
    // Without the log the chain alone is whole, but the dropped trigger is named.
    expect((await run(['audit', 'verify', '--database', database])).out).toMatch(
      /lacks its trigger console_audit_no_delete/,
    );
  });
});

// Owner and runtime role reach the same database through two addresses. The tests depend on their
// order: the first leaves three entries, and the last one edits entry 2 of them.
describe('the audit log on PostgreSQL with the server as a role of its own', () => {
  const kind = createPostgresKind();
  let ownerUrl: string;
  let runtimeUrl: string;
  // Roles in PostgreSQL belong to the whole server and not to one database, so a fixed name would
  // clash with a role left by an earlier run. Hex digits need no quoting in the CREATE ROLE
  // statement or in the address.
  const role = `vellora_rt_${randomBytes(4).toString('hex')}`;
  const password = randomBytes(12).toString('hex');

  beforeAll(async () => {
    await kind.setUp();
    ownerUrl = await kind.createDatabase();
    const owner = new pg.Client({ connectionString: ownerUrl });
    await owner.connect();
    // A generated name and password of hex digits.
    await owner.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
    await owner.end();
    // Replaces just the user and password, so host, port and database stay those of the owner's
    // address.
    const url = new URL(ownerUrl);
    url.username = role;
    url.password = password;
    runtimeUrl = url.href;
    // As `vellora serve --database RUNTIME --migrate-as OWNER` prepares the database.
    await prepareDatabase(
      parseServeSettings(['--database', runtimeUrl, '--migrate-as', ownerUrl], {}),
    );
  });

  it('refuses --migrate-as without PostgreSQL addresses', () => {
    // The first call gives an owner address but no PostgreSQL database to serve; the second gives
    // a file name where an owner address belongs. Both must fail while the settings are parsed,
    // before anything is opened.
    expect(() => parseServeSettings(['--migrate-as', ownerUrl], {})).toThrow(/postgres:\/\//);
    expect(() =>
      parseServeSettings(['--database', runtimeUrl, '--migrate-as', 'owner.sqlite'], {}),
    ).toThrow(SettingsError);
  });
  afterAll(() => kind.tearDown());

  it('the server runs as the role and audits; the role cannot change the log', async () => {
    // The schema is already prepared, so the repository and the app are told not to migrate. The
    // account is made through the owner's address, and that writes the first audit entry before
    // the app starts.
    const repository = await openRepository(runtimeUrl, { isMigrating: false });
    const store = await openConsoleStore(ownerUrl);
    await createAccount(store, 'mara', 'manager', 'manager-password-1');
    await store.close();
    const app = await buildApp({
      repository,
      clock: new FixedClock('2026-03-01T10:00:00.000Z'),
      console: { database: runtimeUrl, isMigrated: true },
    });
    try {
      // Signing in needs the cookie and the CSRF token of an anonymous session. The reply sets a
      // new cookie, and that one has to be used from then on. Cutting at the first semicolon keeps
      // `name=value` and drops the attributes.
      const open = await app.inject('/console/api/session');
      const cookie = String(open.headers['set-cookie']).split(';')[0]!;
      const signIn = await app.inject({
        method: 'POST',
        url: '/console/api/session/sign-in',
        headers: { cookie, 'x-csrf-token': open.json().csrfToken },
        payload: { name: 'mara', password: 'manager-password-1' },
      });
      expect(signIn.statusCode, signIn.body).toBe(200);
      const signed = String(signIn.headers['set-cookie']).split(';')[0]!;
      const course = await app.inject({
        url: '/console/api/patient?institution=12&patient=777',
        headers: { cookie: signed },
      });
      expect(course.statusCode, course.body).toBe(200);
    } finally {
      await app.close();
      await repository.close();
    }

    const client = new pg.Client({ connectionString: runtimeUrl });
    await client.connect();
    try {
      // Runs as the server's own role. The refusal may come from a missing privilege, from not
      // owning the table or from the trigger, and the pattern accepts all three. No transaction is
      // open, so one failed statement does not abort those after it.
      for (const statement of [
        `UPDATE console_audit SET actor = 'eve' WHERE id = 1`,
        `DELETE FROM console_audit`,
        `TRUNCATE console_audit`,
        `DROP TRIGGER console_audit_append_only ON console_audit`,
        `ALTER TABLE console_audit DISABLE TRIGGER ALL`,
        `INSERT INTO console_audit (id, at, actor, action, target, outcome, address, user_agent, prev_hash, hash) VALUES (1, 'x', 'eve', 'x', 'x', 'x', 'x', 'x', 'x', 'x')`,
        `INSERT INTO console_audit (id, at, actor, action, target, outcome, address, user_agent, prev_hash, hash) VALUES (1, 'x', 'eve', 'x', 'x', 'x', 'x', 'x', 'x', 'x') ON CONFLICT (id) DO UPDATE SET actor = 'eve'`,
      ]) {
        await expect(client.query(statement), statement).rejects.toThrow(
          /permission denied|must be owner|append-only/,
        );
      }
      const { rows } = await client.query('SELECT action FROM console_audit ORDER BY id');
      expect(rows.map((r: { action: string }) => r.action)).toEqual([
        'account add',
        'sign-in',
        'view course',
      ]);
    } finally {
      await client.end();
    }
    expect((await run(['audit', 'verify', '--database', runtimeUrl])).out).toBe(
      'audit log whole: 3 entries checked\n',
    );
  });

  it('the owner is refused TRUNCATE, and an edit behind a disabled trigger is named', async () => {
    const owner = new pg.Client({ connectionString: ownerUrl });
    await owner.connect();
    try {
      // TRUNCATE does not fire row-level triggers in PostgreSQL, so this refusal cannot come from
      // a trigger that works row by row.
      await expect(owner.query('TRUNCATE console_audit')).rejects.toThrow(/append-only/);
      await owner.query('ALTER TABLE console_audit DISABLE TRIGGER console_audit_append_only');
      await owner.query(`UPDATE console_audit SET actor = 'eve' WHERE id = 2`);
      // The trigger is enabled again before verify runs, so the exact output below holds the
      // broken chain and no complaint about a trigger. Entry 2 is the sign-in from the test
      // before.
      await owner.query('ALTER TABLE console_audit ENABLE TRIGGER console_audit_append_only');
    } finally {
      await owner.end();
    }
    const result = await run(['audit', 'verify', '--database', runtimeUrl]);
    expect(result).toEqual({
      status: 1,
      out: 'entry 2 was changed: its content no longer gives its hash\n',
    });
  });
});

describe.each([createSqliteKind, createPostgresKind])(
  'an audit log from before the chain',
  (createKind) => {
    // The kind is made while the tests are being collected, because its name goes into the test's
    // title; the setup itself waits for `beforeAll`.
    const kind = createKind();
    beforeAll(() => kind.setUp());
    afterAll(() => kind.tearDown());

    it(`${kind.name}: keeps its entries, chained once, and goes on appending`, async () => {
      const database = await kind.createDatabase();
      await (await kind.open(database)).close();
      const sql = await openSql(database, 1);
      const isPg = sql.engine === 'postgres';
      // The log as the first console schema left it, with three entries.
      for (const statement of [
        `CREATE TABLE console_schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`,
        `CREATE TABLE console_audit (
         id ${isPg ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT'},
         at TEXT NOT NULL, actor TEXT NOT NULL, action TEXT NOT NULL, target TEXT NOT NULL,
         outcome TEXT NOT NULL, address TEXT NOT NULL, user_agent TEXT NOT NULL)`,
        ...(isPg
          ? [
              `CREATE FUNCTION console_audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN RAISE EXCEPTION 'the console audit log is append-only'; END $$`,
              `CREATE TRIGGER console_audit_append_only BEFORE UPDATE OR DELETE ON console_audit
             FOR EACH ROW EXECUTE FUNCTION console_audit_refuse()`,
            ]
          : [
              `CREATE TRIGGER console_audit_no_update BEFORE UPDATE ON console_audit
             BEGIN SELECT RAISE(ABORT, 'the console audit log is append-only'); END`,
              `CREATE TRIGGER console_audit_no_delete BEFORE DELETE ON console_audit
             BEGIN SELECT RAISE(ABORT, 'the console audit log is append-only'); END`,
            ]),
        `INSERT INTO console_schema_migrations VALUES (1, 'console', '2026-01-01T00:00:00Z')`,
      ]) {
        await sql.run(statement);
      }
      // These rows have no hash columns to fill, since the old table lacks them. Three rows make
      // it visible whether the migration chains them in id order.
      for (const actor of ['ann', 'ben', 'cid']) {
        await sql.run(
          `INSERT INTO console_audit (at, actor, action, target, outcome, address, user_agent)
         VALUES ('2026-01-02T00:00:00Z', ?, 'sign-in', '-', 'signed in', '::1', 'old')`,
          [actor],
        );
      }
      await sql.close();

      // Opening the store runs the migration on the old table. The row for version 1 in the
      // migrations table marks the first schema as applied.
      const store = await openConsoleStore(database);
      try {
        const { entries } = await store.listAudit({}, 0, 10, true);
        expect(entries.map((e) => [e.id, e.actor])).toEqual([
          [1, 'ann'],
          [2, 'ben'],
          [3, 'cid'],
        ]);
        await store.appendAudit({
          at: '2026-03-01T00:00:00Z',
          actor: 'dan',
          action: 'sign-in',
          target: '-',
          outcome: 'signed in',
          address: '::1',
          userAgent: 'new',
        });
        await expect(store.sql.run(`UPDATE console_audit SET actor = 'eve'`)).rejects.toThrow(
          /append-only/,
        );
      } finally {
        await store.close();
      }
      // Three old entries and one new one: the total shows that the appended entry links to the
      // chain made for the old ones, and that the refused UPDATE changed nothing.
      expect((await run(['audit', 'verify', '--database', database])).out).toBe(
        'audit log whole: 4 entries checked\n',
      );
    });
  },
);

describe.each([createSqliteKind, createPostgresKind])(
  'appends from several processes',
  (createKind) => {
    const kind = createKind();
    beforeAll(() => kind.setUp());
    afterAll(() => kind.tearDown());

    it(`${kind.name}: two connections appending at once keep one whole chain`, async () => {
      const database = await kind.createDatabase();
      await (await kind.open(database)).close();
      const stores = [await openConsoleStore(database), await openConsoleStore(database)];
      try {
        // Starts 80 appends without waiting, 40 on each connection. If two of them took the same
        // entry as the last, both would link to it and the walk would report a fault. The times
        // repeat between the two stores, so the order of the chain rests on the ids and not on
        // `at`.
        await Promise.all(
          stores.flatMap((store, s) =>
            Array.from({ length: 40 }, (_, i) =>
              store.appendAudit({
                at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
                actor: `process-${s}`,
                action: 'view list',
                target: 'all examinations',
                outcome: `${i} shown`,
                address: '::1',
                userAgent: '',
              }),
            ),
          ),
        );
      } finally {
        for (const store of stores) await store.close();
      }
      expect((await run(['audit', 'verify', '--database', database])).out).toBe(
        'audit log whole: 80 entries checked\n',
      );
    });
  },
);
