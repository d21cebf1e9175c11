// Property: any answers entered through the models give a record that, read back and written
// again, is the same text byte for byte.
import { readFile } from 'node:fs/promises';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { takeCountEntry } from '../controls/choice';
import { takeEntry } from '../controls/unit-aware-numeric';
import { osteopeniaOptions, hospitalVisitOptions } from '../patient/complications';
import { SkinSymptomOptions } from '../patient/skin';
import { SKIN_REGIONS } from '../patient/skin-regions';
import { getUnitFieldOptions } from '../patient/unit-field-options';
import { UNIT_FIELDS, getUnitFieldMax } from '../patient/unit-fields';
import { QUESTIONS } from '../questionnaire/questions';
import { CHOICE_RECORD_FIELDS } from './record-fields';
import { writeRecord } from './record-writer';
import { createScoringSession } from '../workflow/score-record';

/**
 * Resolved against this module's own URL, so the test finds the folder whatever directory it is
 * run from. The closing slash matters: without it a path joined to this base would replace
 * "public" instead of going below it.
 */
const PUBLIC_DIR = new URL('../../../app/public/', import.meta.url);
/**
 * Paths must be relative here, as one with a leading slash would resolve from the root of the file
 * system.
 */
const assets = { readText: (path: string) => readFile(new URL(path, PUBLIC_DIR), 'utf8') };

/** A number typed as a person would: digits, maybe a decimal point or comma and decimals. */
const typedNumber = (max: number) =>
  fc
    .tuple(
      fc.integer({ min: 0, max: Math.ceil(max) + 5 }),
      fc.option(fc.tuple(fc.constantFrom('.', ','), fc.integer({ min: 0, max: 99 }))),
    )
    .map(([whole, decimals]) => (decimals ? `${whole}${decimals[0]}${decimals[1]}` : `${whole}`));

/**
 * Stands for a question left alone: the property skips the assignment, so the field keeps its
 * reset state and null never reaches a model.
 */
const unanswered = fc.constant(null);

/**
 * Each array is exactly as long as the field table it belongs to, so one index picks both the
 * field and its answer. Choices come as numbers and as texts because the reader keeps whichever
 * form it finds.
 */
const answerSet = fc.record({
  examDate: fc.date({ min: new Date(2010, 0, 1), max: new Date(2026, 11, 1), noInvalidDate: true }),
  birthDate: fc.date({ min: new Date(1990, 0, 1), max: new Date(2025, 0, 1), noInvalidDate: true }),
  choices: fc.array(
    fc.oneof(
      unanswered,
      fc.integer({ min: 0, max: 3 }).map(String),
      fc.integer({ min: 0, max: 2 }),
    ),
    { minLength: CHOICE_RECORD_FIELDS.length, maxLength: CHOICE_RECORD_FIELDS.length },
  ),
  sex: fc.constantFrom(1, 2, '1', '2'),
  measures: fc.array(
    fc.oneof(
      unanswered,
      fc.tuple(fc.integer({ min: 0, max: 1 }), fc.double({ min: 0, max: 1, noNaN: true })),
    ),
    { minLength: UNIT_FIELDS.length, maxLength: UNIT_FIELDS.length },
  ),
  typed: fc.array(typedNumber(300), {
    minLength: UNIT_FIELDS.length,
    maxLength: UNIT_FIELDS.length,
  }),
  percents: fc.array(fc.oneof(unanswered, fc.integer({ min: 0, max: 100 })), {
    minLength: QUESTIONS.length,
    maxLength: QUESTIONS.length,
  }),
  regions: fc.array(
    fc.record({
      front: fc.integer({ min: -1, max: 100 }),
      back: fc.integer({ min: -1, max: 100 }),
      symptoms: fc.subarray(SkinSymptomOptions.map((o) => o.value)),
    }),
    { minLength: SKIN_REGIONS.length, maxLength: SKIN_REGIONS.length },
  ),
  count: fc.oneof(unanswered, fc.integer({ min: 0, max: 150 }).map(String)),
  osteopenias: fc.oneof(unanswered, fc.subarray(osteopeniaOptions.map((o) => o.value))),
  hospitalVisits: fc.oneof(unanswered, fc.subarray(hospitalVisitOptions.map((o) => o.value))),
});

/**
 * Uses the local getters because the generator's bounds are local midnights; a UTC text could name
 * the neighbouring day.
 */
const isoDate = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

describe('record round trip', () => {
  it('written, read back and written again is the same text', async () => {
    // Made once, outside the property, because creating it is asynchronous while the property body
    // is synchronous. All runs therefore share one set of models.
    const session = await createScoringSession({ assets });
    const { app } = session;
    const p = app.patient;
    fc.assert(
      fc.property(answerSet, (answers) => {
        // Without this reset, an answer from the run before would remain wherever this run has
        // null.
        app.init();
        p.init();
        p.institutionId.value = '100';
        p.physicianId.value = '200';
        p.id.value = '300';
        p.examinationDate.value = isoDate(answers.examDate);
        p.birthDate.value = isoDate(answers.birthDate);
        p.sex.value = answers.sex;
        // The sex is left out since it was set above from 1 or 2, while a choice drawn here may be
        // 0, 3 or nothing.
        CHOICE_RECORD_FIELDS.forEach(({ member }, i) => {
          const choice = answers.choices[i];
          if (member !== 'sex' && choice !== null && choice !== undefined) p[member].value = choice;
        });
        UNIT_FIELDS.forEach((field, i) => {
          const measure = answers.measures[i];
          if (measure === null || measure === undefined) return;
          // The first member of the pair picks the unit; a field with a single unit has only index
          // 0.
          const unit = field.units.length > 1 ? measure[0] : 0;
          // Stored before the entry is taken, since the options below are built from p and can
          // only reflect a unit that is already there.
          (p[field.unit] as { value: number }).value = unit;
          const text = answers.typed[i] ?? '';
          const max = getUnitFieldMax(field, unit);
          const entry = takeEntry(
            text === '' ? String(max * measure[1]) : text,
            getUnitFieldOptions(p, field),
          );
          // Entry and metric value come from the same take, so the two fields cannot disagree.
          p[field.entry].value = entry.value;
          p[field.metric].value = entry.metric;
        });
        QUESTIONS.forEach((q, i) => {
          const percent = answers.percents[i];
          if (percent !== null && percent !== undefined) app[q.percentName].value = percent;
        });
        SKIN_REGIONS.forEach((region, i) => {
          const given = answers.regions[i]!;
          p[region.front].value = given.front;
          p[region.back].value = given.back;
          // A copy, because the reader pushes into a region's symptom list in place and the
          // generated answers must stay as drawn.
          p[region.symptoms].value = [...given.symptoms];
        });
        // The texts run to 150, so entries beyond the limit of 99 are tried too.
        if (answers.count !== null) p.squamosCells.value = takeCountEntry(answers.count, 99).model;
        // Null and an empty list are different cases: null leaves the section unvisited, while an
        // empty list still marks it dirty, as visited with nothing ticked.
        if (answers.osteopenias !== null) {
          p.setOsteopeniaDirty();
          p.osteopenias.value = [...answers.osteopenias];
        }
        if (answers.hospitalVisits !== null) {
          p.setHospitalVisitDirty();
          p.hospitalVisits.value = [...answers.hospitalVisits];
        }

        const first = writeRecord(app);
        // Parsing the text gives the reader fresh objects, as a stored record would, sharing
        // nothing with the models that wrote it.
        const second = session.rewrite(JSON.parse(first) as Record<string, unknown>);
        // Comparing texts is stricter than comparing objects: key order counts, and so does 12
        // against "12".
        expect(second).toBe(first);
        // And once more: a record read from a record reads back the same.
        expect(session.rewrite(JSON.parse(second) as Record<string, unknown>)).toBe(first);
      }),
      { numRuns: 200 },
    );
  });
});
