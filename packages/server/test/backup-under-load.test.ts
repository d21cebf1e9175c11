// `vellora backup` while 64 clients keep saving to a running server: it finishes (the online
// backup it replaced started again at every write), the copy passes SQLite's integrity check and
// holds every save acknowledged before it began. Its time and the saves' latency are the bench's
// (bench/server/backup-under-load.ts).
import { spawn } from 'node:child_process';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRecordText } from '../src/test-support/records';
import { createSqliteKind } from '../src/test-support/repositories';

/**
 * Resolved from this module's URL, so the path holds whatever directory the test runner starts in.
 */
const BIN = fileURLToPath(new URL('../bin/vellora.js', import.meta.url));

/**
 * Joins both output streams into one string, so a failed assertion can show everything the command
 * printed. It resolves whatever the exit code, which leaves the check to the caller; a null code
 * means a signal ended the process.
 */
function run(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Resolves with the reply text whatever the HTTP status, so a refusal has to be recognised from
 * the body. Only a connection error rejects.
 */
function post(agent: http.Agent, url: URL, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL('services/setExamination', url),
      { agent, method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('vellora backup under load', () => {
  const kind = createSqliteKind();
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());

  it('finishes while 64 clients save, with a consistent copy of every earlier save', async () => {
    const database = await kind.createDatabase();
    const server = spawn(
      process.execPath,
      [BIN, 'serve', '--port', '0', '--database', database, '--quiet', '--demo'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VELLORA_APP_DIR: '/nonexistent' },
      },
    );
    try {
      const url = await new Promise<URL>((resolve, reject) => {
        let out = '';
        server.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Vellora research server: (http:\/\/\S+\/)/.exec(out);
          if (match?.[1]) resolve(new URL(match[1]));
        });
        // Once the URL has resolved the promise, this rejection has no effect, so the kill at the
        // end of the test passes unnoticed.
        server.once('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
      });
      const acknowledged: { key: string; at: number }[] = [];
      let isDone = false;
      let saved = 0;
      // Each client waits for its reply before sending again, so at most 64 saves are under way at
      // once, each on its client's own kept-alive connection.
      const client = async (n: number) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        for (let i = 0; !isDone; i += 1) {
          // Gives each client its own range: client 3's sixth save (i = 5) is patient 300005.
          // Ranges stay apart while a client makes fewer than 100,000 saves.
          const patientId = String(n * 100_000 + i);
          const text = buildRecordText({
            institutionId: '1000',
            physicianId: '2000',
            patientId,
            examDate: '2013-08-22',
          });
          const reply = JSON.parse(await post(agent, url, text)) as { message: string };
          if (reply.message === '') {
            acknowledged.push({ key: `1000_2000_${patientId}_2013-08-22`, at: Date.now() });
            saved += 1;
          }
        }
        agent.destroy();
      };
      const clients = Array.from({ length: 64 }, (_, n) => client(n));
      while (saved < 3_000) await new Promise((resolve) => setTimeout(resolve, 20));
      const file = join(database, '..', 'copy.sqlite');
      const startedAt = Date.now();
      const backup = await run(['backup', file, '--database', database]);
      // Counted before the clients are stopped, since replies arriving after the backup ended
      // would otherwise count as saved during it.
      const savedDuring = acknowledged.filter((entry) => entry.at > startedAt).length;
      isDone = true;
      await Promise.all(clients);
      expect(backup.code, backup.out).toBe(0);
      // The load went on while the backup ran.
      expect(savedDuring).toBeGreaterThan(0);
      const copy = new Database(file, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        const keys = new Set(
          (copy.prepare('SELECT exam_key FROM examinations').all() as { exam_key: string }[]).map(
            (row) => row.exam_key,
          ),
        );
        // The time is taken after the reply, so an entry below `startedAt` was acknowledged before
        // the backup was launched. With a start at 1000, a save at 999 must be in the copy; one at
        // 1000 or later may be missing.
        const before = acknowledged.filter((entry) => entry.at < startedAt);
        expect(before.filter((entry) => !keys.has(entry.key))).toEqual([]);
      } finally {
        copy.close();
      }
    } finally {
      server.kill('SIGKILL');
    }
  }, 120_000);
});
