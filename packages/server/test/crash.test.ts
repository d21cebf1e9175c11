// A real server process killed with SIGKILL in the middle of concurrent saves: after a restart,
// every save it acknowledged is there with its exact text (SQLite WAL with full syncs).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Repository } from '../src/repositories/repository';
import { buildRecordText } from '../src/test-support/records';
import { createSqliteKind } from '../src/test-support/repositories';

const BIN = fileURLToPath(new URL('../bin/vellora.js', import.meta.url));
const PAIR = { institutionId: '12', physicianId: '345' };

/**
 * Resolves only when the server has printed its address, so callers can send requests at once. The
 * caller owns the returned process and has to stop it.
 */
async function startServerProcess(database: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [BIN, 'serve', '--port', '0', '--database', database, '--quiet'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VELLORA_APP_DIR: '/nonexistent' },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Vellora research server: (http:\/\/\S+\/)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Standard error is gathered only for the failure messages; the address is looked for when
    // standard output delivers a chunk.
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server ended with ${code}: ${out}`));
    });
  });
  return { child, url };
}

/**
 * A process that has already ended emits no second exit event, so waiting for one would hang. Both
 * fields are checked because a normal end sets `exitCode` and a signal sets `signalCode`.
 */
function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

describe('a server killed mid-save', () => {
  const kind = createSqliteKind();
  let database = '';
  // Holds each started server, so that one left running by a failed assertion is still killed
  // before the database is torn down.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    await kind.setUp();
    database = await kind.createDatabase();
    const repository: Repository = await kind.open(database);
    await repository.addPhysician(PAIR.institutionId, PAIR.physicianId);
    await repository.close();
  });
  afterAll(async () => {
    for (const child of children) await stopProcess(child, 'SIGKILL');
    await kind.tearDown();
  });

  it('keeps every acknowledged save', async () => {
    const first = await startServerProcess(database);
    children.push(first.child);
    const acknowledged = new Map<string, string>();
    let next = 0;
    let isKilled = false;

    const sender = async () => {
      // Bounded: at most 20,000 saves however fast the machine.
      while (!isKilled && next < 20_000) {
        // All 16 senders share this counter. No await stands between the increment and the
        // building of the text, so no two senders take the same number. The mood cycles through 0
        // to 100: save 250 gets 48.
        next += 1;
        const id = { ...PAIR, patientId: String(next), examDate: '2026-03-01' };
        const text = buildRecordText(id, { mood: next % 101 });
        try {
          const reply = await fetch(`${first.url}services/setExamination`, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: text,
          });
          const body = (await reply.json()) as { message: string; id: string };
          // Reached only after the whole reply has been parsed, so a save whose reply the kill cut
          // off is not expected to survive.
          if (body.message === '') acknowledged.set(body.id, text);
        } catch {
          // Requests fail once the server is gone; that ends this sender without failing the test.
          return;
        }
      }
    };
    const senders = Array.from({ length: 16 }, () => sender());
    // Kill once a good number of saves were acknowledged, with many more under way.
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (acknowledged.size >= 300) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    // The flag goes up before the kill so that senders start no further saves. Waiting for them
    // makes the map final, and waiting for the exit keeps two servers from having the database
    // open together.
    isKilled = true;
    first.child.kill('SIGKILL');
    await Promise.all(senders);
    await stopProcess(first.child, 'SIGKILL');
    expect(acknowledged.size).toBeGreaterThanOrEqual(300);

    const second = await startServerProcess(database);
    children.push(second.child);
    const missing: string[] = [];
    const keys = [...acknowledged.keys()];
    // Limits the look-ups to 32 at a time: 300 keys make ten batches, the last of 12.
    for (let i = 0; i < keys.length; i += 32) {
      await Promise.all(
        keys.slice(i, i + 32).map(async (key) => {
          // The date has hyphens, not underscores, so `12_345_7_2026-03-01` splits into exactly
          // four parts.
          const [institutionID = '', physicianID = '', patientID = '', examinationDate = ''] =
            key.split('_');
          const query = new URLSearchParams({
            institutionID,
            physicianID,
            patientID,
            examinationDate,
          });
          const reply = await fetch(`${second.url}services/getExamination?${query}`);
          const body = (await reply.json()) as { message: string; payload?: string };
          // A record not found has no payload and so differs from the saved text too; lost and
          // altered saves both end up in `missing`.
          if (body.payload !== acknowledged.get(key)) missing.push(key);
        }),
      );
    }
    expect(missing).toEqual([]);
    await stopProcess(second.child, 'SIGTERM');
  });
});
