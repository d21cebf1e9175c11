// A real server process as an operator runs it: a disk that fills (a file-size limit on the
// process) makes /readyz 503, and SIGTERM under load drains: no client sees a reset or a body
// that is not the server's JSON, and every acknowledged save is stored.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRecordText } from '../src/test-support/records';
import { createSqliteKind } from '../src/test-support/repositories';

/**
 * Resolved from this module's own URL, so the tests find the executable whatever directory the
 * runner starts in.
 */
const BIN = fileURLToPath(new URL('../bin/vellora.js', import.meta.url));
/**
 * Used both for the demo flags of the server and for every record sent. The load test also writes
 * these values out by hand in its login query and in the expected keys (`12_345_...`), so change
 * them together.
 */
const PAIR = { institutionId: '12', physicianId: '345' };

/** Starts `vellora serve` through a shell, so a `ulimit` can go first. */
async function startServer(
  database: string,
  shellPrefix = '',
): Promise<{
  child: ChildProcess;
  url: URL;
  exited: Promise<number | null>;
  output: () => string;
}> {
  // `exec` replaces the shell with the server, so the child's pid, signals and exit code are the
  // server's own, and a `ulimit` set before it still applies. Without it a SIGTERM could stop the
  // shell alone. Port 0 lets the system pick a free port, which is why the address must be read
  // from the output.
  const command = `${shellPrefix}exec "${process.execPath}" "${BIN}" serve --port 0 --database "${database}" --quiet --demo --demo-institution ${PAIR.institutionId} --demo-physician ${PAIR.physicianId}`;
  const child = spawn('sh', ['-c', command], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VELLORA_APP_DIR: '/nonexistent' },
  });
  // Listens from the start, so an early exit is not missed. The value is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let out = '';
  const url = await new Promise<URL>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Vellora research server: (http:\/\/\S+\/)/.exec(out);
      if (match?.[1]) resolve(new URL(match[1]));
    };
    // Both handlers stay attached after the start: they keep the pipes drained and go on
    // collecting the log lines that a test reads later.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Turns a failed start into an error that carries the output, instead of a wait until the
    // timeout. Once the address is known the promise is settled, and a later exit changes nothing.
    void exited.then((code) => reject(new Error(`server ended with ${code}: ${out}`)));
  });
  // `output` is a function because `out` keeps growing; a plain string would hold only the text up
  // to the start.
  return { child, url, exited, output: () => out };
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves for any HTTP status, 503 included, and rejects only when the connection fails, so
 * callers can tell a refusal by the server from a broken socket.
 */
function request(agent: http.Agent, url: URL, path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, url),
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        // A connection cut after the headers is reported on the response; without this handler the
        // promise could stay pending.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('a server process', () => {
  const kind = createSqliteKind();
  const children: ChildProcess[] = [];
  beforeAll(() => kind.setUp());
  afterAll(async () => {
    // Processes end before the databases are torn down. A child that a signal already ended also
    // has a null `exitCode`; the second kill then does nothing.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await kind.tearDown();
  });

  it('answers /readyz 503 once the disk is full', async () => {
    const database = await kind.createDatabase();
    // 1.5 MB per file: the new database fits, a few hundred saves do not.
    const server = await startServer(database, 'ulimit -f 1500; ');
    // Registered before the first expectation, so a failing test leaves no process behind.
    children.push(server.child);
    const agent = new http.Agent({ keepAlive: true });
    expect((await request(agent, server.url, '/readyz')).status).toBe(200);
    let failed: Answer | undefined;
    // Each round uses a new patient id (10000, 10001, ...), so the saves add records instead of
    // replacing one. The cap ends the loop if the limit never bites; `failed` is then undefined
    // and the status check below fails.
    for (let i = 0; i < 20_000 && failed === undefined; i += 1) {
      const text = buildRecordText({
        ...PAIR,
        patientId: String(10_000 + i),
        examDate: '2013-08-22',
      });
      const answer = await request(agent, server.url, '/services/setExamination', text);
      if (answer.status !== 200) failed = answer;
    }
    expect(failed?.status).toBe(503);
    expect(JSON.parse(failed?.body ?? '{}')).toEqual({
      message: 'The server cannot answer this request now.',
    });
    const ready = await request(agent, server.url, '/readyz');
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.body).database).not.toBe('ok');
    // Liveness differs from readiness: the process still answers, though it cannot store anything.
    expect((await request(agent, server.url, '/livez')).status).toBe(200);
    // --quiet drops the request log only: the failures are written.
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; code?: string });
    // The pattern is anchored only at the start, so extended codes such as SQLITE_IOERR_WRITE
    // count too.
    expect(
      lines.some(
        (line) => line.msg === 'request failed' && /^SQLITE_(FULL|IOERR)/.test(line.code ?? ''),
      ),
    ).toBe(true);
    expect(lines.filter((line) => line.msg === 'request' || line.msg === 'save')).toEqual([]);
    agent.destroy();
    server.child.kill('SIGKILL');
    await server.exited;
  });

  it('drains on SIGTERM under load: no resets, only its own JSON, every acknowledged save kept', async () => {
    const database = await kind.createDatabase();
    const server = await startServer(database);
    children.push(server.child);
    const acknowledged: string[] = [];
    const faults: string[] = [];
    let isStopped = false;
    let sent = 0;
    // One client sends one request at a time over one kept-alive connection, saves on even rounds
    // and logins on odd ones, until the shared flag is set.
    const client = async (n: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; !isStopped; i += 1) {
        // Gives each client its own range of ids: client 3 in round 4 saves patient 300004. Keys
        // stay distinct while a client makes fewer than 100,000 rounds.
        const patientId = String(n * 100_000 + i);
        const isSave = i % 2 === 0;
        sent += 1;
        try {
          const answer = isSave
            ? await request(
                agent,
                server.url,
                '/services/setExamination',
                buildRecordText({ ...PAIR, patientId, examDate: '2013-08-22' }),
              )
            : await request(agent, server.url, '/services/login?iID=12&pID=345');
          // A body that is not JSON throws here and lands in `faults` through the catch, as its
          // error has no `code`.
          const body = JSON.parse(answer.body) as { message?: unknown; id?: string };
          if (!('message' in body)) faults.push(`not the server's JSON: ${answer.body}`);
          // Only status 200 with an empty message counts as acknowledged. Another JSON answer
          // during the stop is neither a fault nor a promise that the record is stored.
          if (isSave && answer.status === 200 && body.message === '') {
            acknowledged.push(`12_345_${patientId}_2013-08-22`);
          }
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? String(error);
          // Refused connections after the listening socket closed are what a stop looks like.
          if (code === 'ECONNREFUSED') {
            // One refusal ends all clients after their current request. Any other code, such as
            // ECONNRESET, is a fault.
            isStopped = true;
          } else {
            faults.push(code);
          }
        }
      }
      agent.destroy();
    };
    const clients = Array.from({ length: 32 }, (_, n) => client(n));
    // Under load first: wait until a good number of requests went out.
    while (sent < 2_000) await new Promise((resolve) => setImmediate(resolve));
    server.child.kill('SIGTERM');
    const code = await server.exited;
    isStopped = true;
    await Promise.all(clients);
    // Death by the signal itself would give null, so 0 shows that the server handled SIGTERM and
    // ended on its own.
    expect(code).toBe(0);
    expect(faults).toEqual([]);
    // Guards against an empty pass. About half of the 2,000 requests are saves, so roughly 1,000
    // are expected and 500 leaves room.
    expect(acknowledged.length).toBeGreaterThan(500);

    // Opened only after the process has ended, so the check sees what reached the database and not
    // what the server held in memory.
    const repository = await kind.open(database);
    try {
      const stored = new Set((await repository.listExaminations()).map((exam) => exam.key));
      // The check goes one way: a record stored without its answer reaching the client is allowed.
      expect(acknowledged.filter((key) => !stored.has(key))).toEqual([]);
    } finally {
      await repository.close();
    }
  });
});
