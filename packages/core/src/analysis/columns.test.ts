/*
 * Exercises the analysis table end to end: a record is scored by a real scoring session, and the
 * loaded models and returned scores are read back into one row. The session is created once and
 * shared, and its models hold the record scored last, so a row has to be read right after its own
 * scoring. The cases cover the field and score tables, the column names, and then the row's
 * missing values, precision, BMI reason and completeness counts.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { RECORD_KEYS, SKIN_INVOLVEMENT_KEYS } from '../record/record-keys';
import { RECORD_FIELDS, REGION_FIELDS } from '../record/record-schema';
import { SCORE_TABLE } from '../workflow/score-table';
import { createScoringSession, type ScoringSession } from '../workflow/score-record';
import {
  ANALYSIS_COLUMNS,
  BMI_FROM_PERCENTILE,
  cutToPrecision,
  readAnalysisRow,
  type AnalysisContext,
} from './columns';

const PUBLIC_DIR = new URL('../../../app/public/', import.meta.url);
/**
 * Paths resolve against this module's own address, so the tests do not depend on the working
 * directory.
 */
const assets = { readText: (path: string) => readFile(new URL(path, PUBLIC_DIR), 'utf8') };

/**
 * Filled just before the tests run, after the it.each tables are built, so those tables can hold
 * plain records but not finished rows.
 */
let session: ScoringSession;
beforeAll(async () => {
  session = await createScoringSession({ assets });
});

/**
 * The identity columns are filled from here and not from the record, so the records below can
 * leave out their IDs and date.
 */
const CONTEXT: AnalysisContext = {
  key: '1_2_00061959_2020-01-15',
  institutionId: '1',
  physicianId: '2',
  patientId: '00061959',
  examDate: '2020-01-15',
  receivedAt: '2020-01-15T10:00:00.000Z',
  visitNumber: 1,
  isSameDayOtherPhysician: false,
  checkFailure: null,
};

function rowOf(record: Record<string, unknown>) {
  // Scoring must come first: the row takes the BMI gaps and the answered flags from session.app,
  // which would otherwise still describe the previous record.
  const scores = session.score(record);
  return readAnalysisRow(CONTEXT, record, session.app, scores);
}

describe('the field and score tables', () => {
  it('has a row for every record key and every value of a region entry', () => {
    expect(RECORD_FIELDS.map((f) => f.key)).toEqual([...RECORD_KEYS]);
    // bodyCode says which region an entry is for and turns into the column prefix, so it has no
    // row among the region's values.
    expect(REGION_FIELDS.map((f) => f.key)).toEqual(
      SKIN_INVOLVEMENT_KEYS.filter((k) => k !== 'bodyCode'),
    );
  });

  it('has a row for every score the scoring session reads, in its order', () => {
    // The patient ID and date come back with the scores but are not scores, so they are taken out.
    // Comparing arrays makes the order count too.
    const { patientId: _p, examDate: _d, ...scores } = session.score({});
    expect(SCORE_TABLE.map((s) => s.name)).toEqual(Object.keys(scores));
  });
});

// Reserved words of SQL (the standard's and the common engines'), R, Stata, SAS and SPSS that
// could plausibly be a column name.
const RESERVED = new Set(
  `all and any array as asc between both by case cast check collate column constraint create
  cross current current_date current_time current_timestamp current_user default deferrable desc
  distinct do else end except false fetch for foreign from grant group having in initially inner
  intersect into is join lateral leading left like limit localtime localtimestamp natural not
  null offset on only or order outer overlaps placing primary references returning right select
  session_user similar some symmetric table then to trailing true union unique user using
  variadic when where window with key value values date time timestamp interval year month day
  hour minute second level size type index range rows row position count sum min max avg
  if repeat while function next break inf nan na byte double float int long str strl
  eq ge gt le lt ne _all _n _pi _rc _se _skip _b _coef _cons _pred`.split(/\s+/),
);

describe('analysis column names', () => {
  it.each(ANALYSIS_COLUMNS.map((c) => [c.name]))('%s is a portable name', (name) => {
    // Starts with a letter and allows single underscores between non-empty parts: trunk_front_pct
    // passes, while a capital, a double underscore or a trailing one fails.
    expect(name).toMatch(/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/);
    expect(name.length).toBeLessThanOrEqual(32);
    // The whole name is compared, so a reserved word may still be a part of one, as date is in
    // exam_date.
    expect(RESERVED.has(name)).toBe(false);
  });

  it('are unique', () => {
    const names = ANALYSIS_COLUMNS.map((c) => c.name);
    // Rows are objects keyed by column name, so with a duplicate the later value would overwrite
    // the earlier one.
    expect(new Set(names).size).toBe(names.length);
  });

  it('every row has exactly the columns, typed as stated', () => {
    const row = rowOf({ gender: '1', weight: 30, overallPain: 40 });
    // Object keys keep the order in which they were written, so readAnalysisRow has to fill its
    // cells in the order of ANALYSIS_COLUMNS. A new column needs the same place in both.
    expect(Object.keys(row)).toEqual(ANALYSIS_COLUMNS.map((c) => c.name));
    for (const c of ANALYSIS_COLUMNS) {
      const value = row[c.name];
      if (value === null) continue;
      // Dates and times travel as text, so both types fall through to string.
      const expected =
        c.type === 'integer' || c.type === 'number'
          ? 'number'
          : c.type === 'boolean'
            ? 'boolean'
            : 'string';
      expect(typeof value, c.name).toBe(expected);
      if (c.type === 'integer') expect(Number.isInteger(value), c.name).toBe(true);
    }
  });
});

// For the sex, the JSON type decides: the number 2 is what the device sends before a choice, while
// the text "2" is a chosen female. The number 1 counts as chosen, because the number 2 is the one
// value excluded.
describe('missing values per kind', () => {
  // -1 and "" mean different things per kind: a gap for answers and measures, "none ticked" for
  // the skin symptoms, "not visited" for the complications' bit sets.
  it.each([
    ['measure -1', { weight: -1 }, 'weight_kg', null],
    ['measure cleared', { weight: '' }, 'weight_kg', null],
    ['measure given as text', { weight: '31.5' }, 'weight_kg', 31.5],
    ['choice -1', { mouthErosions: -1 }, 'mouth_erosions', null],
    ['choice 0', { mouthErosions: '0' }, 'mouth_erosions', 0],
    ['choice outside its options', { mouthErosions: 7 }, 'mouth_erosions', null],
    ['count -1', { newSqccNum: -1 }, 'new_scc_count', null],
    ['answer -1', { overallPain: -1 }, 'overall_pain', null],
    ['answer 0', { overallPain: 0 }, 'overall_pain', 0],
    ['key absent', {}, 'overall_pain', null],
    ['bit set -1: not visited', { osteopenia: -1 }, 'osteopenia_fractures', null],
    ['bit set 0: visited, none ticked', { osteopenia: 0 }, 'osteopenia_fractures', false],
    ['bit set 2: ticked', { osteopenia: 2 }, 'osteopenia_fractures', true],
    ['bit set 2: the other bit', { osteopenia: 2 }, 'osteopenia_low_z_score', false],
    [
      'symptoms -1: none ticked',
      { skinSymptoms: [{ bodyCode: 'T', characteristics: -1, aScore: 0, bScore: -1 }] },
      'trunk_blisters',
      false,
    ],
    [
      'side -1: not set',
      { skinSymptoms: [{ bodyCode: 'T', characteristics: -1, aScore: 0, bScore: -1 }] },
      'trunk_back_pct',
      null,
    ],
    [
      'side 0',
      { skinSymptoms: [{ bodyCode: 'T', characteristics: -1, aScore: 0, bScore: -1 }] },
      'trunk_front_pct',
      0,
    ],
    ['region absent', { skinSymptoms: [] }, 'trunk_blisters', null],
    ['birth month empty', { dob: '' }, 'birth_month', null],
    ['birth month', { dob: '2010-08-01' }, 'birth_month', '2010-08-01'],
    ['sex never chosen', { gender: 2 }, 'sex', null],
    ['sex never chosen, as scored', { gender: 2 }, 'sex_scored', 2],
    ['sex never chosen, flag', { gender: 2 }, 'sex_chosen', false],
    ['sex chosen female', { gender: '2' }, 'sex', 2],
    ['sex chosen female, flag', { gender: '2' }, 'sex_chosen', true],
    ['sex chosen male', { gender: 1 }, 'sex', 1],
  ])('%s', (_name, record, column, expected) => {
    // A misspelt column would read as undefined, which toBe tells apart from null, so the null
    // cases also prove that the column exists.
    expect(rowOf(record)[column]).toBe(expected);
  });
});

describe('precision', () => {
  // -0.0001 rounds to -0, which is turned into 0; toBe would tell the two apart. 99.95 times 10 is
  // 999.5, which rounds to 1000 and so gives 100.
  it.each([
    [31.47931047800001, 2, 31.48],
    [22.6796185, 2, 22.68],
    [0.8999999999999999, 1, 0.9],
    [121.00000000000001, 2, 121],
    [-0.0001, 2, 0],
    [99.95, 1, 100],
  ])('%s cut to %i decimals is %s', (value, precision, expected) => {
    expect(cutToPrecision(value, precision)).toBe(expected);
  });

  it('cuts record values and scores in the row', () => {
    // The weight and the haemoglobin are cut by the field readers and the trunk score by the loop
    // over the score table, so one row covers both paths.
    const row = rowOf({
      weight: 31.47931047800001,
      anemiaHbValue: 121.00000000000001,
      skinSymptoms: [{ bodyCode: 'T', characteristics: 1, aScore: 50, bScore: 50 }],
    });
    expect(row['weight_kg']).toBe(31.48);
    expect(row['hb_g_l']).toBe(121);
    // 4 area points × 1 symptom point × 0.3 is 1.2000000000000002 in double precision.
    expect(row['trunk_score']).toBe(1.2);
  });
});

describe('the BMI points and their reason', () => {
  // The cases repeat the examination date in the record because scoring is given the record alone,
  // not CONTEXT.
  const measured = { weight: 30, height: 130, gender: '1' };
  it.each([
    ['measures and age', { ...measured, dob: '2010-01-01', examDate: '2020-01-15' }, null],
    ['no birth date', { ...measured, dob: '', examDate: '2020-01-15' }, 'no birth date entered'],
    [
      'no weight',
      { ...measured, weight: -1, dob: '2010-01-01', examDate: '2020-01-15' },
      'no weight or height',
    ],
    ['age outside the chart', { ...measured, dob: '1980-01-01', examDate: '2020-01-15' }, 'age'],
  ])('%s', (_name, record, reason) => {
    const row = rowOf(record);
    if (reason === null) {
      expect(row['bmi_points_reason']).toBe(BMI_FROM_PERCENTILE);
      expect(row['bmi_percentile']).toEqual(expect.any(Number));
    } else {
      // The reason joins all gaps with "; ", so a part of the text is looked for rather than the
      // whole.
      expect(row['bmi_points_reason']).toContain(reason);
      expect(row['bmi_percentile']).toBeNull();
      // The points stay at 4 instead of turning null, so the reason and the empty percentile are
      // what mark such a row.
      expect(row['bmi_points']).toBe(4);
    }
  });
});

describe('completeness counts', () => {
  // No symptom and 0 on both sides is still a finding, so these four entries count as four filled
  // sections.
  const allRegions = ['H', 'T', 'U', 'L'].map((bodyCode) => ({
    bodyCode,
    characteristics: -1,
    aScore: 0,
    bScore: 0,
  }));
  // Zero counts as an answer, and so does a number given as text such as "40". One side is enough
  // for a region: the H entry with bScore -1 still counts. The two mouth keys together fill one
  // section of the mucosa.
  it.each([
    ['nothing answered', {}, 0, { skin: 0, mucosa: 0, complications: 0 }],
    [
      'three answers, one region, the mouth',
      {
        overallPain: 0,
        skinPain: 100,
        mood: '40',
        mouthErosions: 0,
        mouthOpening: 1,
        skinSymptoms: [{ bodyCode: 'H', characteristics: -1, aScore: 0, bScore: -1 }],
      },
      3,
      { skin: 1, mucosa: 1, complications: 0 },
    ],
    [
      'every region, complications bit sets visited with nothing ticked',
      { skinSymptoms: allRegions, osteopenia: 0, unschHospitalVisits: 0 },
      0,
      { skin: 4, mucosa: 0, complications: 2 },
    ],
  ])('%s', (_name, record, items, sections) => {
    const row = rowOf(record);
    expect(row['patient_items_answered']).toBe(items);
    for (const [domain, count] of Object.entries(sections)) {
      // The column name is built from the domain, so the keys in the table above must match the
      // ids in CLINICIAN_DOMAINS.
      expect(row[`${domain}_sections_filled`], domain).toBe(count);
    }
    // Four filled regions give 4 < 4, so the flag turns false in the last case alone. No case
    // fills the whole mucosa, hence the constant below.
    expect(row['skin_incomplete']).toBe(sections.skin < 4);
    expect(row['mucosa_incomplete']).toBe(true);
  });
});
