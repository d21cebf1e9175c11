/*
 * Checks that a query is reduced to known names with trimmed, non-empty texts, and that the form's
 * two choices resolve to one filter.
 */
import { describe, expect, it } from 'vitest';
import { readPairChoice, toAuditQuery, toExaminationFilter } from './filters';

describe('console filters', () => {
  it('keeps known, non-empty texts only', () => {
    // The blank from, the unknown sort and the array in to drop out, since a value that is not a
    // string counts as empty.
    expect(
      toExaminationFilter({ patient: ' 777 ', from: '', sort: 'totalScore', to: ['a', 'b'] }),
    ).toEqual({ patient: '777' });
    expect(toAuditQuery({ actor: 'mara', action: 'view course', page: '2' })).toEqual({
      actor: 'mara',
      action: 'view course',
    });
  });

  it.each([
    ['', '', {}],
    ['13', '', { institution: '13' }],
    ['', '12/345', { institution: '12', physician: '345' }],
    // A pair chosen names its own institution, whatever the institution field says.
    ['13', '12/345', { institution: '12', physician: '345' }],
  ])('institution %j with pair %j filters %j', (institution, pair, expected) => {
    expect(readPairChoice(institution, pair)).toEqual(expected);
  });
});
