// Unit tables, bounds and converters of the measured values (growth measures and laboratory values).
// Pure functions of a value and a direction; the unit with id 0 is always the scoring and storage unit.
import {
  CONVERT_UNIT,
  HEIGHT_UNIT,
  WEIGHT_UNIT,
  type ConvertDirection,
  type HeightUnit,
  type WeightUnit,
} from '../defs';

/** A unit choice: the label shown beside a field and its identifier. */
export interface UnitType<Id extends number = number> {
  name: string;
  id: Id;
}

export const weightUnitTypes: readonly UnitType<WeightUnit>[] = [
  { name: 'kg', id: WEIGHT_UNIT.KG },
  { name: 'lb', id: WEIGHT_UNIT.LB },
];

export const heightUnitTypes: readonly UnitType<HeightUnit>[] = [
  { name: 'cm', id: HEIGHT_UNIT.CM },
  { name: 'in', id: HEIGHT_UNIT.INCH },
];

export const HbUnitTypes: readonly UnitType[] = [
  { name: 'g/L', id: 0 },
  { name: 'g/dL', id: 1 },
];

export const albuminUnitTypes: readonly UnitType[] = [
  { name: 'g/L', id: 0 },
  { name: 'g/100ml', id: 1 },
];

export const crpUnitTypes: readonly UnitType[] = [
  { name: 'mg/L', id: 0 },
  { name: 'mg/dL', id: 1 },
];

export const pltUnitTypes: readonly UnitType[] = [
  { name: '10³/mm³', id: 0 },
  { name: '10⁹/L', id: 1 },
];

export const KG_TO_LB = 2.20462262;
export const LB_TO_KG = 0.45359237;
export const CM_TO_INCH = 0.3937;
export const INCH_TO_CM = 2.54;

export const WEIGHT_MAX_KG = 200;
export const HEIGHT_MAX_CM = 250;

/** Multiplies by the factor of the direction; an unknown direction leaves the value as it is. */
function scale(
  value: number,
  direction: ConvertDirection,
  toMetric: number,
  fromMetric: number,
): number {
  if (direction === CONVERT_UNIT.TO_METRIC) return value * toMetric;
  if (direction === CONVERT_UNIT.FROM_METRIC) return value * fromMetric;
  return value;
}

/** Pounds to kilograms, or kilograms to pounds. */
export function convertWeight(value: number, direction: ConvertDirection): number {
  return scale(value, direction, LB_TO_KG, KG_TO_LB);
}

/** Inches to centimetres, or centimetres to inches. */
export function convertHeight(value: number, direction: ConvertDirection): number {
  return scale(value, direction, INCH_TO_CM, CM_TO_INCH);
}

/** g/dL (or g/100ml, mg/dL) to the tenfold metric unit and back; used for Hb, albumin and CRP. */
export function convertTenfold(value: number, direction: ConvertDirection): number {
  return scale(value, direction, 10.0, 0.1);
}

/** Platelets: 10⁹/L and 10³/mm³ are the same quantity. */
export function convertPLT(value: number, direction: ConvertDirection): number {
  return scale(value, direction, 1.0, 1.0);
}

/** Single-unit values (ESR, ferritin) are never converted. */
export function convertUnchanged(value: number, _direction: ConvertDirection): number {
  return value;
}

/** The upper weight bound in the given unit. */
export function getWeightMax(unit: number): number {
  return unit === WEIGHT_UNIT.LB ? WEIGHT_MAX_KG * KG_TO_LB : WEIGHT_MAX_KG;
}

/** The upper height bound in the given unit. */
export function getHeightMax(unit: number): number {
  return unit === HEIGHT_UNIT.INCH ? HEIGHT_MAX_CM * CM_TO_INCH : HEIGHT_MAX_CM;
}

/** Rounds to one decimal, halves away from zero for the positive values in use. */
export function roundToTenth(value: number): number {
  return Math.round(value * 10) / 10;
}
