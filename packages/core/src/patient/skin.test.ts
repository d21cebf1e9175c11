/*
 * Checks the skin scoring rules twice: as plain functions of numbers and lists, and through a
 * loaded patient model whose values recompute from what a test writes. The model tests write two
 * side percentages and a symptom list for a region, then read the derived score, display text,
 * assigned flag or missing mark. Throughout, -1 means unanswered while 0 is a real answer, and
 * many cases turn on that difference. Expected scores depend on the order of multiplication in
 * double precision, so reordering the arithmetic in the scoring functions can change a rounded
 * total.
 */
import { describe, expect, it } from 'vitest';
import { BACK_AFFECTED_AREA, FRONT_AFFECTED_AREA } from '../body-map/geometry';
import { BODY_PART } from '../defs';
import { createLoadedPatient } from '../test-support/patient-fixture';
import type { PatientModel } from './patient-model';
import { SKIN_REGIONS } from './skin-regions';
import {
  getPercentScore,
  getRegionalMaximum,
  getSkinCharacteristic,
  getSkinSymptoms,
} from './skin';

const ALL = ['1', '2', '4', '8', '16'];

/**
 * Each name must be the exact prefix of a model member ending in Symptoms, because setRegion
 * builds that member's name from it.
 */
type RegionName = 'headAndNeck' | 'trunk' | 'upperExtremities' | 'lowerExtremities';

function setRegion(
  p: PatientModel,
  region: RegionName,
  front: number,
  back: number,
  symptoms: string[],
): void {
  // The percentage members shorten head and neck to HaN and put the side first, so they are looked
  // up here instead of being built from the region name.
  const sides = {
    headAndNeck: [p.frontHaNPercentage, p.backHaNPercentage],
    trunk: [p.frontTrunkPercentage, p.backTrunkPercentage],
    upperExtremities: [p.frontUpperExtremitiesPercentage, p.backUpperExtremitiesPercentage],
    lowerExtremities: [p.frontLowerExtremitiesPercentage, p.backLowerExtremitiesPercentage],
  }[region];
  sides[0]!.value = front;
  sides[1]!.value = back;
  p[`${region}Symptoms`].value = symptoms;
}

describe('area points', () => {
  // Each step includes its lower bound, and averages of two whole percentages can end in .5. Sides
  // of 89 and 90 average 89.5, which stays below the 90 step and gives 5 points; anything under 1
  // gives none.
  it.each([
    [100, 6],
    [90, 6],
    [89.5, 5],
    [70, 5],
    [69.5, 4],
    [50, 4],
    [30, 3],
    [10, 2],
    [9.5, 1],
    [1, 1],
    [0.5, 0],
    [0, 0],
  ])('average %d gives %i', (average, points) => {
    expect(getPercentScore(average)).toBe(points);
  });
});

describe('symptom bit sets', () => {
  // An empty list gives -1, not 0, so no symptoms ticked stays distinct from a sum of bits.
  // Ticking 1, 8 and 16 adds up to 25.
  it.each([
    [[], -1],
    [['1', '8', '16'], 25],
    [ALL, 31],
  ])('getSkinCharacteristic(%j) is %i', (list, bits) => {
    expect(getSkinCharacteristic(list)).toBe(bits);
  });

  // The two conversions are not exact inverses: both -1 and 0 read back as an empty list, which
  // would then convert to -1.
  it.each([
    [-1, []],
    [0, []],
    [25, ['1', '8', '16']],
    [31, ALL],
  ])('getSkinSymptoms(%i) is %j', (bits, list) => {
    expect(getSkinSymptoms(bits)).toEqual(list);
  });
});

describe('regional maxima', () => {
  // The five symptoms carry 1 + 1 + 1 + 4 + 3 = 10 points and the top area step 6, so a region's
  // maximum is 60 times its weight: 0.1 gives 6 and 0.4 gives 24. The maxima computed from the
  // weights alone must agree with what the model displays.
  it('are 6, 18, 12 and 24, and every region at its most gives the skin maximum of 60', async () => {
    expect(SKIN_REGIONS.map((region) => getRegionalMaximum(region.weight))).toEqual([
      6, 18, 12, 24,
    ]);
    const { patient } = await createLoadedPatient();
    for (const region of [
      'headAndNeck',
      'trunk',
      'upperExtremities',
      'lowerExtremities',
    ] as const) {
      setRegion(patient, region, 100, 100, ['1', '2', '4', '8', '16']);
    }
    const shown = SKIN_REGIONS.map((region) => Number(patient[region.display].value));
    expect(shown).toEqual([6, 18, 12, 24]);
    expect(patient.skinScore.value).toBe(60);
  });
});

describe('skin domain of the model', () => {
  // An average of 70 gives 5 area points and the four symptoms 1 + 1 + 4 + 3 = 9. Multiplying 9 by
  // 0.3 first gives 2.6999999999999997, and times 5 that is 13.499999999999998, which rounds to
  // 13. Computing 5 × 9 first would give exactly 13.5 and a score of 14, hence the exact
  // comparison.
  it('a trunk of 13.5 on paper lands just below in double precision and scores 13', async () => {
    const { patient } = await createLoadedPatient();
    setRegion(patient, 'trunk', 70, 70, ['1', '2', '8', '16']);
    expect(patient.trunkScore.value).toBe(13.499999999999998);
    expect(patient.trunkRegionalScoreDisplay.value).toBe('13.5');
    expect(patient.skinScore.value).toBe(13);
    expect(patient.skinScoreDisplay.value).toBe('13 / 60');
  });

  // The note needs a sum ending in half a point and a score rounded below it. Head and neck alone
  // gives 5 × 1 × 0.1 = 0.5, which rounds up to 1, so no note. Adding the trunk makes 5 + 135 =
  // 140 tenths, a whole 14, so again none.
  it.each([
    // regions set, skin score, note
    [
      'a trunk of 13.5 scored 13',
      [['trunk', 70, 70, ['1', '2', '8', '16']]],
      13,
      'The regional scores add up to 13.5; the Skin Score rounds this half point down to 13.',
    ],
    ['a head and neck of 0.5 scored 1', [['headAndNeck', 70, 70, ['1']]], 1, ''],
    [
      'halves of two regions adding up to a whole',
      [
        ['headAndNeck', 70, 70, ['1']],
        ['trunk', 70, 70, ['1', '2', '8', '16']],
      ],
      14,
      '',
    ],
    ['no half at all', [['lowerExtremities', 100, 100, ALL]], 24, ''],
  ] as const)('rounding note: %s', async (_case, regions, skinScore, note) => {
    const { patient } = await createLoadedPatient();
    for (const [region, front, back, symptoms] of regions) {
      // The table is declared as const, so its symptom tuples are read-only; the spread makes the
      // mutable array setRegion asks for.
      setRegion(patient, region, front, back, [...symptoms]);
    }
    expect(patient.skinScore.value).toBe(skinScore);
    expect(patient.skinRoundingNote.value).toBe(note);
  });

  it('every region at its maximum gives 6.0, 18.0, 12.0, 24.0 and 60 / 60', async () => {
    const { patient } = await createLoadedPatient();
    for (const region of [
      'headAndNeck',
      'trunk',
      'upperExtremities',
      'lowerExtremities',
    ] as const) {
      setRegion(patient, region, 100, 100, ALL);
    }
    expect([
      patient.headAndNeckRegionalScoreDisplay.value,
      patient.trunkRegionalScoreDisplay.value,
      patient.upperExtremitiesScoreRegionalDisplay.value,
      patient.lowerExtremitiesScoreRegionalDisplay.value,
    ]).toEqual(['6.0', '18.0', '12.0', '24.0']);
    expect(patient.skinScoreDisplay.value).toBe('60 / 60');
    expect(patient.skinInputMissing.value).toBe(false);
  });

  // Assigned and score are separate questions. Ticked symptoms require a side above 0, while
  // without symptoms a side of 0 is enough. With 20 and -1, the unanswered side counts as 0, so
  // the average is 10: 2 area points × 4 symptom points × 0.3 = 2.4.
  it.each([
    // front, back, symptoms, assigned, regional score
    ['never opened', -1, -1, [], false, 0],
    ['opened and left alone', 0, 0, [], true, 0],
    ['symptoms on 0 %', 0, 0, ['1'], false, 0],
    ['percentages without symptoms', 40, 20, [], true, 0],
    ['front 1 %, back 0 %: average 0.5', 1, 0, ALL, true, 0],
    ['one side only, the other unanswered', 20, -1, ['8'], true, 2 * 4 * 0.3],
    ['average 9.5 gives 1 area point', 19, 0, ['1'], true, 0.3],
  ])('trunk %s', async (_case, front, back, symptoms, assigned, score) => {
    const { patient } = await createLoadedPatient();
    setRegion(patient, 'trunk', front, back, symptoms);
    expect(patient.trunkAssigned.value).toBe(assigned);
    expect(patient.trunkScore.value).toBeCloseTo(score, 12);
  });

  it('missing marks show only after a save attempt; skinInputMissing needs every region', async () => {
    const { patient } = await createLoadedPatient();
    setRegion(patient, 'headAndNeck', 0, 0, []);
    setRegion(patient, 'trunk', 0, 0, []);
    setRegion(patient, 'upperExtremities', 0, 0, []);
    expect(patient.skinInputMissing.value).toBe(true);
    expect(patient.lowerExtermitiesMissing.value).toBe(false);
    // Raising this flag alone turns the mark on for the unanswered region; answered regions stay
    // unmarked.
    patient.examinationSaveChecking.value = true;
    expect(patient.lowerExtermitiesMissing.value).toBe(true);
    expect(patient.headAndNeckMissing.value).toBe(false);
    setRegion(patient, 'lowerExtremities', 10, -1, []);
    expect(patient.skinInputMissing.value).toBe(false);
    expect(patient.lowerExtermitiesMissing.value).toBe(false);
  });

  // The list is changed in place rather than replaced, so the score must react to changes inside
  // the array. With both sides at 100, symptom 8 gives 6 × 4 × 0.4 = 9.6, and removing it returns
  // the score to 0.
  it('ticking a symptom through the list itself recomputes the score', async () => {
    const { patient } = await createLoadedPatient();
    setRegion(patient, 'lowerExtremities', 100, 100, []);
    patient.lowerExtremitiesSymptoms.value.push('8');
    expect(patient.lowerExtremitiesScore.value).toBeCloseTo(6 * 4 * 0.4, 12);
    patient.lowerExtremitiesSymptoms.value.splice(0, 1);
    expect(patient.lowerExtremitiesScore.value).toBe(0);
  });
});

// The member names are literal types through as const, which lets the test index the patient with
// them.
describe('visiting a region', () => {
  it.each([
    [BODY_PART.HEAD_and_NECK, 'frontHaNPercentage', 'backHaNPercentage', 'headAndNeckSymptom'],
    [BODY_PART.TRUNK, 'frontTrunkPercentage', 'backTrunkPercentage', 'trunkSymptom'],
    [
      BODY_PART.UPPER_EXTREMITIES,
      'frontUpperExtremitiesPercentage',
      'backUpperExtremitiesPercentage',
      'upperExtremitiesSymptom',
    ],
    [
      BODY_PART.LOWER_EXTREMITIES,
      'frontLowerExtremitiesPercentage',
      'backLowerExtremitiesPercentage',
      'lowerExtremitiesSymptom',
    ],
  ] as const)(
    'region %i unanswered: both sides and the code become 0',
    async (part, f, b, code) => {
      const { patient } = await createLoadedPatient();
      expect(patient.isRegionUnvisited(part)).toBe(true);
      patient.visitRegion(part);
      expect([patient[f].value, patient[b].value, patient[code].value]).toEqual([0, 0, 0]);
      expect(patient.isRegionUnvisited(part)).toBe(false);
    },
  );

  // A visit fills in zeros only while the region is wholly unanswered. Here the front is already
  // 20, so the back and the symptom code keep -1, yet the region counts as assigned because one
  // side is given.
  it('a side set before the delay ends is kept and the other stays unanswered', async () => {
    const { patient } = await createLoadedPatient();
    patient.frontTrunkPercentage.value = 20;
    patient.visitRegion(BODY_PART.TRUNK);
    expect(patient.frontTrunkPercentage.value).toBe(20);
    expect(patient.backTrunkPercentage.value).toBe(-1);
    expect(patient.trunkSymptom.value).toBe(-1);
    expect(patient.trunkAssigned.value).toBe(true);
  });

  it('init makes a visited region unanswered again', async () => {
    const { patient } = await createLoadedPatient();
    patient.visitRegion(BODY_PART.TRUNK);
    patient.trunkSymptoms.value = ['1'];
    patient.init();
    expect(patient.frontTrunkPercentage.value).toBe(-1);
    expect(patient.trunkSymptom.value).toBe(-1);
    expect(patient.trunkSymptoms.value).toEqual([]);
    expect(patient.trunkAssigned.value).toBe(false);
  });
});

describe('body-map binding', () => {
  // The rectangle arrays are shared by the module, not owned by a model, and constructing a model
  // binds them to its percentages. Read them after creating the patient under test.
  it('every rectangle reads and writes its region percentage; both arms share one', async () => {
    const { patient } = await createLoadedPatient();
    expect(patient.frontTouchAreas).toBe(FRONT_AFFECTED_AREA);
    expect(patient.backTouchAreas).toBe(BACK_AFFECTED_AREA);
    expect(FRONT_AFFECTED_AREA.map((a) => a.value)).toEqual([
      patient.frontHaNPercentage,
      patient.frontTrunkPercentage,
      patient.frontUpperExtremitiesPercentage,
      patient.frontUpperExtremitiesPercentage,
      patient.frontLowerExtremitiesPercentage,
    ]);
    expect(BACK_AFFECTED_AREA.map((a) => a.value)).toEqual([
      patient.backHaNPercentage,
      patient.backTrunkPercentage,
      patient.backUpperExtremitiesPercentage,
      patient.backUpperExtremitiesPercentage,
      patient.backLowerExtremitiesPercentage,
    ]);
    // The outer value is the percentage bound to the rectangle, the inner one its number. Index 3
    // is the second of the two arm rectangles, so the write must show up in the single upper
    // extremities percentage.
    BACK_AFFECTED_AREA[3]!.value!.value = 55;
    expect(patient.backUpperExtremitiesPercentage.value).toBe(55);
  });
});
