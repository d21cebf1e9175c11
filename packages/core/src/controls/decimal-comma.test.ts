// A decimal comma ("23,5") is the same number as "23.5" in every measured field and every rule.
import { describe, expect, it } from 'vitest';
import { CONVERT_UNIT } from '../defs';
import { createLoadedPatient } from '../test-support/patient-fixture';
import { getUnitFieldOptions } from '../patient/unit-field-options';
import { UNIT_FIELDS, getUnitFieldMax } from '../patient/unit-fields';
import { toNumber } from '../reactive';
import { changeUnit, bindNumericState, roundToPrecision, takeEntry } from './unit-aware-numeric';

describe('decimal comma', () => {
  // toBe compares with Object.is, so the NaN rows pass only on a real NaN. Two separators, alike
  // or mixed, make a text no number.
  it.each([
    ['23,5', 23.5],
    [' 11,5 ', 11.5],
    ['0,4', 0.4],
    [',5', 0.5],
    ['23.5', 23.5],
    ['1,2,3', NaN],
    ['1.2,3', NaN],
  ])('%j reads as %d', (text, n) => {
    expect(toNumber(text)).toBe(n);
  });

  // The cut truncates: "7,25" gives 7.2, not 7.3. With 0 decimals "12,5" is cut to "12." and read
  // as 12.
  it.each([
    ['68,59', 1, 68.5],
    ['12,5', 0, 12],
    ['7,25', 1, 7.2],
  ])('%j cut to %d decimals gives %d', (text, precision, cut) => {
    expect(roundToPrecision({ precision }, text)).toBe(cut);
  });

  // Every measured field, in every one of its units: the comma entry is stored with a point,
  // gives the same companion as the point entry, and the same bound and cut.
  const cases = UNIT_FIELDS.flatMap((field) =>
    field.units.map((unit) => [field.entry, unit.name, field, unit.id] as const),
  );

  it.each(cases)('%s in %s takes "n,5" exactly as "n.5"', async (_entry, _unit, field, unitId) => {
    const { patient } = await createLoadedPatient();
    // Without a state, takeEntry asks the options for the unit selected now, so the unit has to be
    // set before the entries are taken.
    (patient[field.unit] as { value: number }).value = unitId;
    const options = getUnitFieldOptions(patient, field);
    // A quarter of the maximum leaves room for the added half, so the upper bound stays out of
    // this comparison: a maximum of 200 gives "50,5".
    const whole = String(Math.floor(getUnitFieldMax(field, unitId) / 4));
    const withComma = takeEntry(`${whole},5`, options);
    const withPoint = takeEntry(`${whole}.5`, options);
    expect(withComma).toEqual(withPoint);
    // A precision of 0 keeps only the whole part, so "50.5" is stored as 50 and the companion is
    // worked out from that 50.
    expect(toNumber(withComma.value)).toBe(field.precision > 0 ? Number(`${whole}.5`) : +whole);
    expect(Number.isNaN(toNumber(withComma.metric))).toBe(false);
    // Above the bound, a comma entry is held at it like any other.
    const above = `${Math.ceil(getUnitFieldMax(field, unitId)) + 1},5`;
    // The bound is applied first and cut afterwards, so the expected value is the maximum after
    // the cut, not the raw maximum.
    expect(toNumber(takeEntry(above, options).value)).toBe(
      toNumber(roundToPrecision(field, getUnitFieldMax(field, unitId))),
    );
  });

  it('a comma entry converts on a unit change as the point entry does', async () => {
    const { patient } = await createLoadedPatient();
    const [weight] = UNIT_FIELDS;
    const options = getUnitFieldOptions(patient, weight!);
    // The state must be bound before the unit changes: changeUnit compares the selected unit with
    // the one remembered here and returns the value untouched when they match.
    const { state } = bindNumericState(-1, -1, options);
    const entry = takeEntry('20,5', options, state);
    patient.currentWeightUnit.value = 1;
    expect(changeUnit(state, entry.value, entry.metric, options)).toBe(
      roundToPrecision(options, options.converter(20.5, CONVERT_UNIT.FROM_METRIC)),
    );
  });

  it.each([
    ['Hb', '11,5', 1, 'hbgL', 115, 'HbScore', 1],
    ['albumin', '3,5', 1, 'albumingL', 35, 'albuminScore', 1],
    ['CRP', '5,0', 1, 'crpmgL', 50, 'crpScore', 1],
    ['weight', '23,5', 0, 'weightMetric', 23.5, 'weightAssigned', true],
  ] as const)(
    '%s typed %j in unit %d gives the metric %s %d and %s %j',
    async (entry, text, unitId, metric, metricValue, scoreName, score) => {
      const { patient } = await createLoadedPatient();
      const field = UNIT_FIELDS.find((f) => f.entry === entry)!;
      (patient[field.unit] as { value: number }).value = unitId;
      const taken = takeEntry(text, getUnitFieldOptions(patient, field));
      // takeEntry writes nothing itself, so both halves of the entry are stored here before the
      // metric value and the score are read back.
      patient[field.entry].value = taken.value;
      patient[field.metric].value = taken.metric;
      expect(toNumber(patient[metric].value)).toBeCloseTo(metricValue, 9);
      expect(patient[scoreName].value).toBe(score);
    },
  );
});
