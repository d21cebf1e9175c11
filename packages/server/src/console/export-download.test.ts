// The console's download with the history and de-identification options: the command's bytes for
// the same options, the options in the audit log, and bad options refused.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixedClock } from '@vellora/core/testing';
import { buildApp } from '../app';
import { runCommand } from '../commands/dispatch';
import type { Repository } from '../repositories/repository';
import { buildRecordText } from '../test-support/records';
import { createSqliteKind } from '../test-support/repositories';
import { createAccount, openConsoleStore } from './accounts';
import type { ConsoleStore } from './store';

const MANAGER = { name: 'mara', password: 'manager-password-1' };

/**
 * Runs a command in this process and collects what it writes to stdout. Stdin is empty and env is
 * an empty object, so the result depends on argv alone. The chunks stay Buffers until the end
 * because a parquet file is binary and would not survive decoding to text.
 */
async function run(argv: string[]) {
  const stdout = new PassThrough();
  const chunks: Buffer[] = [];
  stdout.on('data', (c: Buffer) => chunks.push(c));
  const status = await runCommand(argv, {
    stdin: Readable.from([]),
    stdout,
    stderr: new PassThrough(),
    env: {},
  });
  return { status, bytes: Buffer.concat(chunks) };
}

/**
 * Fastify gives set-cookie as a string, an array or undefined. Only the first cookie is used, cut
 * at the first semicolon: a Cookie header carries name=value without attributes such as Path.
 */
const cookieOf = (reply: LightMyRequestResponse) => {
  const header = reply.headers['set-cookie'];
  return (Array.isArray(header) ? header[0] : header)?.split(';')[0] ?? '';
};

describe('console download options', () => {
  const kind = createSqliteKind();
  let database = '';
  let dir = '';
  let keyFile = '';
  let repository: Repository;
  let store: ConsoleStore;
  let app: FastifyInstance;
  let cookie = '';

  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
    dir = await mkdtemp(join(tmpdir(), 'vellora-download-'));
    keyFile = join(dir, 'study.key');
    // The key file has to exist before buildApp, since the console reads it while starting and a
    // file it cannot use stops the start.
    await writeFile(keyFile, `${'5a'.repeat(32)}\n`);
    repository = await kind.open(database);
    const id = { institutionId: '12', physicianId: '345', patientId: '00061959' };
    // The first two rows share the key 12_345_00061959_2024-01-10 and differ only in mood, 10 then
    // 20, so a history export has a repeated examination to deal with. The third is a separate
    // examination.
    for (const [examDate, mood] of [
      ['2024-01-10', 10],
      ['2024-01-10', 20],
      ['2024-05-02', 30],
    ] as const) {
      await repository.saveExamination({
        key: `12_345_00061959_${examDate}`,
        ...id,
        examDate,
        recordText: buildRecordText({ ...id, examDate }, { mood }),
        receivedAt: `${examDate}T10:00:00.000Z`,
        source: 'api',
        isActivePairRequired: false,
        clientAddress: '10.0.0.9',
        userAgent: 'Tablet/2',
      });
    }
    store = await openConsoleStore(database);
    await createAccount(store, MANAGER.name, 'manager', MANAGER.password);
    // With a fixed clock the session's idle time stays at 0, so one cookie serves all the tests.
    app = await buildApp({
      repository,
      clock: new FixedClock('2026-03-01T10:00:00.000Z'),
      console: { database, pseudonymKeyFile: keyFile },
    });
    // The CSRF token is checked against the session it was issued for, so the sign-in sends the
    // cookie and the token of this same reply.
    const session = await app.inject('/console/api/session');
    const signIn = await app.inject({
      method: 'POST',
      url: '/console/api/session/sign-in',
      headers: { cookie: cookieOf(session), 'x-csrf-token': session.json().csrfToken },
      payload: MANAGER,
    });
    expect(signIn.statusCode).toBe(200);
    cookie = cookieOf(signIn);
  });
  // The optional calls let the clean-up run even when beforeAll failed halfway. What uses the
  // database closes before tearDown.
  afterAll(async () => {
    await app?.close();
    await store?.close();
    await repository?.close();
    await kind.tearDown();
    await rm(dir, { recursive: true, force: true });
  });

  const download = (query: string) =>
    app.inject({ url: `/console/api/export?${query}`, headers: { cookie } });

  // Each row pairs a query with its command arguments and file name. The four flags of the first
  // together equal --deidentify.
  it.each([
    [
      'format=parquet&history=1&pseudonymise=1&shift-dates=1&drop-receipt=1&drop-birth-month=1',
      ['--format', 'parquet', '--history', '--deidentify'],
      'vellora-analysis-history.parquet',
    ],
    [
      'format=csv&pseudonymise=1&patient=00061959',
      ['--format', 'csv', '--pseudonymise', '--patient', '00061959'],
      'vellora-export.csv',
    ],
  ])("%s is the command with %j and the server's key", async (query, args, name) => {
    const reply = await download(query);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.headers['content-disposition']).toContain(name);
    // Both sides need the same key file, or their pseudonyms would differ.
    const command = await run([
      'export',
      ...args,
      '--database',
      database,
      '--pseudonym-key',
      keyFile,
    ]);
    expect(command.status).toBe(0);
    expect(reply.rawPayload.equals(command.bytes)).toBe(true);
    expect(reply.rawPayload.includes('00061959')).toBe(false);
  });

  it('records the options of each download in the audit log', async () => {
    await download('format=xlsx&history=1&shift-dates=1&drop-receipt=1');
    const entries = (await app.inject({ url: '/console/api/audit', headers: { cookie } })).json()
      .entries as { action: string; target: string }[];
    // Earlier downloads are in the log too, so the entry is looked for anywhere in it.
    expect(entries.map((e) => e.target)).toContain(
      'xlsx history (de-identified: shift-dates, drop-receipt) all examinations',
    );
  });

  // readFlag throws on anything but 0, 1 or empty. Reading pseudonymise=2 as no would send out
  // real patient IDs.
  it.each(['format=xml', 'format=csv&history=yes', 'format=csv&pseudonymise=2'])(
    'refuses %s',
    async (query) => {
      expect((await download(query)).statusCode).toBe(400);
    },
  );
});
