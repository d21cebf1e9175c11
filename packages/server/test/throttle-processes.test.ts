// The throttle across real server processes (`vellora serve --workers 4`) on both engines: 300
// failed logins sent at once from one address pass at most the limit, however the processes
// share them, and a second device behind that address still logs in.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../src/test-support/postgres';
import { createPostgresKind, createSqliteKind } from '../src/test-support/repositories';

const BIN = fileURLToPath(new URL('../bin/vellora.js', import.meta.url));
/**
 * Feeds both the server's flag and the assertions, so the two cannot drift apart.
 */
const LIMIT = 5;

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives every request its own connection, so the parallel logins are not tied
    // to a few reused sockets.
    const req = http.get(url, { agent: false, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe.each([createSqliteKind, createPostgresKind])(
  'four server processes (%o)',
  (createKind) => {
    // Created while the tests are collected, because the test title needs `kind.name`; the actual
    // set-up waits for `beforeAll`.
    const kind = createKind();
    let child: ChildProcess | undefined;
    let base = '';

    beforeAll(async () => {
      await kind.setUp();
      const database = await kind.createDatabase();
      // The port is chosen beforehand, so the base address is built from it and not parsed from
      // the output.
      const port = await findFreePort();
      child = spawn(
        process.execPath,
        [
          BIN,
          'serve',
          ...['--workers', '4', '--port', String(port), '--database', database],
          ...['--login-max-failures', String(LIMIT), '--quiet', '--demo'],
        ],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, VELLORA_APP_DIR: '/nonexistent' },
        },
      );
      // Waits for the line that names four processes, so the logins do not start before the server
      // reports them. An early exit rejects with the output collected so far.
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const onData = (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('(4 processes)')) resolve();
        };
        child?.stdout?.on('data', onData);
        child?.stderr?.on('data', onData);
        child?.once('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
      });
      base = `http://127.0.0.1:${port}/services/`;
    }, 120_000);
    afterAll(async () => {
      if (child !== undefined && child.exitCode === null) {
        // The listener goes on before the signal, so the exit cannot be missed, and the database
        // is torn down only after the server has let go of it.
        const exited = new Promise((resolve) => child?.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await kind.tearDown();
    });

    it(`${kind.name}: 300 parallel failed logins from one address pass at most the limit`, async () => {
      const statuses = (
        await Promise.all(Array.from({ length: 300 }, () => get(`${base}login?iID=1000&pID=9`)))
      ).map((answer) => answer.status);
      // A failed login that gets past the throttle still has status 200, so counting 200s counts
      // the attempts let through: 5 of them and 295 answers of 429 would pass.
      expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(LIMIT);
      // Without this, a server that blocks everything would pass as well.
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThan(0);
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
      // That was one device (no id): another one behind the address logs in.
      const device = { 'x-vellora-device': `another-device-${kind.name}-0001` };
      // The body decides here, since status 200 alone does not tell a good login from a failed
      // one.
      expect(JSON.parse((await get(`${base}login?iID=1000&pID=2000`, device)).body)).toEqual({
        message: null,
      });
      // The same login without the device header is still refused, so the success above came from
      // the separate device and not from the throttle having lapsed.
      expect((await get(`${base}login?iID=1000&pID=2000`)).status).toBe(429);
    });
  },
);
