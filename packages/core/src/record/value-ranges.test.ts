/*
 * Holds the record writer to the record check, using random sessions. Each generated session is
 * played into the models through the same control functions that turn typing, unit changes and
 * ticks into model values; the record is then written, parsed and validated. A second test does
 * the same for an examination with no answers. Both share one app, so each run must reset it
 * before setting anything.
 */
import { readFile } from 'node:fs/promises';
import { format, subDays } from 'date-fns';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { changeUnit, formatRadioValue, takeCountEntry, takeEntry, toggleInList } from '../controls';
import { cardiacTypes, renalTypes, tubefeedTypes } from '../patient/internal-organs';
import { anemiaTherapyTypes } from '../patient/laboratory';
import { frequencies, mouthOpenings, palpebralClosures, type OptionData } from '../patient/mucosal';
import {
  esophagealDilationsTypes,
  hospitalVisitOptions,
  osteopeniaOptions,
} from '../patient/complications';
import type { PatientModel } from '../patient/patient-model';
import { getUnitFieldOptions } from '../patient/unit-field-options';
import { UNIT_FIELDS } from '../patient/unit-fields';
import { SkinSymptomOptions } from '../patient/skin';
import type { Answer } from '../reactive';
import { QUESTION_STEMS } from '../questionnaire/questions';
import type { AppModel } from '../workflow/app-model';
import { validateRecord } from './record-validation';
import { buildPatientSurvey, writeRecord } from './record-writer';
import { createScoringSession } from '../workflow/score-record';
import { SQUAMOUS_CELLS_MAX } from './value-ranges';

const PUBLIC_DIR = new URL('../../../app/public/', import.meta.url);
const assets = { readText: (path: string) => readFile(new URL(path, PUBLIC_DIR), 'utf8') };
/**
 * Months count from zero, so this is 1 March 2026. A fixed day keeps the generated dates and the
 * check independent of when the tests run.
 */
const TODAY = new Date(2026, 2, 1);

/**
 * Pairs each single-choice model field with its own option list; the session's picks are matched
 * to these rows by position.
 */
const RADIO_FIELDS: readonly [keyof PatientModel, readonly OptionData[]][] = [
  ['mucosalErosion', frequencies],
  ['mouthOpening', mouthOpenings],
  ['stridor', frequencies],
  ['steroidUse', frequencies],
  ['hoarseness', frequencies],
  ['eyeRedness', frequencies],
  ['palpebralClosure', palpebralClosures],
  ['tubeFeed', tubefeedTypes],
  ['renalDisease', renalTypes],
  ['cardiacFunction', cardiacTypes],
  ['anemiaTherapy', anemiaTherapyTypes],
  ['esophagealDilations', esophagealDilationsTypes],
];

/**
 * Symptom list, front and back of each region. `as const` keeps the names as literal types, so
 * they can index the patient model with their exact value types.
 */
const REGIONS = [
  ['headAndNeckSymptoms', 'frontHaNPercentage', 'backHaNPercentage'],
  ['trunkSymptoms', 'frontTrunkPercentage', 'backTrunkPercentage'],
  ['upperExtremitiesSymptoms', 'frontUpperExtremitiesPercentage', 'backUpperExtremitiesPercentage'],
  ['lowerExtremitiesSymptoms', 'frontLowerExtremitiesPercentage', 'backLowerExtremitiesPercentage'],
] as const;

const QUESTIONNAIRE_VALUES = QUESTION_STEMS.map((stem) => `${stem}Percent` as const);

/** What a user can type into a unit field: digits with at most one period, or nothing. */
const typedNumber = fc.oneof(
  fc.constant(''),
  fc.stringMatching(/^[0-9]{1,4}(\.[0-9]{0,3})?$/),
  fc.stringMatching(/^\.[0-9]{1,2}$/),
);

/** One user's session on the examination pages, as the controls would turn it into model values. */
const sessionArb = fc.record({
  units: fc.array(
    fc.record({
      unitAtTyping: fc.nat(1),
      typed: typedNumber,
      unitAfter: fc.nat(1),
      isTouched: fc.boolean(),
    }),
    {
      minLength: UNIT_FIELDS.length,
      maxLength: UNIT_FIELDS.length,
    },
  ),
  radios: fc.array(fc.option(fc.nat(3), { nil: undefined }), {
    minLength: RADIO_FIELDS.length,
    maxLength: RADIO_FIELDS.length,
  }),
  sex: fc.option(fc.constantFrom(1, 2), { nil: undefined }),
  squamous: fc.option(fc.oneof(fc.constant(''), fc.stringMatching(/^[0-9]{1,3}$/)), {
    nil: undefined,
  }),
  osteopenia: fc.record({
    isVisited: fc.boolean(),
    ticks: fc.subarray(osteopeniaOptions.map((o) => o.value)),
  }),
  hospital: fc.record({
    isVisited: fc.boolean(),
    ticks: fc.subarray(hospitalVisitOptions.map((o) => o.value)),
  }),
  regions: fc.array(
    fc.record({
      ticks: fc.subarray(SkinSymptomOptions.map((o) => o.value)),
      front: fc.integer({ min: -1, max: 100 }),
      back: fc.integer({ min: -1, max: 100 }),
    }),
    { minLength: 4, maxLength: 4 },
  ),
  answers: fc.array(fc.integer({ min: -1, max: 100 }), { minLength: 15, maxLength: 15 }),
  daysBeforeToday: fc.nat(3650),
  ageDays: fc.nat(365 * 30),
  patientId: fc.stringMatching(/^[0-9]{1,8}$/),
});

/**
 * Indexing the model with a name known only at run time gives no single writable type, so the cast
 * is kept in this one place.
 */
function setAnswer(p: PatientModel, name: keyof PatientModel, value: Answer): void {
  (p[name] as { value: Answer }).value = value;
}

describe('every record the app writes', () => {
  let app: AppModel;
  beforeAll(async () => {
    ({ app } = await createScoringSession({ assets }));
  });

  it('is accepted by the check the server applies', () => {
    fc.assert(
      fc.property(sessionArb, (s) => {
        // Values the session leaves undefined are never assigned below, so without this reset they
        // would keep the answer of an earlier run.
        app.init();
        const p = app.patient;
        p.init();
        p.institutionId.value = '12';
        p.physicianId.value = '345';
        p.id.value = s.patientId;
        // Both dates count backwards, first from TODAY and then from the examination, so birth
        // never comes after the examination, nor the examination after TODAY.
        const examDate = subDays(TODAY, s.daysBeforeToday);
        p.examinationDate.value = format(examDate, 'yyyy-MM-dd');
        p.birthDate.value = format(subDays(examDate, s.ageDays), 'yyyy-MM-dd');
        if (s.sex !== undefined) p.sex.value = formatRadioValue(s.sex);

        UNIT_FIELDS.forEach((field, i) => {
          const u = s.units[i]!;
          const options = getUnitFieldOptions(p, field);
          const unitRef = p[field.unit] as { value: number };
          // The drawn unit is 0 or 1; the remainder turns 1 into 0 for a field that has only one
          // unit.
          unitRef.value = u.unitAtTyping % field.units.length;
          // Leaves only this field, with its unit already set, so an empty field with a switched
          // unit is covered too.
          if (!u.isTouched) return;
          // Captured before the unit changes below, because changeUnit has to know which unit the
          // entry was typed in.
          const state = {
            inputBoxIsMetric: options.isMetric(unitRef.value),
            inputBoxUnits: unitRef.value,
          };
          const entry = takeEntry(u.typed, options, state);
          setAnswer(p, field.entry, entry.value);
          setAnswer(p, field.metric, entry.metric);
          unitRef.value = u.unitAfter % field.units.length;
          // Only the entry is rewritten for the new unit; the metric value assigned above is left
          // alone.
          setAnswer(
            p,
            field.entry,
            changeUnit(state, p[field.entry].value, p[field.metric].value, options),
          );
        });
        RADIO_FIELDS.forEach(([name, options], i) => {
          const pick = s.radios[i];
          if (pick === undefined) return;
          // Picks run from 0 to 3, so the remainder keeps the index inside shorter lists: with
          // three options, pick 3 takes the first.
          setAnswer(p, name, formatRadioValue(options[pick % options.length]!.optionvalue));
        });
        // Up to three digits or an empty text can be typed, while the record's range is 0 to 99
        // with no empty text, so takeCountEntry must settle entries such as "250".
        if (s.squamous !== undefined)
          p.squamosCells.value = takeCountEntry(s.squamous, SQUAMOUS_CELLS_MAX).model;
        // Visit and ticks are drawn independently, so a visited section without ticks and ticks
        // without the visit mark both occur.
        if (s.osteopenia.isVisited) p.setOsteopeniaDirty();
        for (const tick of s.osteopenia.ticks)
          p.osteopenias.value = toggleInList(p.osteopenias.value, tick, true);
        if (s.hospital.isVisited) p.setHospitalVisitDirty();
        for (const tick of s.hospital.ticks)
          p.hospitalVisits.value = toggleInList(p.hospitalVisits.value, tick, true);
        REGIONS.forEach(([symptoms, front, back], i) => {
          const r = s.regions[i]!;
          // Copied so that the model does not share an array with the generated session, which
          // fast-check still needs when it shrinks or prints a failing case.
          p[symptoms].value = [...r.ticks];
          p[front].value = r.front;
          p[back].value = r.back;
        });
        // Answers are matched to questions by position, so the generated list must be as long as
        // the list of stems.
        QUESTIONNAIRE_VALUES.forEach((name, i) => {
          app[name].value = s.answers[i]!;
        });

        const text = writeRecord(app);
        // Parsing the text checks what JSON really carries: an undefined value would lose its key
        // and NaN would turn into null. The text is also the failure message below.
        const result = validateRecord(JSON.parse(text), TODAY);
        expect(result, text).toMatchObject({ ok: true });
      }),
      { numRuns: 400, seed: 20_261_223 },
    );
  });

  it('is accepted untouched, the state every new examination starts in', () => {
    app.init();
    app.patient.init();
    app.patient.institutionId.value = '1';
    app.patient.physicianId.value = '2';
    app.patient.id.value = '3';
    // No examination date is set here, so the check gets the current time instead of TODAY.
    expect(validateRecord(buildPatientSurvey(app), new Date())).toMatchObject({ ok: true });
  });
});
