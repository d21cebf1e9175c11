// Scores a saved record the way `vellora score FILE` does, for tests that check what the app
// showed or stored against the command line's reading of the same record.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { expect } from 'vitest';
import type { ScoreLine } from '@vellora/core';
import { runScore } from '@vellora/server/src/commands/score';

export async function scoreRecord(recordText: string): Promise<ScoreLine> {
  const dir = await mkdtemp(join(tmpdir(), 'vellora-score-'));
  try {
    const file = join(dir, 'record.json');
    await writeFile(file, recordText);
    const stdout = new PassThrough();
    const chunks: Buffer[] = [];
    stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    const status = await runScore([file], {
      stdin: new PassThrough(),
      stdout,
      stderr: new PassThrough(),
    });
    expect(status).toBe(0);
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as ScoreLine;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
