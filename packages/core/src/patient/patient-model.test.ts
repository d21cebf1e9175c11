/*
 * Checks the patient model from the outside, by writing its refs and reading the computed values
 * that follow. The cases cover the starting state, what init() empties and what it keeps, and when
 * an empty field is marked as missing. Most marks stay off until the checking flag of their page
 * is set, so those tests read a value before and after setting it. Each test makes its own
 * patient, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { APP_TYPE, HEIGHT_UNIT, WEIGHT_UNIT } from '../defs';
import {
  createLoadedPatient,
  createRecordingLog,
  fixedClock,
  publicAssets,
} from '../test-support/patient-fixture';
import { PatientModel } from './patient-model';

describe('a new model', () => {
  it('starts in the empty state, dated today, in the units it was given', () => {
    // Built directly, because the units are constructor input. Pounds and inches differ from the
    // fallback of kg and cm, so the unit checks below would fail if the constructor ignored what
    // it was given.
    const patient = new PatientModel({
      assets: publicAssets,
      clock: fixedClock,
      log: createRecordingLog(),
      weightUnit: WEIGHT_UNIT.LB,
      heightUnit: HEIGHT_UNIT.INCH,
    });
    expect(patient.appType.value).toBe(APP_TYPE.PHYSICIAN_APP);
    expect([patient.id.value, patient.institutionId.value, patient.physicianId.value]).toEqual([
      '',
      '',
      '',
    ]);
    // All three dates come from the fixed clock, which keeps the result independent of the day the
    // tests run.
    expect(patient.examinationDate.value).toBe('2026-12-23');
    expect(patient.examinationSelectionDate.value).toBe('2026-12-23');
    expect(patient.getCurrentDate()).toBe('2026-12-23');
    expect(patient.examinationDateDisplay.value).toBe('Dec 23, 2026');
    expect(patient.sex.value).toBe(2);
    expect(patient.birthDate.value).toBe('2000-01-01');
    // -1 is the unanswered mark; 0 cannot serve for it because 0 counts as a given weight.
    expect(patient.weight.value).toBe(-1);
    expect(patient.currentWeightUnit.value).toBe(WEIGHT_UNIT.LB);
    expect(patient.currentHeightUnit.value).toBe(HEIGHT_UNIT.INCH);
    expect(patient.bmiAssigned.value).toBe(false);
  });
});

describe('init', () => {
  it('empties every answer and leaves ids, mode, units and checking flags alone', async () => {
    const { patient: p } = await createLoadedPatient();
    // Everything init() must keep is first moved off its starting value; otherwise a wrong reset
    // would go unnoticed.
    p.appType.value = APP_TYPE.DISEASE_MONITORING_APP;
    p.institutionId.value = 'INST';
    p.physicianId.value = 'DOC';
    p.id.value = 'P-7';
    p.examinationSelectionDate.value = '2026-01-02';
    p.newExaminationPageChecking.value = true;
    p.loginPageChecking.value = true;
    p.lookupPageChecking.value = true;
    p.examinationSaveChecking.value = true;
    p.currentWeightUnit.value = WEIGHT_UNIT.LB;
    p.currentHeightUnit.value = HEIGHT_UNIT.INCH;
    p.HbUnit.value = 1;
    p.albuminUnit.value = 1;
    p.crpUnit.value = 1;
    p.pltUnit.value = 1;

    // Sets the focus flag that makes even the default birth date count as assigned, so init() has
    // to clear it along with the date.
    p.touchBirthDate();
    p.sex.value = '1';
    p.birthDate.value = '2015-05-05';
    p.examinationDate.value = '2026-01-02';
    p.weight.value = '23.5';
    p.weightMetric.value = 23.5;
    p.height.value = 120;
    p.heightMetric.value = 120;
    p.frontHaNPercentage.value = 30;
    p.backLowerExtremitiesPercentage.value = 10;
    // 0 is a real symptom code, distinct from the unanswered -1 expected after init().
    p.trunkSymptom.value = 0;
    p.upperExtremitiesSymptoms.value = ['1', '2'];
    // Text is stored here on purpose: the refs accept typed or selected strings as well as
    // numbers.
    for (const answer of [
      p.mucosalErosion,
      p.mouthOpening,
      p.stridor,
      p.hoarseness,
      p.steroidUse,
      p.eyeRedness,
      p.palpebralClosure,
      p.tubeFeed,
      p.renalDisease,
      p.cardiacFunction,
      p.anemiaTherapy,
      p.esophagealDilations,
    ]) {
      answer.value = '1';
    }
    // Entries and metric values are both filled, since the entry switches a laboratory score on
    // and the metric value supplies its points.
    for (const entry of [p.Hb, p.hbgL, p.albumin, p.albumingL, p.ESR, p.CRP, p.crpmgL]) {
      entry.value = 5;
    }
    p.PLT.value = 700;
    p.plt100x3mm.value = 700;
    p.FER.value = 300;
    p.squamosCells.value = 3;
    p.osteopenias.value = ['2'];
    p.hospitalVisits.value = ['4'];

    p.init();

    expect(p.birthDateChanged.value).toBe(false);
    expect([p.weight.value, p.weightMetric.value, p.height.value, p.heightMetric.value]).toEqual([
      -1, -1, -1, -1,
    ]);
    expect([p.sex.value, p.birthDate.value, p.examinationDate.value]).toEqual([
      2,
      '2000-01-01',
      '2026-12-23',
    ]);
    expect(p.frontHaNPercentage.value).toBe(-1);
    expect(p.backLowerExtremitiesPercentage.value).toBe(-1);
    expect(p.trunkSymptom.value).toBe(-1);
    expect(p.upperExtremitiesSymptoms.value).toEqual([]);
    expect(p.mucosalScore.value + p.labAbnormalitiesScore.value + p.complicationsScore.value).toBe(
      0,
    );
    // An emptied examination does not score 0 here. The three organ choices are unanswered, so the
    // 4 comes from the BMI score, which is added even without weight and height.
    expect(p.internalOrganScore.value).toBe(4);
    expect(p.skinScore.value).toBe(0);
    expect([p.osteopenia.value, p.osteopeniaDirty.value, p.osteopenias.value]).toEqual([
      -1,
      false,
      [],
    ]);
    // The multiple-choice answers hold a code, a dirty flag and a list, and all three must go back
    // together.
    expect([p.hospitalVisit.value, p.hospitalVisitDirty.value, p.hospitalVisits.value]).toEqual([
      -1,
      false,
      [],
    ]);
    expect(p.squamosCells.value).toBe(-1);
    expect(p.PLT.value).toBe(-1);

    // From here on the values must have survived init(), including the look-up date, although the
    // examination date went back to today.
    expect(p.appType.value).toBe(APP_TYPE.DISEASE_MONITORING_APP);
    expect([p.institutionId.value, p.physicianId.value, p.id.value]).toEqual([
      'INST',
      'DOC',
      'P-7',
    ]);
    expect(p.examinationSelectionDate.value).toBe('2026-01-02');
    expect([
      p.newExaminationPageChecking.value,
      p.loginPageChecking.value,
      p.lookupPageChecking.value,
      p.examinationSaveChecking.value,
    ]).toEqual([true, true, true, true]);
    expect([p.currentWeightUnit.value, p.currentHeightUnit.value]).toEqual([
      WEIGHT_UNIT.LB,
      HEIGHT_UNIT.INCH,
    ]);
    expect([p.HbUnit.value, p.albuminUnit.value, p.crpUnit.value, p.pltUnit.value]).toEqual([
      1, 1, 1, 1,
    ]);
  });
});

describe('birth date', () => {
  // Each row gives a label, the date, whether the field was focused, and the expected assigned
  // flag. The default date counts only once the field was focused, any other date counts at once,
  // and an empty one does not count even after focus.
  it.each([
    ['left at the default, never focused', '2000-01-01', false, false],
    ['left at the default, focused', '2000-01-01', true, true],
    ['another date, never focused', '2012-03-04', false, true],
    ['empty, focused', '', true, false],
  ])('%s: assigned %s', async (_case, date, focused, assigned) => {
    const { patient } = await createLoadedPatient();
    patient.birthDate.value = date;
    if (focused) patient.touchBirthDate();
    expect(patient.birthDateAssigned.value).toBe(assigned);
    // Nothing is marked before the page check is on, even when the date is unassigned.
    expect(patient.birthDateMissing.value).toBe(false);
    patient.newExaminationPageChecking.value = true;
    expect(patient.birthDateMissing.value).toBe(!assigned);
    // Disease monitoring does not require the birth date, so it is never marked there.
    patient.appType.value = APP_TYPE.DISEASE_MONITORING_APP;
    expect(patient.birthDateMissing.value).toBe(false);
  });
});

describe('new examination check', () => {
  // The height is left empty, so a row is complete only when it overrides it. The weight of 0
  // counts as given.
  const complete = { id: 'P1', birthDate: '2012-03-04', weight: 0, height: '' };
  // In physician mode an empty id, an unfocused default birth date or an empty height is enough to
  // fail. Disease monitoring passes without id and birth date but still needs the weight, as its
  // last row shows with -1.
  it.each([
    [APP_TYPE.PHYSICIAN_APP, { ...complete, height: 120 }, false],
    [APP_TYPE.PHYSICIAN_APP, { ...complete, height: '' }, true],
    [APP_TYPE.PHYSICIAN_APP, { ...complete, height: 1, id: '' }, true],
    [APP_TYPE.PHYSICIAN_APP, { ...complete, height: 1, birthDate: '2000-01-01' }, true],
    [
      APP_TYPE.DISEASE_MONITORING_APP,
      { id: '', birthDate: '2000-01-01', weight: 0, height: 0 },
      false,
    ],
    [
      APP_TYPE.DISEASE_MONITORING_APP,
      { id: 'P1', birthDate: '2012-03-04', weight: -1, height: 0 },
      true,
    ],
  ])('mode %i with %j: missing %s', async (mode, values, missing) => {
    const { patient } = await createLoadedPatient();
    patient.appType.value = mode;
    patient.id.value = values.id;
    patient.birthDate.value = values.birthDate;
    patient.weight.value = values.weight;
    patient.height.value = values.height;
    // Read before the flag is set, so even the incomplete rows must report nothing missing yet.
    expect(patient.newExerciseMissingInput.value).toBe(false);
    patient.newExaminationPageChecking.value = true;
    expect(patient.newExerciseMissingInput.value).toBe(missing);
  });

  it('a weight of 0 or typed text counts as given; a cleared field does not', async () => {
    const { patient } = await createLoadedPatient();
    patient.newExaminationPageChecking.value = true;
    patient.weight.value = 0;
    patient.height.value = '23.5';
    expect([patient.weightMissing.value, patient.heightMissing.value]).toEqual([false, false]);
    // Clearing an input leaves an empty string rather than -1, and both have to count as
    // unanswered.
    patient.height.value = '';
    expect(patient.heightAssigned.value).toBe(false);
    expect(patient.heightMissing.value).toBe(true);
  });
});

describe('login and look-up checks', () => {
  it('login marks wait for the login action', async () => {
    const { patient } = await createLoadedPatient();
    patient.institutionId.value = 'INST';
    expect(patient.loginMissingInput.value).toBe(false);
    patient.loginPageChecking.value = true;
    // Only the physician id is marked, because the institution was filled in; one empty field is
    // enough to set the combined flag below.
    expect([patient.institutionIdMissing.value, patient.physicianIdMissing.value]).toEqual([
      false,
      true,
    ]);
    expect(patient.loginMissingInput.value).toBe(true);
  });

  it('an empty look-up date is missing at once; the id only after a look-up attempt', async () => {
    const { patient } = await createLoadedPatient();
    expect(patient.lookupMissingInput.value).toBe(false);
    // No checking flag is set at this point, so the date mark depends on the date alone, unlike
    // the id mark.
    patient.examinationSelectionDate.value = '';
    expect(patient.examSelectionDateMissing.value).toBe(true);
    expect(patient.lookupMissingInput.value).toBe(true);
    patient.examinationSelectionDate.value = '2026-12-01';
    patient.lookupPageChecking.value = true;
    expect(patient.lookupIdMissing.value).toBe(true);
    patient.id.value = 'P1';
    // The checking flag is still on, so the result is clear only because both the date and the id
    // are now given.
    expect(patient.lookupMissingInput.value).toBe(false);
  });
});

describe('display texts', () => {
  // Only 1, as a number or as text, shows as male; the other values, including 0 and an empty
  // string, fall to the second text.
  it.each([
    [1, 'Male'],
    ['1', 'Male'],
    [2, 'Female'],
    [0, 'Female'],
    ['', 'Female'],
  ])('sex %j shows %s', async (sex, text) => {
    const { patient } = await createLoadedPatient();
    patient.sex.value = sex;
    expect(patient.sexDisplay.value).toBe(text);
  });

  // The day keeps two digits, so the 2nd shows as 02, and a text that is no date gives an empty
  // display instead of an error.
  it.each([
    ['2013-08-22', 'Aug 22, 2013'],
    ['2013-08-02', 'Aug 02, 2013'],
    ['not a date', ''],
  ])('examination date %s shows "%s"', async (date, text) => {
    const { patient } = await createLoadedPatient();
    patient.examinationDate.value = date;
    expect(patient.examinationDateDisplay.value).toBe(text);
  });
});
