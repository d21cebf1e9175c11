// `vellora serve --workers N` as processes: a killed server process is replaced and the port
// serves again; processes that keep dying make the primary exit non-zero for its supervisor.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../src/test-support/postgres';

/**
 * Resolved against this module's own URL, so the tests find the script whatever directory the
 * runner was started from.
 */
const BIN = fileURLToPath(new URL('../bin/vellora.js', import.meta.url));

interface Primary {
  child: ChildProcess;
  output(): string;
  /** Resolves once the output matches, with the match. */
  waitFor(pattern: RegExp, count?: number): Promise<string[]>;
  exited: Promise<number | null>;
}

/**
 * Stdout and stderr are gathered into one growing string, so a pattern can match a message from
 * either stream. Nothing is ever dropped from it, which makes every count passed to waitFor a
 * total since the start.
 */
function startPrimary(args: string[]): Primary {
  const child = spawn(process.execPath, [BIN, 'serve', '--quiet', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VELLORA_APP_DIR: '/nonexistent' },
  });
  let text = '';
  const listeners: (() => void)[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    // Iterates over a copy because a satisfied check splices itself out of the array; on the live
    // array, the listener after it would be skipped.
    for (const listener of [...listeners]) listener();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  // Created at spawn time, so an exit that happens before a test awaits it is still recorded. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return {
    child,
    // A function, since text is reassigned with each chunk and a plain property would keep the
    // initial empty string.
    output: () => text,
    exited,
    waitFor(pattern, count = 1) {
      return new Promise((resolve, reject) => {
        // 45 s is below the server project's 60 s test timeout, so a single stalled wait can fail
        // with the collected output in its message.
        const timer = setTimeout(() => reject(new Error(`no ${pattern} in:\n${text}`)), 45_000);
        const check = () => {
          // Only the pattern's source is reused, so its own flags are lost; matchAll requires the
          // g flag. Each result is the first capture group, or the whole match if there is none.
          const matches = [...text.matchAll(new RegExp(pattern.source, 'g'))].map(
            (m) => m[1] ?? m[0],
          );
          if (matches.length >= count) {
            clearTimeout(timer);
            listeners.splice(listeners.indexOf(check), 1);
            resolve(matches);
          }
        };
        // Registered before the first check, because a check that succeeds at once removes itself
        // by index; the immediate call covers output that has already arrived.
        listeners.push(check);
        check();
      });
    },
  };
}

describe('server processes under the primary', () => {
  let folder = '';
  const started: ChildProcess[] = [];
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vellora-workers-'));
  });
  afterAll(async () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await rm(folder, { recursive: true, force: true });
  });

  it('replaces killed processes, so the port serves again, and stops with them on SIGTERM', async () => {
    const port = await findFreePort();
    const primary = startPrimary([
      '--workers',
      '2',
      '--port',
      String(port),
      '--database',
      join(folder, 'workers.sqlite'),
    ]);
    started.push(primary.child);
    await primary.waitFor(/Vellora research server: /);
    const first = await primary.waitFor(/server process (\d+) listening/, 2);
    for (const pid of first) process.kill(Number(pid), 'SIGKILL');
    // Two more processes come up in their place.
    const all = await primary.waitFor(/server process (\d+) listening/, 4);
    // Matches come in output order, so with first = [a, b] the full list is [a, b, c, d] and
    // slice(2) leaves the replacements.
    expect(all.slice(2).some((pid) => first.includes(pid))).toBe(false);
    const reply = await fetch(`http://127.0.0.1:${port}/services/ping`);
    expect(await reply.json()).toEqual({ message: null });
    expect(primary.output()).toMatch(/ended \(SIGKILL\); another starts in \d+ ms/);
    primary.child.kill('SIGTERM');
    // Exit code 0 rather than null shows that the primary handled SIGTERM and ended by itself.
    expect(await primary.exited).toBe(0);
  });

  it('exits non-zero when its processes keep dying', async () => {
    const primary = startPrimary([
      '--workers',
      '2',
      '--port',
      String(await findFreePort()),
      '--database',
      join(folder, 'loop.sqlite'),
      // The primary never reads these; every server process fails on them at start.
      '--tls-cert',
      join(folder, 'missing-cert.pem'),
      '--tls-key',
      join(folder, 'missing-key.pem'),
    ]);
    started.push(primary.child);
    expect(await primary.exited).toBe(1);
    expect(primary.output()).toMatch(/could not start: Error ENOENT/);
    expect(primary.output()).toMatch(/5 ended within 60 s, so the server stops \(exit status 1\)/);
  });
});
