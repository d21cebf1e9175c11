// `vellora backup` while N clients (64) keep saving to a running server (SQLite): how long the
// backup takes, and the saves' latency before and during it. Each client sends a new examination
// after each answer, on a kept-alive connection of its own.
// Run on demand: npx tsx bench/server/backup-under-load.ts [--clients N] [--warm-up-saves N]
//   [--copy-dir DIR]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildRecordText } from '@vellora/server/src/test-support/records';

const { values } = parseArgs({
  options: {
    clients: { type: 'string' },
    'warm-up-saves': { type: 'string' },
    'copy-dir': { type: 'string' },
  },
});
const CLIENTS = Number(values.clients ?? '64');
/**
 * Counted over all clients together, not for each one.
 */
const WARM_UP = Number(values['warm-up-saves'] ?? '20000');
const VELLORA = fileURLToPath(new URL('../../packages/server/bin/vellora.js', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'vellora-backup-bench-'));
const database = join(folder, 'vellora.sqlite');

/**
 * Port 0 lets the system pick a free port, so the real address has to be read from the server's
 * piped output.
 */
const server = spawn(
  process.execPath,
  [VELLORA, 'serve', '--port', '0', '--database', database, '--quiet', '--demo'],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, VELLORA_APP_DIR: '/nonexistent' },
  },
);
const url = await new Promise<URL>((resolve) => {
  let out = '';
  server.stdout.on('data', (chunk: Buffer) => {
    // Output can arrive in pieces, so it is gathered before matching. The pattern ends in a slash,
    // so a port number cut off between two chunks is not taken for the whole address.
    out += chunk.toString();
    const match = /Vellora research server: (http:\/\/\S+\/)/.exec(out);
    if (match?.[1]) resolve(new URL(match[1]));
  });
});

function save(agent: http.Agent, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL('services/setExamination', url),
      { agent, method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        // The body must be drained even though it is not used: otherwise "end" would not fire and
        // the connection could not be used again.
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Each save's end time and latency (ms). */
const samples: { at: number; ms: number }[] = [];
/**
 * Shared stop signal: each client reads it between saves, so a save already under way is finished
 * and counted.
 */
let isDone = false;
/**
 * One client sends its next save only after the last was answered, so a slow server also lowers
 * the number of saves. The number n keeps patient ids apart: client 3's sixth save has i = 5 and
 * patient 3000005, unique while a client stays below a million saves.
 */
const client = async (n: number) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; !isDone; i += 1) {
    const body = buildRecordText({
      institutionId: '1000',
      physicianId: '2000',
      patientId: String(n * 1_000_000 + i),
      examDate: '2013-08-22',
    });
    const started = performance.now();
    await save(agent, body);
    samples.push({ at: performance.now(), ms: performance.now() - started });
  }
  agent.destroy();
};
const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
// Waits until the database has grown to a useful size; the clients keep saving in the meantime.
while (samples.length < WARM_UP) await new Promise((resolve) => setTimeout(resolve, 50));

// The copy goes beside the database unless --copy-dir names another place (another disk).
const copy = join(values['copy-dir'] ?? folder, `copy-${process.pid}.sqlite`);
const startedAt = performance.now();
/**
 * The command runs as a separate process without blocking this one, because the clients live on
 * this event loop and a synchronous call would halt their saves.
 */
const code = await new Promise<number | null>((resolve) => {
  const backup = spawn(process.execPath, [VELLORA, 'backup', copy, '--database', database], {
    stdio: 'inherit',
  });
  backup.once('exit', resolve);
});
const endedAt = performance.now();
// As long again after the backup, for a comparison under the same load.
await new Promise((resolve) => setTimeout(resolve, endedAt - startedAt));
isDone = true;
// Every client finishes before the server is told to stop, so no save is cut off.
await Promise.all(clients);
server.kill('SIGTERM');

/**
 * Sorts a copy and leaves the caller's list in order; an empty list gives 0.
 */
const quantile = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
/**
 * A save belongs to the window it ended in, even if it began earlier. The end is exclusive, so
 * none is counted in two adjoining windows.
 */
const window = (from: number, to: number) =>
  samples.filter((s) => s.at >= from && s.at < to).map((s) => s.ms);
/**
 * As long as the backup itself: one running from 30,000 to 34,000 ms is compared with the saves
 * ending from 26,000 up to 30,000 ms.
 */
const before = window(startedAt - (endedAt - startedAt), startedAt);
const during = window(startedAt, endedAt);
const after = window(endedAt, Infinity);
console.log(
  `backup of ${(statSync(database).size / 1e6).toFixed(1)} MB (${samples.length} saves in all) ` +
    `with ${CLIENTS} clients saving: exit ${code}, ${((endedAt - startedAt) / 1000).toFixed(2)} s ` +
    "(including the command's start)",
);
for (const [name, list] of [
  ['before', before],
  ['during', during],
  ['after', after],
] as const) {
  // The 0 in Math.max keeps an empty window from printing -Infinity.
  console.log(
    `  saves ${name.padEnd(6)} ${String(list.length).padStart(6)}: p50 ${quantile(list, 0.5).toFixed(1)} ms, ` +
      `p99 ${quantile(list, 0.99).toFixed(1)} ms, max ${Math.max(0, ...list).toFixed(1)} ms`,
  );
}
const slow = samples.filter((s) => s.ms > 100 && s.at >= startedAt);
if (slow.length > 0) {
  // End minus latency is when the save was sent. This can be negative: a 120 ms save ending 90 ms
  // into the backup began at -30 ms.
  const first = Math.min(...slow.map((s) => s.at - s.ms - startedAt));
  const last = Math.max(...slow.map((s) => s.at - startedAt));
  console.log(
    `  ${slow.length} saves over 100 ms, waiting from ${first.toFixed(0)} ms to ${last.toFixed(0)} ms after the backup began`,
  );
}
rmSync(folder, { recursive: true, force: true });
// With --copy-dir the copy lies outside the folder and needs its own removal; otherwise it is
// already gone, which force accepts.
rmSync(copy, { force: true });
