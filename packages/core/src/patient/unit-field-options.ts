// The options a numeric field with units gets for one row of the unit-field table: the model's own
// bounds, unit, metric test and the table's converter and decimals, read at every use.
import type { UnitConversionOptions } from '../controls/unit-aware-numeric';
import type { PatientModel } from './patient-model';
import type { UnitField } from './unit-fields';

export function getUnitFieldOptions(p: PatientModel, field: UnitField): UnitConversionOptions {
  return {
    rangeMin: () => p[field.min].value,
    rangeMax: () => p[field.max].value,
    units: () => p[field.unit].value,
    isMetric: () => p[field.isMetricName](),
    converter: field.convert,
    precision: field.precision,
  };
}
