/*
 * Checks the page's half of the SQL worker protocol with neither a real worker nor SQLite. A test
 * hands in an answer function; the client under test posts its requests to a fake worker, which
 * records them and feeds the answers back through the handler the client installed. Assertions
 * then look at what was sent, what the promises settle to and what was logged or reported as
 * status. Replies are matched by request id, so an answer function must echo the id it was given,
 * or the awaited promise never settles.
 */
import { describe, expect, it } from 'vitest';
import { createSqlWorkerClient } from './sql-database';
import type { SqlReply, SqlRequest } from './sql-protocol';

/** A stand-in worker that answers each request from a table and records what it was sent. */
class FakeWorker {
  /**
   * Stays null until start() installs the client's handler; tests also call it directly to play a
   * message that answers no request.
   */
  onmessage: ((event: MessageEvent<SqlReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: SqlRequest[] = [];

  constructor(private readonly answer: (request: SqlRequest) => SqlReply) {}

  postMessage(request: SqlRequest): void {
    this.received.push(request);
    // The reply comes after postMessage has returned, as with a real worker, and microtasks keep
    // replies in request order.
    queueMicrotask(() =>
      this.onmessage?.({ data: this.answer(request) } as MessageEvent<SqlReply>),
    );
  }
}

function setUp(answer: (request: SqlRequest) => SqlReply) {
  const logged: string[] = [];
  const worker = new FakeWorker(answer);
  // The factory runs only inside start(), so until then the fake has no handlers and receives
  // nothing.
  const client = createSqlWorkerClient(
    { log: (t) => logged.push(t) },
    () => worker as unknown as Worker,
  );
  return { client, worker, logged };
}

/**
 * Rows are nested one list per statement: execute unwraps the first list, while a transaction
 * resolves to the whole nesting.
 */
const ok = (request: SqlRequest): SqlReply =>
  request.kind === 'open'
    ? { id: request.id, ok: true, rows: [], storage: 'opfs' }
    : { id: request.id, ok: true, rows: [[{ n: 2, newest: '2024-01-02T03:04:05.000Z' }]] };

describe('SQL worker client', () => {
  it('holds statements issued before the worker starts and sends them in order', async () => {
    const { client, worker } = setUp(ok);
    // Resolves although no worker runs yet, because open queues its request and returns the handle
    // at once.
    const db = await client.open('velloraSqlDatabase', '1.0', 'store', 5);
    const first = db.execute('SELECT 1', []);
    const second = db.transaction([{ sql: 'DELETE FROM t WHERE id = ?', params: ['k'] }]);
    expect(worker.received).toEqual([]);
    client.start();
    await Promise.all([first, second]);
    expect(worker.received.map((r) => r.kind)).toEqual(['open', 'execute', 'transaction']);
    expect(client.storage()).toBe('opfs');
  });

  it('passes values as bound parameters, never inside the statement', async () => {
    const { client, worker } = setUp(ok);
    client.start();
    const db = await client.open('velloraSqlDatabase', '1.0', 'store', 5);
    await db.execute('SELECT * FROM PATIENT_SURVEY_TABLE WHERE id = ?', [
      "1_2_3'; DROP TABLE x; --",
    ]);
    // Index 0 is the open request, so the statement is at index 1.
    const sent = worker.received[1];
    expect(sent?.kind === 'execute' && sent.statement.params).toEqual(["1_2_3'; DROP TABLE x; --"]);
    expect(sent?.kind === 'execute' && sent.statement.sql).not.toContain('DROP');
  });

  it('rejects a failed statement with the engine message and keeps serving the next', async () => {
    const { client } = setUp((request) =>
      request.kind === 'execute' && request.statement.sql.startsWith('BAD')
        ? { id: request.id, ok: false, error: 'near "BAD": syntax error' }
        : ok(request),
    );
    client.start();
    const db = await client.open('velloraSqlDatabase', '1.0', 'store', 5);
    await expect(db.execute('BAD SQL')).rejects.toThrow('syntax error');
    await expect(db.execute('SELECT 1')).resolves.toEqual([
      { n: 2, newest: '2024-01-02T03:04:05.000Z' },
    ]);
  });

  it('counts the stored examinations with its own query', async () => {
    const { client } = setUp(ok);
    client.start();
    await client.open('velloraSqlDatabase', '1.0', 'store', 5);
    await expect(client.countStoredExaminations()).resolves.toEqual({
      count: 2,
      newestWrite: '2024-01-02T03:04:05.000Z',
    });
  });

  it('logs what the worker reports, such as a fall-back to memory', async () => {
    const { client, worker, logged } = setUp(ok);
    client.start();
    // Id 0 belongs to no request, since the client numbers its own from 1; the log field alone
    // decides how this is handled.
    worker.onmessage?.({
      data: { id: 0, log: 'OPFS storage unavailable' },
    } as MessageEvent<SqlReply>);
    expect(logged).toEqual(['OPFS storage unavailable']);
  });

  it('follows where the store keeps the examinations, and tells the core when it lasts', async () => {
    const { client, worker } = setUp((request) =>
      request.kind === 'open'
        ? { id: request.id, ok: true, rows: [], storage: 'memory', problem: 'busy' }
        : request.kind === 'transaction'
          ? { id: request.id, ok: false, error: 'SQLITE_FULL: database or disk is full' }
          : ok(request),
    );
    const changes: string[] = [];
    client.onStatusChange(() => changes.push(`${client.storage()}/${client.problem()}`));
    client.start();
    const db = await client.open('velloraSqlDatabase', '1.0', 'store', 5);
    // The open reply is handled before this one, so the status is memory/busy by the time
    // durability is asked.
    await db.execute('SELECT 1');
    expect(db.isDurable?.()).toBe(false);
    // Another window's store taken over: the worker says so unasked.
    worker.onmessage?.({
      data: { id: 0, status: { storage: 'opfs', problem: '' } },
    } as MessageEvent<SqlReply>);
    expect(db.isDurable?.()).toBe(true);
    await expect(
      db.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: [1] }]),
    ).rejects.toThrow('SQLITE_FULL');
    // The execute reply carries no storage and adds no entry. The failed write keeps "opfs" and
    // changes only the problem, because its error text matches the client's storage-full pattern.
    expect(changes).toEqual(['memory/busy', 'opfs/', 'opfs/full']);
  });
});
