// The measured fields as one table: for each, the model values (entry, metric companion, unit,
// bounds, assigned), its units and converter, the decimals kept, its page field and its record key.
// The model builds the laboratory values from it; the reader, writer, value ranges and pages read it.
import { CONVERT_UNIT, HEIGHT_UNIT, WEIGHT_UNIT, type ConvertDirection } from '../defs';
import {
  albuminUnitTypes,
  convertHeight,
  convertPLT,
  convertTenfold,
  convertUnchanged,
  convertWeight,
  crpUnitTypes,
  getHeightMax,
  getWeightMax,
  HbUnitTypes,
  heightUnitTypes,
  pltUnitTypes,
  weightUnitTypes,
  type UnitType,
} from './units';

export type Converter = (value: number, direction: ConvertDirection) => number;

export interface UnitFieldSpec {
  /** The value as typed, in the unit selected now. */
  readonly entry: string;
  /** Its companion in the metric unit (unit 0). */
  readonly metric: string;
  /** The value the scores and the record read: the companion, or the entry of a one-unit field. */
  readonly recordValue: string;
  readonly unit: string;
  readonly min: string;
  readonly max: string;
  readonly assigned: string;
  readonly converterName: string;
  readonly isMetricName: string;
  readonly recordKey: string;
  /** DOM id of the page's field. */
  readonly fieldId: string;
  readonly label: string;
  readonly precision: number;
  /** The unit choices, or one fixed unit label. */
  readonly units: readonly UnitType[];
  /** Upper bound per unit id (every lower bound is 0). */
  readonly maxByUnit: readonly number[];
  readonly convert: Converter;
}

/** Weight and height, entered on the new examination page; their units start from the view model. */
export const GROWTH_UNIT_FIELDS = [
  {
    entry: 'weight',
    metric: 'weightMetric',
    recordValue: 'weightMetric',
    unit: 'currentWeightUnit',
    min: 'weightMin',
    max: 'weightMax',
    assigned: 'weightAssigned',
    converterName: 'convertWeight',
    isMetricName: 'isWeightMetric',
    recordKey: 'weight',
    fieldId: 'weight-entry',
    label: 'Weight:',
    precision: 1,
    units: weightUnitTypes,
    maxByUnit: [getWeightMax(WEIGHT_UNIT.KG), getWeightMax(WEIGHT_UNIT.LB)],
    convert: convertWeight,
  },
  {
    entry: 'height',
    metric: 'heightMetric',
    recordValue: 'heightMetric',
    unit: 'currentHeightUnit',
    min: 'heightMin',
    max: 'heightMax',
    assigned: 'heightAssigned',
    converterName: 'convertHeight',
    isMetricName: 'isHeightMetric',
    recordKey: 'height',
    fieldId: 'height-entry',
    label: 'Height:',
    precision: 1,
    units: heightUnitTypes,
    maxByUnit: [getHeightMax(HEIGHT_UNIT.CM), getHeightMax(HEIGHT_UNIT.INCH)],
    convert: convertHeight,
  },
] as const satisfies readonly UnitFieldSpec[];

/** The six laboratory values, in the order of the laboratory page. */
export const LAB_UNIT_FIELDS = [
  {
    entry: 'Hb',
    metric: 'hbgL',
    recordValue: 'hbgL',
    unit: 'HbUnit',
    min: 'hbMin',
    max: 'hbMax',
    assigned: 'HbAssigned',
    converterName: 'convertHb',
    isMetricName: 'isHbMetric',
    recordKey: 'anemiaHbValue',
    fieldId: 'hb-entry',
    label: 'Hb:',
    precision: 1,
    units: HbUnitTypes,
    maxByUnit: [180, 18],
    convert: convertTenfold,
  },
  {
    entry: 'albumin',
    metric: 'albumingL',
    recordValue: 'albumingL',
    unit: 'albuminUnit',
    min: 'albuminMin',
    max: 'albuminMax',
    assigned: 'albuminAssigned',
    converterName: 'convertAlbumin',
    isMetricName: 'isAlbuminMetric',
    recordKey: 'albuminLevel',
    fieldId: 'albumin-entry',
    label: 'Albumin Level:',
    precision: 1,
    units: albuminUnitTypes,
    maxByUnit: [60, 6],
    convert: convertTenfold,
  },
  {
    entry: 'ESR',
    metric: 'esrMetric',
    recordValue: 'ESR',
    unit: 'esrUnit',
    min: 'esrMin',
    max: 'esrMax',
    assigned: 'esrAssigned',
    converterName: 'convertESR',
    isMetricName: 'isEsrMetric',
    recordKey: 'inflamnValueEsr',
    fieldId: 'esr-entry',
    label: 'ESR:',
    precision: 0,
    units: [{ name: 'mm/h', id: 0 }],
    maxByUnit: [200],
    convert: convertUnchanged,
  },
  {
    entry: 'CRP',
    metric: 'crpmgL',
    recordValue: 'crpmgL',
    unit: 'crpUnit',
    min: 'crpMin',
    max: 'crpMax',
    assigned: 'crpAssigned',
    converterName: 'convertCRP',
    isMetricName: 'isCrpMetric',
    recordKey: 'inflamnValueCrp',
    fieldId: 'crp-entry',
    label: 'CRP:',
    precision: 1,
    units: crpUnitTypes,
    maxByUnit: [300, 50],
    convert: convertTenfold,
  },
  {
    entry: 'PLT',
    metric: 'plt100x3mm',
    recordValue: 'plt100x3mm',
    unit: 'pltUnit',
    min: 'pltMin',
    max: 'pltMax',
    assigned: 'pltAssigned',
    converterName: 'convertPLT',
    isMetricName: 'isPltMetric',
    recordKey: 'inflamnValuePlt',
    fieldId: 'plt-entry',
    label: 'PLT:',
    precision: 0,
    units: pltUnitTypes,
    maxByUnit: [1500, 1500],
    convert: convertPLT,
  },
  {
    entry: 'FER',
    metric: 'ferMetric',
    recordValue: 'FER',
    unit: 'ferUnit',
    min: 'ferMin',
    max: 'ferMax',
    assigned: 'ferAssigned',
    converterName: 'convertFER',
    isMetricName: 'isFerMetric',
    recordKey: 'inflamnValueFer',
    fieldId: 'fer-entry',
    label: 'FER:',
    precision: 0,
    units: [{ name: 'µg/L', id: 0 }],
    maxByUnit: [1000],
    convert: convertUnchanged,
  },
] as const satisfies readonly UnitFieldSpec[];

/** Every measured field: weight and height, then the laboratory values. */
export const UNIT_FIELDS: readonly (
  (typeof GROWTH_UNIT_FIELDS)[number] | (typeof LAB_UNIT_FIELDS)[number]
)[] = [...GROWTH_UNIT_FIELDS, ...LAB_UNIT_FIELDS];

export type UnitField = (typeof UNIT_FIELDS)[number];
export type LabUnitField = (typeof LAB_UNIT_FIELDS)[number];

/** The upper bound of a field in a unit; an unknown unit reads as the metric one. */
export function getUnitFieldMax(field: UnitFieldSpec, unit: number): number {
  return field.maxByUnit[unit] ?? field.maxByUnit[0] ?? 0;
}

/**
 * The greatest metric value a field can hold: its metric bound, or a larger one reached by typing
 * the other unit's bound (the value-range check of a record reads this).
 */
export function getLargestMetric(field: UnitFieldSpec): number {
  return Math.max(
    ...field.maxByUnit.map((max, unit) =>
      unit === 0 ? max : field.convert(max, CONVERT_UNIT.TO_METRIC),
    ),
  );
}

/** A field has one unit only (ESR, ferritin): it always shows metric and has no unit selector. */
export function isSingleUnit(field: UnitFieldSpec): boolean {
  return field.units.length === 1;
}
