// The vellora command as a process whose reader stops early (`vellora score | head -1`): it ends
// quietly with status 0, no EPIPE stack on standard error.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildRecordText } from '../src/test-support/records';

const BIN = fileURLToPath(new URL('../bin/vellora.js', import.meta.url));

describe('a reader that stops early', () => {
  it('ends the command quietly', async () => {
    const child = spawn(process.execPath, [BIN, 'score'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const record = buildRecordText({
      institutionId: '1',
      physicianId: '2',
      patientId: '3',
      examDate: '2013-08-22',
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdin.on('error', () => undefined);
    child.stdin.end(`${record}\n`.repeat(20_000));
    // Like head -1: read the first chunk, then close the pipe.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.stdout.destroy();
    const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(err).not.toMatch(/EPIPE|Error/);
    expect(status).toBe(0);
  });
});
