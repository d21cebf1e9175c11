// Public surface of the clinician examination: the model, its option and unit tables, the table reader.
export { PatientModel, DEFAULT_BIRTH_DATE, type PatientModelDeps } from './patient-model';
export { parseCSV, type BmiRow } from './csv-parser';
export {
  BMI_TABLE_PATH,
  BMI_UNIT,
  BMI_GAP,
  BMI_EXPLANATION,
  ADULT_BMI_CATEGORIES,
  getAdultBmiCategory,
  type BmiGap,
} from './growth';
export { SkinSymptomOptions, getRegionalMaximum, type CheckBoxItemData } from './skin';
export { frequencies, mouthOpenings, palpebralClosures, type OptionData } from './mucosal';
export { tubefeedTypes, renalTypes, cardiacTypes } from './internal-organs';
export { anemiaTherapyTypes } from './laboratory';
export { osteopeniaOptions, hospitalVisitOptions, esophagealDilationsTypes } from './complications';
export {
  weightUnitTypes,
  heightUnitTypes,
  HbUnitTypes,
  albuminUnitTypes,
  crpUnitTypes,
  pltUnitTypes,
  type UnitType,
} from './units';
export {
  GROWTH_UNIT_FIELDS,
  LAB_UNIT_FIELDS,
  UNIT_FIELDS,
  getUnitFieldMax,
  getLargestMetric,
  isSingleUnit,
  type UnitField,
  type LabUnitField,
  type UnitFieldSpec,
  type Converter,
} from './unit-fields';
export { getUnitFieldOptions } from './unit-field-options';
export { SKIN_REGIONS, findSkinRegion, type SkinRegion } from './skin-regions';
export {
  CLINICIAN_DOMAINS,
  getDomainMaximum,
  type ClinicianDomain,
  type ClinicianDomainId,
} from './clinician-domains';
