/*
 * Tests the mucosal, internal organ and laboratory scores through the patient model, from single
 * limits up to each domain's maximum. Points and completeness are checked apart: an answer can
 * score while its section still counts as unassigned, and the missing marks of the sections appear
 * only once a save has been attempted. Laboratory values with two units have an entry field and a
 * metric field. The tests write both, since the points rest on the metric one.
 */
import { describe, expect, it } from 'vitest';
import { CONVERT_UNIT } from '../defs';
import { createLoadedPatient } from '../test-support/patient-fixture';

describe('mucosal domain', () => {
  it('nothing answered: 0 / 20, input missing, no marks before a save attempt', async () => {
    const { patient } = await createLoadedPatient();
    expect(patient.mucosalScoreDisplay.value).toBe('0 / 20');
    // The domain as a whole reports missing input from the start, whereas the marks on the single
    // sections wait for the save attempt.
    expect(patient.mucosalInputMissing.value).toBe(true);
    expect(patient.mouthMissing.value).toBe(false);
    patient.examinationSaveChecking.value = true;
    expect([
      patient.mouthMissing.value,
      patient.airwayMissing.value,
      patient.eyeMissing.value,
    ]).toEqual([true, true, true]);
  });

  it('mouth erosions alone: the points count, the mouth section is not assigned', async () => {
    const { patient } = await createLoadedPatient();
    patient.mucosalErosion.value = '2';
    expect(patient.mucosalScore.value).toBe(2);
    expect(patient.mouthAssigned.value).toBe(false);
    // An answer of 0 completes the section, so assignment must not be tested by truthiness.
    patient.mouthOpening.value = 0;
    expect(patient.mouthAssigned.value).toBe(true);
  });

  // Numbers and numeric texts are mixed on purpose, as both forms must score alike: 3 + 2 + 3 + 3
  // + 3 + 3 + 3 = 20.
  it('highest options in both forms: 20 / 20 and nothing missing', async () => {
    const { patient } = await createLoadedPatient();
    patient.mucosalErosion.value = '3';
    patient.mouthOpening.value = 2;
    patient.stridor.value = 3;
    patient.hoarseness.value = '3';
    patient.steroidUse.value = 3;
    patient.eyeRedness.value = '3';
    patient.palpebralClosure.value = 3;
    expect(patient.mucosalScoreDisplay.value).toBe('20 / 20');
    expect(patient.mucosalInputMissing.value).toBe(false);
  });
});

describe('internal organ domain', () => {
  // With no weight or height there is no percentile, which scores the full 4 BMI points. An
  // untouched patient therefore starts at 4 and not at 0.
  it('before any answer the score is the BMI points', async () => {
    const { patient } = await createLoadedPatient();
    expect(patient.internalOrganScore.value).toBe(4);
    expect(patient.internalOrganInputMissing.value).toBe(true);
  });

  // The three answers give 3 + 3 + 2 = 8, and the missing BMI adds 4.
  it('highest options with 4 BMI points: 12 / 12', async () => {
    const { patient } = await createLoadedPatient();
    patient.tubeFeed.value = '3';
    patient.renalDisease.value = 3;
    patient.cardiacFunction.value = '2';
    expect(patient.internalOrganScoreDisplay.value).toBe('12 / 12');
  });

  // The boy is 25 months old with a BMI of 12 / 0.85² = 16.61, just above the median, so the BMI
  // adds nothing and the "None" and "No" answers alone decide the rest.
  it('"None" and "No" with a percentile of 50 or more: 0, all sections assigned', async () => {
    const { patient } = await createLoadedPatient();
    patient.sex.value = 1;
    patient.birthDate.value = '2020-01-01';
    patient.examinationDate.value = '2022-02-01';
    patient.weightMetric.value = 12;
    patient.heightMetric.value = 85;
    patient.tubeFeed.value = '0';
    patient.renalDisease.value = '0';
    patient.cardiacFunction.value = 0;
    expect(patient.internalOrganScore.value).toBe(0);
    expect(patient.internalOrganInputMissing.value).toBe(false);
    patient.examinationSaveChecking.value = true;
    expect([
      patient.nutritionMissing.value,
      patient.renalMissing.value,
      patient.cardiacMissing.value,
    ]).toEqual([false, false, false]);
  });
});

describe('laboratory domain', () => {
  // A value on a limit belongs to the milder band: 120 gives 0 and 119.9 gives 1, 61 gives 3 and
  // 60.9 gives 4. A haemoglobin of 0 scores 0 instead of falling into the worst band.
  it.each([
    [120, 0],
    [119.9, 1],
    [100, 1],
    [80, 2],
    [79.9, 3],
    [61, 3],
    [60.9, 4],
    [0, 0],
  ])('haemoglobin %d g/L gives %i', async (gL, points) => {
    const { patient } = await createLoadedPatient();
    patient.Hb.value = String(gL);
    patient.hbgL.value = gL;
    expect(patient.HbScore.value).toBe(points);
  });

  // Unlike haemoglobin, an albumin of 0 lands in the lowest band and scores 3.
  it.each([
    [40, 0],
    [39.9, 1],
    [30, 1],
    [21, 2],
    [20.9, 3],
    [0, 3],
  ])('albumin %d g/L gives %i', async (gL, points) => {
    const { patient } = await createLoadedPatient();
    patient.albumin.value = gL;
    patient.albumingL.value = gL;
    expect(patient.albuminScore.value).toBe(points);
  });

  // The typed number and its metric value differ by a factor of 10 except for platelets.
  // Haemoglobin 11.5 becomes 115 and scores 1, while 11.5 read as g/L would score 4. The const
  // assertion keeps the names as literal types, so they can index the patient.
  it.each([
    ['Hb', 'hbgL', 'HbUnit', 'convertHb', 11.5, 115, 'HbScore', 1],
    ['albumin', 'albumingL', 'albuminUnit', 'convertAlbumin', 3.5, 35, 'albuminScore', 1],
    ['CRP', 'crpmgL', 'crpUnit', 'convertCRP', 5, 50, 'crpScore', 1],
    ['PLT', 'plt100x3mm', 'pltUnit', 'convertPLT', 600, 600, 'pltScore', 1],
  ] as const)(
    '%s entered in unit 1 scores on its metric value',
    async (entry, metric, unit, converter, typed, metricValue, score, points) => {
      const { patient } = await createLoadedPatient();
      patient[unit].value = 1;
      patient[entry].value = String(typed);
      patient[metric].value = patient[converter](typed, CONVERT_UNIT.TO_METRIC);
      expect(patient[metric].value).toBeCloseTo(metricValue, 10);
      expect(patient[score].value).toBe(points);
    },
  );

  it.each([
    ['hbMax', 'HbUnit', 'isHbMetric', 180, 18],
    ['albuminMax', 'albuminUnit', 'isAlbuminMetric', 60, 6],
    ['crpMax', 'crpUnit', 'isCrpMetric', 300, 50],
    ['pltMax', 'pltUnit', 'isPltMetric', 1500, 1500],
  ] as const)('%s follows the unit', async (bound, unit, isMetric, inUnit0, inUnit1) => {
    const { patient } = await createLoadedPatient();
    expect([patient[bound].value, patient[isMetric]()]).toEqual([inUnit0, true]);
    patient[unit].value = 1;
    expect([patient[bound].value, patient[isMetric]()]).toEqual([inUnit1, false]);
  });

  it('single-unit fields: fixed bounds, always metric, never converted', async () => {
    const { patient } = await createLoadedPatient();
    expect([patient.esrMin.value, patient.esrMax.value]).toEqual([0, 200]);
    expect([patient.ferMin.value, patient.ferMax.value]).toEqual([0, 1000]);
    expect([patient.isEsrMetric(), patient.isFerMetric()]).toEqual([true, true]);
    expect(patient.convertESR(42, CONVERT_UNIT.FROM_METRIC)).toBe(42);
    expect(patient.convertFER(42, CONVERT_UNIT.TO_METRIC)).toBe(42);
  });

  // One marker at its limit is enough, and several together still give 1 point. ESR turns at 50,
  // and the pair of 49.9 mg/L CRP and 599 platelets stays just under.
  it.each([
    ['no marker', {}, 0],
    ['ESR 49', { ESR: 49 }, 0],
    ['ESR 50', { ESR: 50 }, 1],
    ['ESR 80 and ferritin 300', { ESR: 80, FER: 300 }, 1],
    ['CRP 49.9 mg/L, platelets 599', { crpmgL: 49.9, plt100x3mm: 599 }, 0],
    ['all four', { ESR: 200, crpmgL: 300, plt100x3mm: 1500, FER: 1000 }, 1],
  ] as const)('inflammation with %s: %i', async (_case, values, points) => {
    const { patient } = await createLoadedPatient();
    // The keys for CRP and platelets name the metric fields but map to the entry fields. The loop
    // below fills the metric field as well, while ESR and ferritin have a single unit and need no
    // second write.
    const entries = {
      ESR: patient.ESR,
      FER: patient.FER,
      crpmgL: patient.CRP,
      plt100x3mm: patient.PLT,
    };
    for (const [name, value] of Object.entries(values)) {
      entries[name as keyof typeof entries].value = String(value);
      if (name === 'crpmgL') patient.crpmgL.value = value;
      if (name === 'plt100x3mm') patient.plt100x3mm.value = value;
    }
    expect(patient.inflamationScore.value).toBe(points);
    // This holds for the row without a marker too, so an empty inflammation section counts as
    // assigned.
    expect(patient.inflamationAssigned.value).toBe(true);
  });

  // Haemoglobin decides whether anaemia is assigned; the therapy answer only adds its points.
  it('therapy without haemoglobin: the points count, anaemia not assigned', async () => {
    const { patient } = await createLoadedPatient();
    patient.anemiaTherapy.value = '3';
    expect(patient.labAbnormalitiesScore.value).toBe(3);
    expect(patient.anemiaAssigned.value).toBe(false);
    patient.examinationSaveChecking.value = true;
    expect(patient.anemiaMissing.value).toBe(true);
  });

  it('a cleared field is unanswered again and scores 0', async () => {
    const { patient } = await createLoadedPatient();
    patient.albumin.value = '10';
    patient.albumingL.value = 10;
    expect(patient.albuminScore.value).toBe(3);
    patient.albumin.value = '';
    // Both fields are emptied, because a left-over metric 10 would still be a value in the lowest
    // band.
    patient.albumingL.value = '';
    expect(patient.albuminAssigned.value).toBe(false);
    expect(patient.albuminScore.value).toBe(0);
  });

  // Haemoglobin 50 gives 4, therapy 3, albumin 10 gives 3 and ESR 100 gives 1, together 11. The
  // low readings are the ones that score highest here.
  it('largest values: 11 / 11', async () => {
    const { patient } = await createLoadedPatient();
    patient.Hb.value = 50;
    patient.hbgL.value = 50;
    patient.anemiaTherapy.value = 3;
    patient.albumin.value = 10;
    patient.albumingL.value = 10;
    patient.ESR.value = 100;
    expect(patient.labAbnormalitiesScoreDisplay.value).toBe('11 / 11');
  });
});
