/*
 * Runs the score command in process against in-memory streams and checks its exit status, its JSON
 * lines and its error text. Record files are written to a temporary folder that the tests share,
 * while JSON Lines input is passed as a string. The expected numbers follow from one base record,
 * which each test varies through overrides. The scoring core is the real one, so a change to its
 * models or its growth data shows up here as well.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runScore } from './score';

/**
 * Compared with Object.keys as an array, so both the set of keys and their order are fixed: a key
 * added, dropped or moved in the output fails the first test.
 */
const SCORE_KEYS = [
  'patientId',
  'examDate',
  'skinScore',
  'headAndNeckRegionalScore',
  'trunkScore',
  'upperExtremitiesScore',
  'lowerExtremitiesScore',
  'mucosalScore',
  'internalOrganScore',
  'labAbnormalitiesScore',
  'complicationsScore',
  'totalClinicanScore',
  'painScore',
  'itchingScore',
  'essentialFunctionScore',
  'sleepingScore',
  'dailyActivitiesScore',
  'moodScore',
  'impactScore',
  'totalPatientScore',
  'totalScore',
  'rawBmi',
  'bmi',
  'bmiScore',
  'ageMonths',
];

/** A boy of 25 months, 12 kg and 85 cm (percentile 51.57, 0 BMI points), trunk-only skin. */
function makeRecord(patientId: string, overrides: Record<string, unknown> = {}) {
  // Numbers appear both as text and as numbers, and -1 stands for an unanswered item, so the
  // command is tried on mixed input. The overrides are spread last and can replace any field.
  return {
    institutionId: '11',
    physicianId: '22',
    patientId,
    examDate: '2014-02-10',
    dob: '2012-01-01',
    gender: '1',
    weight: '12',
    height: '85',
    mouthErosions: '2',
    mouthOpening: 1,
    airwayStridor: -1,
    skinSymptoms: [
      { bodyCode: 'T', characteristics: 1 + 2 + 8 + 16, aScore: 70, bScore: 70 },
      { bodyCode: 'H', characteristics: -1, aScore: -1, bScore: -1 },
    ],
    overallPain: 100,
    itching: 50,
    ...overrides,
  };
}

/**
 * Gives the command its own streams and collects what it writes. The data listeners also keep the
 * streams flowing: without them a long output would fill the buffer, and the command would wait
 * for a drain event that never comes.
 */
async function run(argv: string[], stdinText = '') {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const status = await runScore(argv, { stdin: Readable.from([stdinText]), stdout, stderr });
  // Each output line ends with a newline, so the split leaves an empty last element, which the
  // filter drops.
  return { status, out, err, lines: out.split('\n').filter((line) => line !== '') };
}

describe('vellora score', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellora-score-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('prints one line per record file with the score keys in order and the models’ values', async () => {
    const first = join(dir, 'a.json');
    const second = join(dir, 'b.json');
    await writeFile(first, JSON.stringify(makeRecord('1001')));
    // The second file starts with a byte-order mark, is spread over several lines and has its
    // gender as a number, so a file must be parsed as a whole and not line by line.
    await writeFile(second, `\uFEFF${JSON.stringify(makeRecord('1002', { gender: 2 }), null, 2)}`);

    const { status, lines, err } = await run([first, second]);

    // Nothing on standard error: no record was refused, and the models' diagnostics stay out.
    expect(err).toBe('');
    expect(status).toBe(0);
    expect(lines).toHaveLength(2);
    const score = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(Object.keys(score)).toEqual(SCORE_KEYS);
    // The totals can be followed by hand: skin 13 and mucosal 3 give 16 for the clinician's part,
    // pain 8 and itching 4 give 12 for the patient's part, and 16 + 12 = 28.
    expect(score).toMatchObject({
      patientId: '1001',
      examDate: '2014-02-10',
      // 5 area points × 9 symptom points × 0.3 sums to 13.499999999999998 in doubles.
      trunkScore: 13.499999999999998,
      skinScore: 13,
      headAndNeckRegionalScore: 0,
      mucosalScore: 3,
      bmiScore: 0,
      internalOrganScore: 0,
      painScore: 8,
      itchingScore: 4,
      totalPatientScore: 12,
      totalClinicanScore: 16,
      totalScore: 28,
      ageMonths: 25,
    });
    // The raw value is weight over height squared: 12 / (0.85 × 0.85) = 16.609. The bmi key below
    // holds the percentile instead.
    expect(score['rawBmi']).toBeCloseTo(16.609, 3);
    expect(score['bmi']).toBeCloseTo(51.57, 2);
    // Each record is scored on its own: the girl's percentile is not the boy's.
    const girl = JSON.parse(lines[1]!) as Record<string, unknown>;
    expect(girl['patientId']).toBe('1002');
    expect(girl['bmi']).not.toBeCloseTo(51.57, 2);
  });

  it('scores JSON lines from standard input, reporting bad lines by number and going on', async () => {
    const input = [
      JSON.stringify(makeRecord('1')),
      '{"patientId": "2", oops',
      '',
      '[1, 2]',
      JSON.stringify(makeRecord('5', { overallPain: 0, itching: -1 })),
    ].join('\n');

    const { status, lines, err } = await run([], input);

    expect(status).toBe(1);
    expect(lines.map((line) => (JSON.parse(line) as { patientId: string }).patientId)).toEqual([
      '1',
      '5',
    ]);
    expect(err).toMatch(/line 2: not valid JSON/);
    expect(err).toMatch(/line 4: not a JSON object/);
    // The record's own text is not echoed into the error stream.
    expect(err).not.toContain('oops');
  });

  it('reports a file that is not an object or cannot be read, and still scores the rest', async () => {
    const good = join(dir, 'good.json');
    const bad = join(dir, 'bad.json');
    await writeFile(good, JSON.stringify(makeRecord('7')));
    // This is valid JSON, so it passes the parser and is refused by the later check for an object.
    await writeFile(bad, '"just text"');

    // The two bad inputs come before the good one, so its single output line shows that the loop
    // goes on after a failure.
    const { status, lines, err } = await run([bad, join(dir, 'absent.json'), good]);

    expect(status).toBe(1);
    expect(lines).toHaveLength(1);
    expect(err).toContain(`${bad}: not a JSON object`);
    expect(err).toContain(`${join(dir, 'absent.json')}: cannot be read`);
  });

  it('with --rewrite prints the record as the app writes it, stable when fed back', async () => {
    const { status, lines } = await run(['--rewrite'], JSON.stringify(makeRecord('9')));
    expect(status).toBe(0);
    const rewritten = lines[0]!;
    const record = JSON.parse(rewritten) as Record<string, unknown>;
    // The input has 14 keys; the rewrite fills in the rest. An answer that was not given, such as
    // airwayHoarseness, comes out as -1.
    expect(Object.keys(record)).toHaveLength(47);
    // Here bmi holds the points, 0, while the percentile 51.57 appears as text rounded to one
    // decimal.
    expect(record).toMatchObject({
      institutionId: '11',
      patientId: '9',
      gender: '1',
      weight: '12',
      mouthErosions: '2',
      bmi: 0,
      bmiPercentile: '51.6',
      airwayHoarseness: -1,
    });
    // The input lists T and then H; the output has all four regions in a fixed order, with the two
    // missing ones added.
    expect((record['skinSymptoms'] as { bodyCode: string }[]).map((r) => r.bodyCode)).toEqual([
      'H',
      'T',
      'U',
      'L',
    ]);

    // Feeding the output back must give the same text to the byte, so a record does not drift when
    // it is loaded and written repeatedly.
    const again = await run(['--rewrite'], rewritten);
    expect(again.lines).toEqual([rewritten]);
  });

  // Both inputs are JSON objects without a single record key. Scored, they would look like a
  // result with nothing answered.
  it.each([
    ['{}', /line 1: not an examination record/],
    ['{"colour":"red"}', /line 1: not an examination record/],
  ])('refuses %s with a clear line and a non-zero status', async (input, message) => {
    const { status, err, lines } = await run([], input);
    expect(status).toBe(1);
    expect(err).toMatch(message);
    expect(lines).toEqual([]);
  });

  it('reads "-" as standard input, beside files', async () => {
    const file = join(dir, 'c.json');
    await writeFile(file, JSON.stringify(makeRecord('31')));
    // The dash is last on the command line, and the output follows the order of the arguments: the
    // file's record first, then the one from standard input.
    const { status, lines } = await run([file, '-'], JSON.stringify(makeRecord('32')));
    expect(status).toBe(0);
    expect(lines.map((line) => (JSON.parse(line) as { patientId: string }).patientId)).toEqual([
      '31',
      '32',
    ]);
  });

  it('refuses an unknown option with a usage text', async () => {
    const { status, err, lines } = await run(['--frobnicate']);
    expect(status).toBe(2);
    expect(err).toMatch(/unknown option --frobnicate/);
    expect(lines).toEqual([]);
  });
});
