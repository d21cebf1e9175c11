/*
 * Starts the server through runServe, with settings parsed from real argument lists and an empty
 * environment, and checks what it prints and how it answers. Console output goes into an in-memory
 * sink, and each test keeps its own SQLite file in one temporary folder that is removed at the
 * end. Port 0 lets the system choose a free port, so runs do not collide. Most requests are
 * injected into the app; the HTTPS test opens a real connection, because injection would bypass
 * TLS.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRepository } from './repositories/open-repository';
import { runServe } from './server';
import { parseServeSettings } from './settings';

/**
 * Only write is implemented, hence the cast; runServe calls nothing else on these streams in a
 * single process. Tests pass one sink as both stdout and stderr, so read returns the two
 * interleaved.
 */
const sink = () => {
  let text = '';
  const stream = {
    write: (chunk: string) => {
      text += chunk;
      return true;
    },
  } as unknown as NodeJS.WritableStream;
  return { stream, read: () => text };
};

describe('vellora serve', () => {
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vellora-serve-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('registers and prints the demo pair in a new database only', async () => {
    const database = join(folder, 'demo.sqlite');
    const argv = ['--demo', '--port', '0', '--quiet', '--database', database, '--app-dir', folder];
    // The second pass reopens the file the first one created, so the repository is no longer new:
    // the login line is printed again, but without the note about registration.
    for (const isFirst of [true, false]) {
      const out = sink();
      const running = await runServe(parseServeSettings(argv, {}), {
        stdout: out.stream,
        stderr: out.stream,
      });
      expect(out.read()).toContain('Demo login: institution ID 1000, physician ID 2000');
      expect(out.read().includes('registered in the new database')).toBe(isFirst);
      expect(out.read()).toMatch(/Vellora research server: http:\/\/127\.0\.0\.1:\d+\//);
      const reply = await running?.app.inject('/services/login?iID=1000&pID=2000');
      expect(reply?.json()).toEqual({ message: null });
      // Closed before the next pass, which opens the same database file.
      await running?.close();
    }
    // One physician after two starts shows that the second start added no duplicate.
    const repository = await openRepository(database);
    expect(await repository.listPhysicians()).toHaveLength(1);
    await repository.close();
  });

  it('on every interface names the hosts it answers to, and answers to those only', async () => {
    const out = sink();
    const running = await runServe(
      parseServeSettings(
        [
          '--host',
          '0.0.0.0',
          '--port',
          '0',
          '--quiet',
          '--database',
          join(folder, 'hosts.sqlite'),
          '--host-names',
          'research.example.org',
        ],
        {},
      ),
      { stdout: out.stream, stderr: out.stream },
    );
    expect(out.read()).toContain(
      'Plain HTTP answers to IP addresses, localhost, research.example.org (other names with --host-names)',
    );
    const ask = (host: string) =>
      running?.app.inject({ url: '/services/ping', headers: { host } }).then((r) => r.statusCode);
    // The port in the Host header is stripped before the comparison, so 8080 passes although the
    // server was given port 0.
    expect(await ask('research.example.org:8080')).toBe(200);
    expect(await ask('192.168.1.20:8080')).toBe(200);
    expect(await ask('evil.example')).toBe(403);
    await running?.close();
  });

  it('serves HTTPS when a certificate and key are given, with HSTS', async () => {
    const cert = fileURLToPath(new URL('../test/fixtures/tls/cert.pem', import.meta.url));
    const key = fileURLToPath(new URL('../test/fixtures/tls/key.pem', import.meta.url));
    const out = sink();
    const running = await runServe(
      parseServeSettings(
        [
          '--port',
          '0',
          '--quiet',
          '--database',
          join(folder, 'tls.sqlite'),
          '--tls-cert',
          cert,
          '--tls-key',
          key,
        ],
        {},
      ),
      { stdout: out.stream, stderr: out.stream },
    );
    expect(running?.url).toMatch(/^https:\/\//);
    // The fixture certificate doubles as the client's trusted CA, so the request verifies without
    // switching certificate checks off.
    const ca = await readFile(cert);
    const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>((resolve, reject) => {
      get(`${running?.url}services/ping`, { ca }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ body: text, hsts: res.headers['strict-transport-security'] }),
        );
      }).on('error', reject);
    });
    expect(body).toBe('{"message":null}');
    expect(hsts).toMatch(/^max-age=\d+/);
    await running?.close();
  });
});
