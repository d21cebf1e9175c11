/*
 * Pins the wording that describeRecord gives to stored values and the order in which diffRecords
 * lists changes. Both work on records that buildRecord makes from one fixed identity plus
 * overrides. The table cases go through meaningOf, while the other tests alter a built record
 * directly to drop a key or change a region's value.
 */
import { describe, expect, it } from 'vitest';
import { buildRecord } from '../test-support/records';
import { describeRecord, diffRecords } from './describe';

const ID = { institutionId: '1', physicianId: '2', patientId: '3', examDate: '2024-01-01' };

/**
 * Searches across all sections and yields undefined for a key that none of them holds, so a
 * mistyped key fails the comparison.
 */
function meaningOf(overrides: Record<string, unknown>, key: string): string | undefined {
  return describeRecord(buildRecord(ID, overrides))
    .flatMap((s) => s.answers)
    .find((a) => a.key === key)?.meaning;
}

describe('answer meanings', () => {
  it.each([
    [{ mouthErosions: '3' }, 'mouthErosions', '≥ 3 days / week'],
    [{ mouthErosions: 7 }, 'mouthErosions', 'unknown option 7'],
    [{ eyePalpebralClosure: 1 }, 'eyePalpebralClosure', 'White to inferior conjunctiva'],
    [{ osteopenia: 0 }, 'osteopenia', 'none'],
    [{ osteopenia: -1 }, 'osteopenia', 'not answered'],
    [{ unschHospitalVisits: 6 }, 'unschHospitalVisits', 'Admission, ICU Admission'],
    [{ weight: '23.5' }, 'weight', '23.5 kg'],
    [{ inflamnValuePlt: 450 }, 'inflamnValuePlt', '450 10³/mm³'],
    [{ anemiaHbValue: -1 }, 'anemiaHbValue', 'not answered'],
    [{ albuminLevel: 'abc' }, 'albuminLevel', 'not a number (abc)'],
    [{ gender: '1' }, 'gender', 'Male'],
    [{ mood: 40 }, 'mood', '40 / 100'],
    [{ newSqccNum: 0 }, 'newSqccNum', '0'],
  ])('%j: %s means %s', (overrides, key, meaning) => {
    expect(meaningOf(overrides, key)).toBe(meaning);
  });

  it('says which key is missing from a record', () => {
    const record = buildRecord(ID);
    // The key itself has to be absent here: a stored -1 would read "not answered" instead of
    // "missing".
    delete record['tubeFeeds'];
    const answer = describeRecord(record)
      .flatMap((s) => s.answers)
      .find((a) => a.key === 'tubeFeeds');
    expect(answer).toMatchObject({ value: null, meaning: 'missing' });
  });

  it('lists the changed keys, region values by region, and keys added or dropped', () => {
    const before = buildRecord(ID, { mood: 10 });
    const after = buildRecord(ID, { mood: 20 });
    (after['skinSymptoms'] as Record<string, unknown>[])[1]!['aScore'] = 55;
    delete after['itching'];
    // The dropped key comes last because diffRecords appends removals after it has walked the
    // newer record.
    expect(diffRecords(before, after)).toEqual([
      { key: 'mood', before: '10', after: '20' },
      { key: 'skinSymptoms.T.aScore', before: '-1', after: '55' },
      { key: 'itching', before: '70', after: null },
    ]);
    expect(diffRecords(before, before)).toEqual([]);
  });
});
