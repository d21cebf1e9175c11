/*
 * Pins down how a patient's complications answers become points, stored bit sets and missing
 * marks. Each test builds its own patient through the fixture, writes answer fields and reads the
 * derived values straight afterwards, with no wait in between. Tick lists and bit sets are tested
 * in both directions, because a record keeps a number while the check boxes work on a list. In
 * that number -1 means never opened and 0 means opened with nothing ticked.
 */
import { describe, expect, it } from 'vitest';
import { createLoadedPatient } from '../test-support/patient-fixture';

describe('squamous cell carcinomas', () => {
  // The counts sit on both sides of the limits 5 and 10: 4 gives 1 point and 5 gives 2, 9 gives 2
  // and 10 gives 3. The text '99' must score like a number, and 0 is a real answer, so it leaves
  // the section assigned.
  it.each([
    [0, 0],
    [4, 1],
    [5, 2],
    [9, 2],
    [10, 3],
    ['99', 3],
  ])('count %j gives %i', async (count, points) => {
    const { patient } = await createLoadedPatient();
    patient.squamosCells.value = count;
    expect(patient.squamosCellsAssigned.value).toBe(true);
    expect(patient.squamosCellsScore.value).toBe(points);
  });

  it('unanswered: 0 points, missing after a save attempt', async () => {
    const { patient } = await createLoadedPatient();
    expect(patient.squamosCellsScore.value).toBe(0);
    patient.examinationSaveChecking.value = true;
    expect(patient.squamosCellsMissing.value).toBe(true);
  });
});

describe('osteopenia', () => {
  it('never opened: -1, not assigned', async () => {
    const { patient } = await createLoadedPatient();
    expect(patient.getOsteopenia()).toBe(-1);
    expect(patient.osteopeniaAssigned.value).toBe(false);
  });

  it('opened and nothing ticked: visited, 0, assigned', async () => {
    const { patient } = await createLoadedPatient();
    patient.setOsteopeniaDirty();
    expect([patient.osteopenia.value, patient.getOsteopenia()]).toEqual([0, 0]);
    expect(patient.osteopeniaAssigned.value).toBe(true);
    expect(patient.osteopeniaScore.value).toBe(0);
  });

  // Both ticks store 1 + 2 = 3 but score only 2, since the points are capped while the bit set is
  // not.
  it.each([
    [['1'], 1, 1],
    [['2'], 2, 2],
    [['1', '2'], 3, 2],
  ])('ticking %j: bit set %i, %i points, visited at once', async (ticks, bits, points) => {
    const { patient } = await createLoadedPatient();
    // The list is changed in place here, not replaced, and that too has to mark the section
    // visited.
    for (const tick of ticks) patient.osteopenias.value.push(tick);
    expect(patient.osteopeniaDirty.value).toBe(true);
    expect([patient.osteopenia.value, patient.getOsteopenia()]).toEqual([bits, bits]);
    expect(patient.osteopeniaScore.value).toBe(points);
  });

  it('clearing every tick keeps the section visited with bit set 0', async () => {
    const { patient } = await createLoadedPatient();
    patient.osteopenias.value = ['1', '2'];
    patient.osteopenias.value = [];
    expect([patient.osteopenia.value, patient.getOsteopenia()]).toEqual([0, 0]);
    expect(patient.osteopeniaAssigned.value).toBe(true);
  });

  it.each([
    [-1, [], false],
    [0, [], true],
    [1, ['1'], true],
    [3, ['1', '2'], true],
  ])('a record with %i: ticks %j, visited %s', async (stored, ticks, visited) => {
    const { patient } = await createLoadedPatient();
    patient.osteopenia.value = stored;
    patient.setOsteopenias();
    // Stored -1 and stored 0 both give an empty tick list, so the visited state must be taken from
    // the number itself. Marking a -1 record as visited would turn it into an answered 0.
    if (patient.osteopenia.value > -1) patient.setOsteopeniaDirty();
    expect(patient.osteopenias.value).toEqual(ticks);
    expect(patient.osteopeniaAssigned.value).toBe(visited);
    expect(patient.getOsteopenia()).toBe(stored);
  });
});

describe('hospital visits', () => {
  // The bits 1, 2 and 4 are worth 1, 2 and 3 points. Set 7 adds up to 6 and is capped at 3, while
  // 4 alone already reaches 3.
  it.each([
    [['1', '2'], 3, 3],
    [['1', '2', '4'], 7, 3],
    [['4'], 4, 3],
    [['1'], 1, 1],
    [['2'], 2, 2],
  ])('ticking %j: bit set %i, %i points', async (ticks, bits, points) => {
    const { patient } = await createLoadedPatient();
    patient.hospitalVisits.value = ticks;
    expect([patient.hospitalVisit.value, patient.getHospitalVisit()]).toEqual([bits, bits]);
    expect(patient.hospitalVisitsScore.value).toBe(points);
    expect(patient.hospitalVisitsAssigned.value).toBe(true);
  });

  it('a record with 5 ticks emergency visits and ICU admission and scores 3', async () => {
    const { patient } = await createLoadedPatient();
    patient.hospitalVisit.value = 5;
    patient.setHospitalVisits();
    patient.setHospitalVisitDirty();
    expect(patient.hospitalVisits.value).toEqual(['1', '4']);
    // Restoring the ticks and the visited mark must not alter the stored number: 5 is 1 + 4, worth
    // 1 + 3 = 4 points before the cap.
    expect(patient.hospitalVisit.value).toBe(5);
    expect(patient.hospitalVisitsScore.value).toBe(3);
  });

  it('opened and nothing ticked: 0; never opened: -1 and missing after a save attempt', async () => {
    const { patient } = await createLoadedPatient();
    patient.examinationSaveChecking.value = true;
    expect(patient.getHospitalVisit()).toBe(-1);
    expect(patient.hospitalVisitsMissing.value).toBe(true);
    patient.setHospitalVisitDirty();
    expect([patient.hospitalVisit.value, patient.getHospitalVisit()]).toEqual([0, 0]);
    expect(patient.hospitalVisitsMissing.value).toBe(false);
  });
});

describe('complications score', () => {
  it('oesophageal dilatations unanswered: 0 points and missing after a save attempt', async () => {
    const { patient } = await createLoadedPatient();
    expect(patient.complicationsScore.value).toBe(0);
    patient.examinationSaveChecking.value = true;
    expect(patient.esophagealDilationsMissing.value).toBe(true);
    patient.esophagealDilations.value = '0';
    expect(patient.esophagealDilationsMissing.value).toBe(false);
  });

  // The section maxima add up as 3 + 2 + 3 + 3 = 11.
  it('all largest answers: 11 / 11', async () => {
    const { patient } = await createLoadedPatient();
    patient.squamosCells.value = 12;
    patient.osteopenias.value = ['1', '2'];
    patient.hospitalVisits.value = ['1', '2', '4'];
    patient.esophagealDilations.value = '3';
    expect(patient.complicationsScoreDisplay.value).toBe('11 / 11');
  });
});
