// Records scored per second on one core, step by step: parsing the text, loading it into the
// models and reading the scores, the record check, the analysis row. 20,000 varied records.
// Run: npx tsx bench/core/score-rate.ts [N]
import { createScoringSession, readAnalysisRow, validateRecord } from '@vellora/core';
import { createAssetReader } from '@vellora/server/src/node-ports';
import { makeRecord } from '../server/seed-examinations';

const N = Number(process.argv[2] ?? 20_000);
const session = await createScoringSession({ assets: createAssetReader() });

let seed = 11;
const random = (): number => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const texts = Array.from({ length: N }, (_, i) => JSON.stringify(makeRecord(i, random)));
const records = texts.map((t) => JSON.parse(t) as Record<string, unknown>);
const today = new Date('2026-01-01T00:00:00Z');
const context = {
  key: 'k',
  institutionId: '1',
  physicianId: '2',
  patientId: '3',
  examDate: '2020-01-01',
  receivedAt: '2026-01-01T00:00:00.000Z',
  visitNumber: 1,
  isSameDayOtherPhysician: false,
  checkFailure: null,
};

function time(name: string, run: (i: number) => unknown): void {
  // One warm-up pass, so the figure is the steady rate a long export runs at.
  for (let i = 0; i < Math.min(N, 2_000); i++) run(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < N; i++) run(i);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const rate = Math.round(N / seconds);
  console.log(
    `${name.padEnd(34)} ${rate.toLocaleString('en').padStart(9)} records/s  ${((seconds / N) * 1e6).toFixed(1).padStart(6)} µs each`,
  );
}

let sink = 0;
time('JSON.parse', (i) => (sink += Object.keys(JSON.parse(texts[i] as string)).length));
time('score (load into models, read)', (i) => (sink += session.score(records[i]!).totalScore));
time('record check', (i) => (sink += validateRecord(records[i], today).ok ? 1 : 0));
time('score + analysis row', (i) => {
  const scores = session.score(records[i]!);
  sink += Object.keys(readAnalysisRow(context, records[i]!, session.app, scores)).length;
});
time('rewrite (load, write back)', (i) => (sink += session.rewrite(records[i]!).length));
console.log(`(checksum ${sink})`);
